/*
 * Checks how resolveApiBaseUrl chooses between the built-in address and run-time overrides, and
 * which URLs isLoopbackUrl accepts. The tests steer the choice through the page's query string and
 * a window global; afterEach resets both, because they would otherwise leak into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE_URL } from '../../bridge/deployment.js';
import { isLoopbackUrl, resolveApiBaseUrl } from './base-url.js';

afterEach(() => {
  delete window.__ZV_API_BASE__;
  window.history.replaceState(null, '', '/');
});

describe('the service address', () => {
  it('is the built-in one by default', () => {
    expect(resolveApiBaseUrl()).toBe(API_BASE_URL);
  });

  it('takes a loopback ?api= or a global set before the page script, the query first', () => {
    // The slash at the end must be gone from the result.
    window.__ZV_API_BASE__ = 'http://127.0.0.1:4000/';
    expect(resolveApiBaseUrl()).toBe('http://127.0.0.1:4000');
    // The global still holds port 4000 here, so getting 5000 shows that the query wins.
    window.history.replaceState(null, '', '/?api=' + encodeURIComponent('http://localhost:5000'));
    expect(resolveApiBaseUrl()).toBe('http://localhost:5000');
  });

  it('ignores a run-time address off this machine, so a crafted link cannot carry the token away', () => {
    window.history.replaceState(null, '', '/?api=' + encodeURIComponent('https://evil.example'));
    window.__ZV_API_BASE__ = 'http://10.0.0.5';
    expect(resolveApiBaseUrl()).toBe(API_BASE_URL);
  });

  it.each([
    ['http://127.0.0.1:1', true],
    ['https://localhost', true],
    ['http://[::1]:8080', true],
    ['http://127.0.0.1.evil.example', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('isLoopbackUrl(%s) is %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });
});
