// The page's Content Security Policy in the Windows build. Electron loads the page from files,
// which carry no response headers, so the policy goes into the page as its first <meta>.
// Scripts and styles come from the page's own files (an inline <style> or <script> of the built
// entry is allowed by its digest, nothing else inline); connections go to the web API and the
// diagnostics' public endpoints alone; the host is reached over IPC, which no policy governs.
import crypto from 'node:crypto';

const INLINE_BLOCK = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi;

function digestsOfInline(html: string, tag: 'script' | 'style'): string[] {
  const digests: string[] = [];
  for (const [, name, attributes, body] of html.matchAll(INLINE_BLOCK)) {
    if (name.toLowerCase() !== tag || /\bsrc\s*=/.test(attributes) || body.length === 0) continue;
    digests.push(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return digests;
}

/** `alsoConnect`: further addresses the page asks itself (only their origins count). */
export function pageContentSecurityPolicy(html: string, apiBase: string, alsoConnect: readonly string[] = []): string {
  const origins = [...new Set([apiBase, ...alsoConnect].map((url) => new URL(url).origin))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...digestsOfInline(html, 'script')],
    ['style-src', "'self'", ...digestsOfInline(html, 'style')],
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['connect-src', ...origins],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** The built entry with the policy as the first element of its head. */
export function withContentSecurityPolicy(html: string, apiBase: string, alsoConnect: readonly string[] = []): string {
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html)) throw new Error('the page already carries a Content Security Policy');
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('the page has no <head>');
  const policy = pageContentSecurityPolicy(html, apiBase, alsoConnect).replace(/"/g, '&quot;');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />${html.slice(at)}`;
}
