// Tells apart what the user pasted into the one sign-in field.

export type SignInInput =
  | { kind: 'empty' }
  | { kind: 'key-only'; text: string }
  | { kind: 'site-link'; text: string }
  | { kind: 'code'; text: string };

const KEY_SCHEMES = /^(vless|hysteria2|hy2):\/\//i;
const WEB_SCHEME = /^https?:\/\//i;
// "/sub" followed by "/", "scription", a non-word character or the end.
const SUBSCRIPTION_PATH = /\/sub(\/|scription|[^A-Za-z0-9_]|$)/i;

export function classifySignInInput(raw: string): SignInInput {
  const text = raw.trim();
  if (!text) return { kind: 'empty' };
  if (KEY_SCHEMES.test(text)) return { kind: 'key-only', text };
  if (WEB_SCHEME.test(text) && SUBSCRIPTION_PATH.test(text)) return { kind: 'key-only', text };
  // The site link test is case-sensitive on purpose: only a link as the site writes it.
  if (text.startsWith('http://') || text.startsWith('https://')) return { kind: 'site-link', text };
  return { kind: 'code', text };
}

export const AUTH_EXPIRED_NOTICE =
  'Вход устарел — нужен новый код. В боте нажмите «Код входа и синхры» и вставьте код сюда. Подписка не пропала.';

export function signInFailureText(err: unknown): string {
  const message = err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message ?? '') : '';
  return message.trim() ? message : 'Неверный код или ссылка';
}
