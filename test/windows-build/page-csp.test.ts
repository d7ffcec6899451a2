/*
 * Checks the policy text built for a page and its insertion into the HTML. One small page with an
 * external script, an inline script and an inline style serves all the tests. The expected hashes
 * are computed here from the inline text, independently of the code under test.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pageContentSecurityPolicy, withContentSecurityPolicy } from '../../scripts/build-win/page-csp.js';

/**
 * The hash is taken over the exact text between the tags, so a single changed space in an inline
 * block gives another source.
 */
const digest = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
const PAGE = [
  '<!doctype html><html><head><meta charset="UTF-8" />',
  '<style>html,body{background:#0a0f17}</style>',
  '<script type="module" crossorigin src="./assets/index.js"></script>',
  '<script>window.firstPaint=1</script>',
  '</head><body><div id="root"></div></body></html>',
].join('\n');

describe('the page Content Security Policy', () => {
  it('allows the page\'s own files and exactly its inline blocks, and connects only to the web API', () => {
    // Turns the policy into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src with the list 'self', data:. Directive order is therefore not checked.
    const policy = Object.fromEntries(
      pageContentSecurityPolicy(PAGE, 'https://api.example.test/v1/').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // The whole map is compared, so an added directive or source fails too. The external script
    // gets no hash, as 'self' covers it, and the API address loses its /v1/ path.
    expect(policy).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'", digest('window.firstPaint=1')],
      'style-src': ["'self'", digest('html,body{background:#0a0f17}')],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'connect-src': ['https://api.example.test'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'object-src': ["'none'"],
    });
  });

  it('also connects to the origins of the addresses the page asks itself, each once', () => {
    // The last address has the API's origin, so it must not appear twice; the others are cut to
    // their origins.
    const policy = pageContentSecurityPolicy(PAGE, 'https://api.example.test/', ['https://1.1.1.1/', 'https://speed.example.test/__down', 'https://api.example.test/x']);
    expect(policy).toContain('; connect-src https://api.example.test https://1.1.1.1 https://speed.example.test; ');
  });

  it('goes first into the head, and a page with a policy of its own is refused', () => {
    const html = withContentSecurityPolicy(PAGE, 'https://api.example.test');
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<meta charset'));
    // Taking the tag out again must give back the page unchanged, since any other edit could
    // invalidate the hashes of its inline blocks.
    expect(html.replace(/\n {4}<meta http-equiv="Content-Security-Policy"[^>]*>/, '')).toBe(PAGE);
    expect(() => withContentSecurityPolicy(html, 'https://api.example.test')).toThrow(/already/);
    expect(() => withContentSecurityPolicy('<html><body></body></html>', 'https://api.example.test')).toThrow(/head/);
  });
});
