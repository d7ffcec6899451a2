/*
 * Checks the two pure helpers behind the sign-in field: one sorts the entered text into a kind,
 * the other turns whatever was thrown into a line for the user.
 */
import { describe, expect, it } from 'vitest';
import { classifySignInInput, signInFailureText } from './sign-in-input.js';

describe('sign-in input classification', () => {
  // The rows sit on the borders between kinds. "/sub" counts when "/", "?" or the end follows, but
  // "/subs" and "/sub_x" make a site link. Upper-case HTTPS is still accepted for a subscription,
  // yet a login link written that way falls through to a code.
  it.each([
    ['  vless://uuid@host:443?security=reality#DE  ', 'key-only', 'vless://uuid@host:443?security=reality#DE'],
    ['HY2://pass@host:443', 'key-only', 'HY2://pass@host:443'],
    ['hysteria2://pass@host:443', 'key-only', 'hysteria2://pass@host:443'],
    ['https://panel.example/sub/abc', 'key-only', 'https://panel.example/sub/abc'],
    ['HTTPS://panel.example/SUBSCRIPTION/abc', 'key-only', 'HTTPS://panel.example/SUBSCRIPTION/abc'],
    ['https://panel.example/sub', 'key-only', 'https://panel.example/sub'],
    ['https://panel.example/sub?t=1', 'key-only', 'https://panel.example/sub?t=1'],
    ['https://site.example/subs/abc', 'site-link', 'https://site.example/subs/abc'],
    ['https://site.example/sub_x', 'site-link', 'https://site.example/sub_x'],
    [' https://site.example/login/XYZ ', 'site-link', 'https://site.example/login/XYZ'],
    ['123456', 'code', '123456'],
    ['HTTPS://site.example/login/XYZ', 'code', 'HTTPS://site.example/login/XYZ'],
  ])('%j is %s', (input, kind, text) => {
    expect(classifySignInInput(input)).toEqual({ kind, text });
  });

  it('treats blanks as nothing', () => {
    expect(classifySignInInput(' \n\t ')).toEqual({ kind: 'empty' });
  });
});

describe('sign-in failure text', () => {
  // The thrown value need not be an Error: any object with a non-blank message will do, and
  // undefined gets the general text.
  it.each([
    [new Error('Нет токена в ответе'), 'Нет токена в ответе'],
    [{ message: 'Request failed with status code 500', status: 500 }, 'Request failed with status code 500'],
    [new Error(''), 'Неверный код или ссылка'],
    [undefined, 'Неверный код или ссылка'],
  ])('%s', (err, text) => {
    expect(signInFailureText(err)).toBe(text);
  });
});
