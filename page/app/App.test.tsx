/*
 * Mounts the whole App against a fake host bridge and a stubbed API client, then checks what is
 * drawn, what the bridge's store holds and which host calls were made. A test seeds the store with
 * startBridge, renders, and lets start-up promises settle with advance before it looks. The clock
 * is fake, so delays are checked to the millisecond, while lazily loaded screens need openedLazily
 * or an earlier import. The bridge, its uninstall function, the splash record and the API client
 * are shared by the tests, so the hooks reset them, and a test that starts twice must unmount and
 * uninstall in between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { api, ApiError, AUTH_EXPIRED_EVENT, type AccountProfile, type AccountSubscription } from '../api/index.js';
import { App } from './App.js';

// The splash stands in as a button that ends it, and counts how often it was mounted; its first
// frame comes at once, or when a test gives it (`holdFirstFrame`).
const splash = vi.hoisted(() => ({ mounts: 0, holdFirstFrame: false, firstFrame: () => {} }));
// Vitest moves this call above the imports, so the factory can use only what vi.hoisted made
// ready, and it has to import React's hook itself.
vi.mock('../screens/splash/SplashScreen.js', async () => {
  const { useEffect } = await import('react');
  return {
    SplashScreen: ({ onDone, onFirstFrame }: { onDone(): void; onFirstFrame(): void }) => {
      // The empty dependency list makes this run once per mount and not per render, which is what
      // lets the mounts counter reveal a restarted splash.
      useEffect(() => {
        splash.mounts += 1;
        splash.firstFrame = onFirstFrame;
        if (!splash.holdFirstFrame) onFirstFrame();
      }, []);
      return <button type="button" data-testid="splash" onClick={onDone} />;
    },
  };
});

/**
 * Faking the timers also fakes Date, which starts from the real current time. The two dates
 * therefore lie far from any likely day of running, one clearly active and one clearly ended.
 */
const FUTURE = '2099-01-01T00:00:00Z';
const PAST = '2020-01-01T00:00:00Z';
/**
 * Settings of a user with nothing in the way: no splash, and the tour finished at version 2. A
 * test below shows that version 1 brings the tour back.
 */
const SETTINGS = { showSplash: false, onboardingDone: true, onboardingVersion: 2, selectedNodeTag: 'auto' };

/**
 * An active subscription by default; the overrides are spread last, so a test names just the
 * fields it is about.
 */
function subscription(over: Partial<AccountSubscription> = {}): AccountSubscription {
  return {
    id: 7,
    subId: 's7',
    expiryDate: FUTURE,
    expiry: '01.01.2099',
    subscriptionKey: 'https://sub.example/sub/active',
    connectUrl: null,
    deviceLimit: 3,
    deviceUsed: 1,
    ...over,
  };
}

function profileWith(subscriptions: AccountSubscription[]): AccountProfile {
  return { balance: 320, referrals: 0, refEarned: 0, refLink: '', username: 'u', userId: 1, subscriptions };
}

let bridge: FakeBridge;
let uninstall: () => void;

/**
 * Call this before render, since App reads the bridge's store as it starts. A test's own
 * app_settings replaces the default object as a whole, which is why tests that change one setting
 * spread SETTINGS into theirs.
 */
function startBridge(store: Record<string, unknown>) {
  bridge = createFakeBridge({ store: { app_settings: SETTINGS, ...store } });
  uninstall = bridge.install();
}

/** Lets promises and timers run for `ms` of fake time inside React's act. */
async function advance(ms = 0) {
  // Even 0 ms is useful: it runs timers already due and lets pending promise callbacks finish,
  // with the React updates they cause applied before act returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets a screen loaded in its own chunk arrive and draw. */
async function openedLazily() {
  // Loading a module is real work that the fake clock does not drive, so this waits for the
  // pending imports themselves; the turn of the clock afterwards lets React draw the result.
  await act(async () => {
    await vi.dynamicImportSettled();
  });
  await advance();
}

/**
 * Joins kind and message with a space, so one expected string checks both.
 */
const logLines = () => bridge.callsOf('logAction').map(([kind, message]) => `${kind} ${message}`);

// Answers the API calls that many of these tests would otherwise have to stub one by one.
// getProfile is not among them: a test that stores an auth_token has to give its own answer.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  splash.mounts = 0;
  vi.spyOn(api, 'getAppBanner').mockResolvedValue({ awg_banner: true, zapret_banner: true, banners: [], custom: null });
  vi.spyOn(api, 'getNotices').mockResolvedValue([]);
  vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(null);
  vi.spyOn(api, 'getAwgConfig').mockRejectedValue(new ApiError('нет'));
  vi.spyOn(api, 'getPromo').mockResolvedValue({ flash: null, referral: null });
});

// The order matters. Unmounting comes first so popups let go of their turns, the clock then runs
// while it is still fake, and the real timers return last. The uninstall is optional because a
// test may fail before it starts a bridge, and the token is cleared because the API client
// outlives the test.
afterEach(async () => {
  cleanup();
  // The page-wide popup queue gives back the turns of popups that are gone 60 ms apart.
  await vi.advanceTimersByTimeAsync(1_000);
  uninstall?.();
  api.setToken(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('views', () => {
  it('shows the sign-in screen without a token or key-only link, and home with a key-only link', async () => {
    startBridge({});
    const { unmount } = render(<App />);
    // Looked at before any promise has settled, so the stored values are not known yet and neither
    // the sign-in screen nor home may be drawn.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await advance();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // The second half is a fresh start with another store, so the first App and its bridge have to
    // be gone before the next bridge is installed.
    unmount();
    uninstall();

    startBridge({ key_only_url: 'vless://k@h:443#DE', subscription_url: 'vless://k@h:443#DE' });
    render(<App />);
    await advance();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByTestId('home-main-button').textContent).toBe('Подключиться');
  });

  // Follows both ways into the same screen. The idle screen shows "VPN не работает?", so the
  // absence of those words after the first press means that home has gone and the checks did not
  // wait for another press.
  it('"VPN не работает?" opens the diagnostics running at once, settings\' "Помощь" without a run; "← Назад" brings the navigation back', async () => {
    // Nothing of the run may leave the machine.
    window.__ZV_DIAG_ENDPOINTS__ = { clock: 'http://127.0.0.1:9/', connectivity: 'http://127.0.0.1:9/', download: 'http://127.0.0.1:9/' };
    vi.spyOn(api, 'runDiagnostics').mockResolvedValue({ ping: 5, status: 'ok' });
    vi.spyOn(api, 'getProfile').mockRejectedValue(new ApiError('нет', 401));
    try {
      startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
      render(<App />);
      await advance();
      fireEvent.click(screen.getByTestId('home-help'));
      await openedLazily();
      expect(screen.getByTestId('diagnostics-screen')).toBeTruthy();
      // Started by itself: checks are under way or already done, with no press.
      expect(screen.queryByText('VPN не работает?')).toBeNull();
      expect(screen.queryByTestId('bottom-nav')).toBeNull();
      fireEvent.click(screen.getByText('← Назад'));
      await advance();
      expect(screen.getByTestId('home-screen')).toBeTruthy();
      fireEvent.click(screen.getByTestId('nav-settings'));
      await openedLazily();
      fireEvent.click(screen.getByText('Помощь'));
      await openedLazily();
      expect(screen.getByTestId('diagnostics-screen')).toBeTruthy();
      // Neither a progress element nor a hidden prompt: this is the idle state, which sets the
      // entry from settings apart from the one on home.
      expect(screen.queryByTestId('diag-progress')).toBeNull();
      expect(screen.getByText('VPN не работает?')).toBeTruthy();
    } finally {
      // The endpoints sit on window and would reach later tests, so they are removed even when a
      // check above fails.
      delete window.__ZV_DIAG_ENDPOINTS__;
    }
  });

  // The typed value has spaces around it, and the stored and used values do not, so this also
  // covers trimming.
  it('signs in with a pasted key: stores it as both links and connects with it', async () => {
    startBridge({});
    render(<App />);
    await advance();
    fireEvent.change(screen.getByTestId('login-input'), { target: { value: '  vless://k@h:443#DE ' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await advance();
    expect(bridge.store.get('key_only_url')).toBe('vless://k@h:443#DE');
    expect(bridge.store.get('subscription_url')).toBe('vless://k@h:443#DE');
    // Compares the last request alone, because the number of node list requests is not what is
    // being tested.
    expect(bridge.callsOf('getNodes').at(-1)).toEqual(['vless://k@h:443#DE']);
    fireEvent.click(screen.getByTestId('home-main-button'));
    await advance();
    expect(bridge.callsOf('vpnStart')[0][0]).toMatchObject({ subscriptionUrl: 'vless://k@h:443#DE', settings: SETTINGS });
  });
});

describe('settings tab', () => {
  // The screen and the sheet are chunks of their own: have them loaded before the clock stops.
  beforeAll(async () => {
    // Once imported here, the modules are cached, and a plain advance is enough for App's own lazy
    // imports to settle in the tests below.
    await import('../network/settings/SettingsScreen.js');
    await import('../network/console/ConsoleModeSheet.js');
    await import('../account/support/SupportScreen.js');
  });

  it('opens the settings screen; its console entry draws the console sheet above it; support opens as an overlay without a report', async () => {
    vi.spyOn(api, 'getSupportTickets').mockResolvedValue([]);
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    render(<App />);
    await advance();
    fireEvent.click(screen.getByTestId('nav-settings'));
    await advance();
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    // A string given to getByText must match the whole text, so "Открыть" does not also find the
    // "Открыть поддержку" button pressed further down.
    fireEvent.click(screen.getByText('Открыть'));
    await advance();
    expect(screen.getByTestId('console-sheet')).toBeTruthy();
    expect(screen.getByTestId('console-vpn-off')).toBeTruthy();
    fireEvent.click(screen.getByText('Закрыть'));
    // No wait is needed: fireEvent runs inside act, so an update made directly by the press is
    // already drawn.
    expect(screen.queryByTestId('console-sheet')).toBeNull();
    fireEvent.click(screen.getByText('Открыть поддержку'));
    await advance();
    expect(screen.getByTestId('support-screen').dataset.view).toBe('list');
    expect(screen.getByText('Открытых тикетов нет')).toBeTruthy();
    expect(screen.queryByTestId('bottom-nav')).toBeNull();
    fireEvent.click(screen.getByText('← Назад'));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(screen.getByTestId('bottom-nav')).toBeTruthy();
  });

  // The case that matters is connecting: a tunnel still on its way must be treated as down.
  // Servers are then pinged directly, and the console sheet still shows its VPN-off part.
  it.each([
    ['connecting', false],
    ['connected', true],
  ] as const)('with the tunnel %s, locations and the console sheet count it as up: %s', async (status, up) => {
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    bridge.answer('vpnStatus', { status, message: '' });
    // One location is needed, or there would be nothing to probe and both call lists would stay
    // empty.
    bridge.answer('getNodes', [{ tag: 'k1', name: 'Germany', country: 'Germany', city: '', code: 'DE', protocol: 'vless', server: '10.0.0.1', port: 443 }]);
    render(<App />);
    await advance();
    fireEvent.click(screen.getByTestId('nav-locations'));
    await advance();
    await advance(100);
    // Through the tunnel when it is up, straight to the server otherwise.
    expect([bridge.callsOf('checkNode').length > 0, bridge.callsOf('pingNode').length > 0]).toEqual([up, !up]);
    fireEvent.click(screen.getByTestId('nav-settings'));
    await advance();
    fireEvent.click(screen.getByText('Открыть'));
    await advance();
    expect(screen.queryByTestId('console-vpn-off') !== null).toBe(!up);
  });

  // The comparison covers the whole stored object. Saving just the changed field would lose the
  // other settings, and toEqual would catch that.
  it('a change made there is stored whole and logged', async () => {
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    render(<App />);
    await advance();
    fireEvent.click(screen.getByTestId('nav-settings'));
    await advance();
    fireEvent.click(screen.getByText('Сменить DNS'));
    await advance();
    expect(bridge.store.get('app_settings')).toEqual({ ...SETTINGS, dnsMode: 'google' });
    expect(logLines()).toContain('НАЖАТИЕ изменены настройки');
  });
});

describe('screens of their own chunks', () => {
  it('are fetched after the main view\'s first paint; the first press on each then draws it with the press', async () => {
    vi.spyOn(api, 'getSupportTickets').mockResolvedValue([]);
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    render(<App />);
    await advance();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    // the frame after the first paint
    await advance(50);
    await openedLazily();
    // From here most presses are checked with no wait in between. If a screen still had to be
    // fetched, getByTestId would throw, so passing means its chunk was already there.
    fireEvent.click(screen.getByTestId('nav-settings'));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    fireEvent.click(screen.getByText('Открыть'));
    expect(screen.getByTestId('console-sheet')).toBeTruthy();
    fireEvent.click(screen.getByText('Закрыть'));
    fireEvent.click(screen.getByText('Пройти обучение заново'));
    // The tour is the exception in this test: it gets a turn of the clock before it is looked for,
    // and another after it is skipped.
    await advance();
    expect(screen.getByRole('dialog', { name: 'Знакомство с ZIRVO VPN' })).toBeTruthy();
    fireEvent.click(screen.getByText('Пропустить'));
    await advance();
    fireEvent.click(screen.getByText('Открыть поддержку'));
    expect(screen.getByTestId('support-screen')).toBeTruthy();
    fireEvent.click(screen.getByText('← Назад'));
    fireEvent.click(screen.getByText('Помощь'));
    expect(screen.getByTestId('diagnostics-screen')).toBeTruthy();
  });
});

describe('splash', () => {
  // Signing in beneath the splash switches the view from login to home. A splash mounted inside
  // either view would be mounted anew by that switch and the counter would read 2.
  it('plays over the sign-in view and is not restarted when the view changes', async () => {
    startBridge({ app_settings: { ...SETTINGS, showSplash: true } });
    render(<App />);
    await advance();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    fireEvent.change(screen.getByTestId('login-input'), { target: { value: 'vless://k@h:443#DE' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await advance();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(splash.mounts).toBe(1);
    fireEvent.click(screen.getByTestId('splash'));
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('the view behind it waits for its first frame', async () => {
    // The flag is read when the splash mounts, so it must be set before render.
    splash.holdFirstFrame = true;
    try {
      startBridge({ app_settings: { ...SETTINGS, showSplash: true } });
      render(<App />);
      await advance();
      expect(screen.getByTestId('splash')).toBeTruthy();
      expect(screen.queryByTestId('login-screen')).toBeNull();
      // The callback is called by hand, outside any React event, so act is needed for the view
      // behind to be drawn before the next line looks for it.
      act(() => splash.firstFrame());
      expect(screen.getByTestId('login-screen')).toBeTruthy();
    } finally {
      // The common set-up resets the mount counter but not this flag, so the test has to put it
      // back, also after a failure.
      splash.holdFirstFrame = false;
    }
  });

  it('switched off, never shows, also not while the stored settings are still on their way', async () => {
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    render(<App />);
    // The first look comes before the stored settings have arrived; showing the splash on a
    // default and then removing it would fail here. The zero mounts at the end also rule out a
    // splash that came and went between the two looks.
    expect(screen.queryByTestId('splash')).toBeNull();
    await advance();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(splash.mounts).toBe(0);
  });
});

describe('onboarding tour', () => {
  // Two starts in one test. In the first, the unfinished tour has to stay away until the splash
  // ends; in the second, onboardingDone is true but the stored version 1 is behind 2, so the tour
  // shows again and skipping it stores 2.
  it('waits for the splash, and finishing it stores the version without a log line', async () => {
    // The tour is loaded apart; have its module ready so the lazy load settles at once.
    await import('../screens/onboarding/OnboardingScreen.js');
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k', app_settings: { ...SETTINGS, showSplash: true, onboardingDone: false } });
    const first = render(<App />);
    await advance();
    expect(screen.queryByRole('dialog', { name: 'Знакомство с ZIRVO VPN' })).toBeNull();
    fireEvent.click(screen.getByTestId('splash'));
    await advance();
    expect(screen.getByRole('dialog', { name: 'Знакомство с ZIRVO VPN' })).toBeTruthy();
    first.unmount();
    uninstall();

    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k', app_settings: { ...SETTINGS, onboardingDone: true, onboardingVersion: 1 } });
    render(<App />);
    await advance();
    await advance();
    fireEvent.click(screen.getByText('Пропустить'));
    await advance();
    expect(bridge.store.get('app_settings')).toMatchObject({ onboardingDone: true, onboardingVersion: 2 });
    expect(screen.queryByRole('dialog', { name: 'Знакомство с ZIRVO VPN' })).toBeNull();
    // The bridge is the second one by now, so this covers the second start alone. A change on the
    // settings screen does leave a log line, so storing the tour's result must go another way.
    expect(logLines()).toEqual([]);
  });
});

describe('profile refresh', () => {
  // Counted from the first call at 0 ms: nothing more at 1999, the second call at 2000, the third
  // at 6000. The third succeeds, and two further minutes without a fourth show that the retries
  // have ended. The failures differ on purpose, one with status 500 and one with no status, since
  // both are to be retried.
  it('retries a failed refresh after 2 s, then 4 s more, and stops at the first success', async () => {
    const getProfile = vi
      .spyOn(api, 'getProfile')
      .mockRejectedValueOnce(new ApiError('Request failed with status code 500', 500))
      .mockRejectedValueOnce(new ApiError('timeout'))
      .mockResolvedValue({ profile: profileWith([subscription()]), subscriptions: [subscription()] });
    startBridge({ auth_token: 'tok-1' });
    render(<App />);
    await advance();
    expect(getProfile).toHaveBeenCalledTimes(1);
    await advance(1_999);
    expect(getProfile).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getProfile).toHaveBeenCalledTimes(2);
    await advance(4_000);
    expect(getProfile).toHaveBeenCalledTimes(3);
    await advance(120_000);
    expect(getProfile).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('strip-balance').textContent).toBe('320 ₽');
  });

  // Both statuses clear the stored token and lead to the sign-in screen; the cases differ in the
  // notice alone.
  it.each([
    [401, true],
    [403, false],
  ])('a %s answer signs out; the expired notice shows only after 401', async (status, notice) => {
    vi.spyOn(api, 'getProfile').mockRejectedValue(new ApiError('refused', status));
    startBridge({ auth_token: 'tok-1' });
    render(<App />);
    await advance();
    expect(bridge.store.get('auth_token')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // With no error element the optional chain gives undefined, which the fallback turns into
    // false, so "no message" and "another message" both count as no expired notice.
    expect(screen.queryByTestId('login-error')?.textContent?.startsWith('Вход устарел') ?? false).toBe(notice);
  });

  it('the expired-sign-in event signs out, but not one raised for an earlier sign-in', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith([subscription()]), subscriptions: [] });
    startBridge({ auth_token: 'tok-2' });
    render(<App />);
    await advance();
    // The event names tok-1 while tok-2 is signed in, as when a late answer to an earlier sign-in
    // arrives, so it must change nothing. The braces of act expect no return value, hence the void
    // before dispatchEvent.
    act(() => void window.dispatchEvent(new CustomEvent(AUTH_EXPIRED_EVENT, { detail: { token: 'tok-1' } })));
    await advance();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    // Without a token in its detail the event applies to whoever is signed in now.
    act(() => void window.dispatchEvent(new Event(AUTH_EXPIRED_EVENT)));
    await advance();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.getByTestId('login-error').textContent).toContain('Вход устарел');
  });
});

describe('subscription upkeep', () => {
  // The stored link belongs to the first subscription, which ended in 2020, so the key of the
  // second takes its place. The fake host returns a node for the new link only, so a count of 1 on
  // the strip proves that the list was loaded again after the replacement.
  it('replaces a link of an expired subscription and loads its node list', async () => {
    const subs = [subscription({ subscriptionKey: 'https://sub.example/sub/old', expiryDate: PAST }), subscription()];
    vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith(subs), subscriptions: subs });
    startBridge({ auth_token: 'tok', subscription_url: 'https://sub.example/sub/old' });
    bridge.answer('getNodes', (url) =>
      url === 'https://sub.example/sub/active'
        ? [{ tag: 'de', name: 'Germany, Frankfurt', country: 'Germany', city: 'Frankfurt', code: 'DE', protocol: 'vless' as const, server: 'h', port: 443 }]
        : [],
    );
    render(<App />);
    await advance();
    expect(bridge.store.get('subscription_url')).toBe('https://sub.example/sub/active');
    expect(screen.getByTestId('strip-keys').textContent).toBe('1');
    // What is remembered is the subscription's expiry text, not its ISO date. It is not a bare
    // flag like the "1" in the next test.
    expect(bridge.store.get('had_subscription')).toBe('01.01.2099');
  });

  // The stored had_subscription is "1" and holds no date, so the dialog has to leave out its "Срок
  // вышел" line. Auto-connect is switched on in the settings, since otherwise the empty vpnStart
  // list would prove nothing.
  it('without an active subscription: no nodes, no auto-connect, the ended dialog once without a date', async () => {
    const subs = [subscription({ expiryDate: PAST })];
    const getProfile = vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith(subs), subscriptions: subs });
    startBridge({ auth_token: 'tok', subscription_url: 'https://sub.example/sub/active', had_subscription: '1', app_settings: { ...SETTINGS, autoConnect: true } });
    render(<App />);
    await advance();
    expect(bridge.callsOf('getNodes')).toEqual([]);
    expect(bridge.callsOf('vpnStart')).toEqual([]);
    expect(screen.getByTestId('home-main-button').textContent).toBe('Нет подписки');
    expect(screen.getByTestId('home-notice').textContent).toBe('Подписка истекла — купите новую в профиле');
    const dialog = screen.getByTestId('subscription-ended-dialog');
    expect(dialog.textContent).toContain('VPN отключён до продления');
    expect(dialog.textContent).not.toContain('Срок вышел');
    fireEvent.click(screen.getByText('Закрыть'));
    expect(screen.queryByTestId('subscription-ended-dialog')).toBeNull();
    // An ended subscription is a good answer, not a failed refresh, so it must not set off the
    // retries.
    expect(getProfile).toHaveBeenCalledTimes(1);
  });
});

describe('auto-connect', () => {
  it('connects once by itself in key-only mode and logs it', async () => {
    startBridge({ key_only_url: 'vless://k@h:443#DE', subscription_url: 'vless://k@h:443#DE', app_settings: { ...SETTINGS, autoConnect: true } });
    render(<App />);
    await advance();
    expect(bridge.callsOf('vpnStart')).toHaveLength(1);
    expect(logLines()).toContain('ДЕЙСТВИЕ автоподключение при запуске');
    // The host reports that the tunnel went down. Auto-connect belongs to the start of the app, so
    // five seconds later there must still be just the one start.
    act(() => bridge.emitTo('onVpnStatus', { status: 'disconnected', message: 'Отключено' }));
    await advance(5_000);
    expect(bridge.callsOf('vpnStart')).toHaveLength(1);
  });
});

describe('auto-connect with a tunnel already up', () => {
  it('does not start it again when the host says it is connected', async () => {
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k', app_settings: { ...SETTINGS, autoConnect: true } });
    // The Promise constructor runs its callback at once, so answer is set before anyone can call
    // it; the exclamation mark tells TypeScript so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds back the host's status while the link and settings are already known. That is the
    // moment when a hasty auto-connect would start a second tunnel, so the start count is checked
    // both before and after the answer.
    bridge.answer('vpnStatus', async () => {
      await held;
      return { status: 'connected' as const, message: '' };
    });
    render(<App />);
    await advance();
    expect(bridge.callsOf('vpnStart')).toHaveLength(0);
    answer();
    await advance();
    expect(screen.getByTestId('home-title').textContent).toBe('Защищено');
    expect(bridge.callsOf('vpnStart')).toHaveLength(0);
  });
});

describe('key-health banner', () => {
  it('shows on home only, and its "Переподключиться" stops and connects again 800 ms later', async () => {
    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    bridge.answer('vpnStatus', { status: 'connected', message: '' });
    render(<App />);
    await advance();
    // The health notice comes from the host as an event, so it is sent inside act to have the
    // banner drawn for the next line.
    act(() => bridge.emitTo('onVpnHealth', { ok: false, title: 'Ключ перестал отвечать', body: 'Трафик не идёт' }));
    expect(screen.getByText('Ключ перестал отвечать')).toBeTruthy();
    fireEvent.click(screen.getByTestId('nav-settings'));
    expect(screen.queryByText('Ключ перестал отвечать')).toBeNull();
    // The tab change hides the banner without dropping it: back on home its button can still be
    // pressed.
    fireEvent.click(screen.getByTestId('nav-home'));
    fireEvent.click(screen.getByText('Переподключиться'));
    await advance(0);
    expect(bridge.callsOf('vpnStop')).toHaveLength(1);
    expect(screen.queryByText('Ключ перестал отвечать')).toBeNull();
    // The stop has been sent at once; the start must be absent at 799 ms and present at 800.
    await advance(799);
    expect(bridge.callsOf('vpnStart')).toHaveLength(0);
    await advance(1);
    expect(bridge.callsOf('vpnStart')).toHaveLength(1);
    expect(logLines()).toContain('НАЖАТИЕ переподключиться');
  });
});

describe('conflict dialog', () => {
  // The dialog names a conflict of kind service as "служба Windows". Choosing to connect anyway
  // must carry the consent into the next attempt: the single findVpnConflicts call at the end
  // shows that the check was skipped, where a second one would have opened the dialog again.
  it('opens on a found conflict; "Всё равно подключиться" connects 150 ms later without another check', async () => {
    startBridge({ key_only_url: 'vless://k@h:443#DE', subscription_url: 'vless://k@h:443#DE' });
    bridge.answer('findVpnConflicts', [{ kind: 'service', name: 'WireGuard Tunnel', handle: 'WireGuardTunnel$x' }]);
    render(<App />);
    await advance();
    fireEvent.click(screen.getByTestId('home-main-button'));
    await advance();
    expect(screen.getByTestId('conflict-dialog').textContent).toContain('служба Windows');
    fireEvent.click(screen.getByText('Всё равно подключиться'));
    // Stops one millisecond short of the 150 ms delay, so the next step pins the start to that
    // moment.
    await advance(149);
    expect(bridge.callsOf('vpnStart')).toHaveLength(0);
    await advance(1);
    expect(bridge.callsOf('vpnStart')).toHaveLength(1);
    expect(bridge.callsOf('findVpnConflicts')).toHaveLength(1);
  });

  // Cancelling gives no consent, so the second press has to run the check again and bring the
  // dialog back.
  it('after "Отмена" the next press checks again', async () => {
    startBridge({ key_only_url: 'vless://k@h:443#DE', subscription_url: 'vless://k@h:443#DE' });
    bridge.answer('findVpnConflicts', [{ kind: 'process', name: 'GoodbyeDPI', handle: 'goodbyedpi.exe' }]);
    render(<App />);
    await advance();
    fireEvent.click(screen.getByTestId('home-main-button'));
    await advance();
    fireEvent.click(screen.getByText('Отмена'));
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('home-main-button'));
    // A full second is well beyond the 150 ms after which a confirmed connect starts, so a start
    // wrongly left pending would show up in the last check.
    await advance(1_000);
    expect(bridge.callsOf('findVpnConflicts')).toHaveLength(2);
    expect(screen.getByTestId('conflict-dialog')).toBeTruthy();
    expect(bridge.callsOf('vpnStart')).toHaveLength(0);
  });
});

describe('start-up popups', () => {
  beforeAll(async () => {
    await import('../network/settings/SettingsScreen.js');
  });
  // Lists the popups on screen by their data-popup names in document order; an empty list means
  // none is shown.
  const popupCards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="popup-card"]')).map((c) => c.dataset.popup);

  it('wait for the end of the splash, and never show in key-only mode', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith([subscription()]), subscriptions: [subscription()] });
    startBridge({ auth_token: 'tok', app_settings: { ...SETTINGS, showSplash: true } });
    const { unmount } = render(<App />);
    // Three seconds is far more than the 800 ms that suffices after the splash, so the empty list
    // shows that the wait does not begin while the splash is up.
    await advance(3_000);
    expect(popupCards()).toEqual([]);
    fireEvent.click(screen.getByTestId('splash'));
    await advance(800);
    expect(popupCards()).toEqual(['awg']);
    unmount();
    // Runs the clock on after unmounting, so the popup queue shared by the page is free before the
    // second App starts.
    await advance(1_000);
    uninstall();

    startBridge({ key_only_url: 'vless://k', subscription_url: 'vless://k' });
    render(<App />);
    await advance();
    // The popups' waits start once the view is up: give them all their time from there.
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    await advance(10_000);
    expect(popupCards()).toEqual([]);
  });

  // One press has several effects, checked in turn: the card leaves, the settings tab opens with
  // the AmneziaWG part marked, the setting is stored and logged, and the running tunnel is
  // stopped. The stop is the part of the reconnect checked here; the start that follows is not
  // awaited.
  it('"Включить" with a connected tunnel turns AmneziaWG on, opens the settings tab and reconnects', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith([subscription()]), subscriptions: [subscription()] });
    startBridge({ auth_token: 'tok', subscription_url: 'https://sub.example/sub/active' });
    bridge.answer('vpnStatus', { status: 'connected', message: '' });
    render(<App />);
    await advance();
    await advance(800);
    expect(popupCards()).toEqual(['awg']);
    fireEvent.click(screen.getByText('Включить'));
    await advance(160);
    expect(popupCards()).toEqual([]);
    expect(screen.getByTestId('main-view').dataset.tab).toBe('settings');
    await advance();
    expect(document.querySelector('[data-glow="true"]')?.textContent).toContain('AmneziaWG');
    expect(bridge.store.get('app_settings')).toMatchObject({ useAmneziaWg: true });
    expect(logLines()).toContain('НАЖАТИЕ изменены настройки');
    expect(bridge.callsOf('vpnStop')).toHaveLength(1);
  });
});

describe('account screens', () => {
  // Differs from the first subscription in id and link, so a call made for the wrong one can be
  // told by its number, 7 instead of 8.
  const second = subscription({ id: 8, subscriptionKey: 'https://sub.example/sub/second' });
  const subs = [subscription(), second];

  // The host's notice carries a limit but no subscription. The right one has to be found through
  // the stored link, which belongs to the second, so both the device request and the upgrade must
  // be made with 8.
  it('a device-limit notice opens the dialog for the refused subscription; lack of money there opens the tariffs', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith(subs), subscriptions: subs });
    const getDevices = vi.spyOn(api, 'getDevices').mockResolvedValue({ devices: [], limit: 2, sentLimit: 2, count: 0, upgradePrice: 50 });
    // The rejection has no status and passes true as its third argument. After it the dialog must
    // close and the profile tab open, instead of the error staying in the dialog.
    const upgrade = vi.spyOn(api, 'upgradeDeviceLimit').mockRejectedValue(new ApiError('Недостаточно средств', undefined, true));
    vi.spyOn(api, 'getTariffs').mockResolvedValue([]);
    startBridge({ auth_token: 'tok', subscription_url: 'https://sub.example/sub/second' });
    render(<App />);
    await advance();
    act(() => bridge.emitTo('onDeviceLimit', { limit: 2 }));
    await advance();
    expect(screen.getByTestId('device-limit-heading').textContent).toBe('Достигнут лимит устройств (2)');
    expect(getDevices).toHaveBeenCalledWith(8);
    fireEvent.click(screen.getByText('Поднять лимит +1 за 50 ₽'));
    await advance();
    expect(upgrade).toHaveBeenCalledWith(8);
    expect(screen.queryByTestId('device-limit-dialog')).toBeNull();
    expect(screen.getByTestId('main-view').getAttribute('data-tab')).toBe('profile');
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
  });

  it('"Пригласить друга" on the profile opens the referral sheet over the tab', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue({ profile: profileWith(subs), subscriptions: subs });
    vi.spyOn(api, 'getTariffs').mockResolvedValue([]);
    vi.spyOn(api, 'getReferral').mockResolvedValue(
      { link: 'https://r/x', nick: '', nickLink: '', nickError: '', clicks: 0, invited: 0, paid: 0, earnings: 0, percent: 0, inviteBonusRub: 0, minPaymentRub: 0, bonusLine: '', termsText: 'Т.' },
    );
    startBridge({ auth_token: 'tok', subscription_url: 'https://sub.example/sub/active' });
    render(<App />);
    await advance();
    fireEvent.click(screen.getByTestId('nav-profile'));
    fireEvent.click(screen.getByText('Пригласить друга'));
    await advance();
    expect(screen.getByTestId('referral-link').textContent).toBe('https://r/x');
    // More than one element may read "Закрыть" with the sheet open over the tab. The last in
    // document order is the sheet's own, as the next line confirms.
    fireEvent.click(screen.getAllByText('Закрыть').at(-1)!);
    expect(screen.queryByTestId('referral-sheet')).toBeNull();
  });
});
