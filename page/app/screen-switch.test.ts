/*
 * Checks the view choice as a table: either loading flag wins, even over a token already held, and
 * a token or a key URL alone is enough for the main view.
 */
import { describe, expect, it } from 'vitest';
import { chooseView } from './screen-switch.js';

describe('view choice', () => {
  it.each([
    [{ tokenLoading: true, keyUrlLoading: false, token: 'tok', keyUrl: null }, 'loading'],
    [{ tokenLoading: false, keyUrlLoading: true, token: null, keyUrl: null }, 'loading'],
    [{ tokenLoading: false, keyUrlLoading: false, token: null, keyUrl: null }, 'signed-out'],
    [{ tokenLoading: false, keyUrlLoading: false, token: 'tok', keyUrl: null }, 'main'],
    [{ tokenLoading: false, keyUrlLoading: false, token: null, keyUrl: 'vless://k' }, 'main'],
  ] as const)('%j → %s', (input, view) => {
    expect(chooseView(input)).toBe(view);
  });
});
