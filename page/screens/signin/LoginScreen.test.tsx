/*
 * Tests the sign-in screen through its DOM, with the host replaced by a fake bridge and the
 * service methods spied on the shared api object. A test draws the screen, enters text, submits
 * it, and then checks which service method or callback received which string. Sorting the input
 * into key, link or code runs for real, so these tests also cover how the screen joins that step
 * to the right call.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fake-bridge.js';
import { api, ApiError } from '../../api/index.js';
import { LoginScreen } from './LoginScreen.js';

let bridge: FakeBridge;
let uninstall: () => void;

// The storage is emptied first because drawing the screen reads the expired-sign-in flag from it,
// and a leftover flag would put a notice on the next test's screen.
beforeEach(() => {
  sessionStorage.clear();
  bridge = createFakeBridge();
  uninstall = bridge.install();
});
// The screen is unmounted while the fake bridge is still installed; afterwards the spies on api
// are taken off, so that no stubbed answer carries over.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

function draw() {
  const onLogin = vi.fn(async () => {});
  const onKeyLogin = vi.fn(async () => {});
  render(<LoginScreen onLogin={onLogin} onKeyLogin={onKeyLogin} />);
  return { onLogin, onKeyLogin };
}

const field = () => screen.getByTestId('login-input') as HTMLInputElement;
/**
 * Replaces the whole value in one change, as a paste would, so a second call overwrites the first
 * text instead of adding to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The async act waits for promises that settle right away and draws the state they set, so a test
 * can check the outcome on the next line.
 */
const submit = () => act(async () => void fireEvent.click(screen.getByTestId('login-submit')));

describe('sign-in screen', () => {
  it('a key with blanks goes to key-only sign-in trimmed, and nothing reaches the service', async () => {
    const auth = vi.spyOn(api, 'mobileAuth');
    const { onKeyLogin } = draw();
    type('  vless://uuid@host:443#DE \n');
    await submit();
    expect(onKeyLogin).toHaveBeenCalledWith('vless://uuid@host:443#DE');
    expect(auth).not.toHaveBeenCalled();
  });

  it('a code is trimmed and exchanged, its token handed on; Enter submits too', async () => {
    const auth = vi.spyOn(api, 'mobileAuth').mockResolvedValue('tok-9');
    const { onLogin } = draw();
    type(' 123456 ');
    await act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(auth).toHaveBeenCalledWith('123456');
    expect(onLogin).toHaveBeenCalledWith('tok-9');
  });

  it('a second Enter while the code is on its way sends nothing more', async () => {
    // A promise that never settles keeps the first exchange under way for the whole test.
    const auth = vi.spyOn(api, 'mobileAuth').mockReturnValue(new Promise(() => {}));
    draw();
    type('555');
    // Both presses share one act, so the second may come before the busy state is drawn. The
    // protection therefore cannot rest on the field being disabled.
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(auth).toHaveBeenCalledTimes(1);
  });

  it('a site link is sent whole to the link exchange', async () => {
    const consume = vi.spyOn(api, 'consumeSiteLink').mockResolvedValue('tok');
    draw();
    type('https://zirvo.app/login/AbC');
    await submit();
    expect(consume).toHaveBeenCalledWith('https://zirvo.app/login/AbC');
  });

  it('shows the refusal, keeps the text, and falls back when the message is empty', async () => {
    // Each submission uses up one queued rejection: the first carries a message, which is shown as
    // it is, the second an empty one, which gives the general text.
    vi.spyOn(api, 'mobileAuth').mockRejectedValueOnce(new ApiError('Нет токена в ответе')).mockRejectedValueOnce(new ApiError(''));
    draw();
    type('42');
    await submit();
    expect(screen.getByTestId('login-error').textContent).toBe('Нет токена в ответе');
    expect(field().value).toBe('42');
    await submit();
    expect(screen.getByTestId('login-error').textContent).toBe('Неверный код или ссылка');
    type('43');
    // Editing alone removes the error, before anything is submitted again.
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('the button waits while busy and is disabled for blanks', async () => {
    // The Promise constructor runs its callback at once, so finish is set as soon as the stub
    // below is built; the exclamation mark tells TypeScript to accept that.
    let finish!: (t: string) => void;
    vi.spyOn(api, 'mobileAuth').mockReturnValue(new Promise((r) => (finish = r)));
    draw();
    const btn = screen.getByTestId('login-submit') as HTMLButtonElement;
    type('   ');
    expect(btn.disabled).toBe(true);
    type('77');
    await submit();
    expect(btn.textContent).toContain('Загружаем профиль...');
    expect(btn.disabled).toBe(true);
    expect(field().disabled).toBe(true);
    // Settles the exchange inside act, so the screen has left the busy state before its label is
    // read.
    await act(async () => finish('t'));
    expect(btn.textContent).toBe('Войти');
  });

  it('shows the expired notice once, on the first drawing', () => {
    sessionStorage.setItem('zv_auth_expired', '1');
    draw();
    expect(screen.getByTestId('login-error').textContent).toContain('Вход устарел — нужен новый код.');
    expect(sessionStorage.getItem('zv_auth_expired')).toBeNull();
    // Draws the screen a second time in the same session: the flag went with the first drawing, so
    // no notice may appear.
    cleanup();
    draw();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('the paste button fills the field without submitting and hides while the field holds text', async () => {
    // Being configurable, the property can be defined again; restoring the mocks does not undo
    // this definition.
    Object.defineProperty(navigator, 'clipboard', { value: { readText: vi.fn(async () => '  999111  ') }, configurable: true });
    const auth = vi.spyOn(api, 'mobileAuth');
    draw();
    await act(async () => void fireEvent.click(screen.getByTestId('login-paste')));
    expect(field().value).toBe('999111');
    expect(screen.queryByTestId('login-paste')).toBeNull();
    expect(auth).not.toHaveBeenCalled();
    type('');
    expect(screen.getByTestId('login-paste')).toBeTruthy();
  });

  it('opens the contact rows through the host', async () => {
    draw();
    await act(async () => void fireEvent.click(screen.getByTestId('login-link-telegram')));
    expect(bridge.callsOf('openExternal')[0][0]).toMatch(/^https:\/\/t\.me\//);
  });
});
