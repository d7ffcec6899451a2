/*
 * Renders HomeScreen with React Testing Library and checks what a user would read and press in
 * each connection state. draw() fills in a complete set of props with mock callbacks and hands
 * them back, so a test overrides just the inputs it cares about and then asserts on the callbacks.
 * The decision and formatting modules run for real, which is why the expected texts here depend on
 * them too. The promo API is stubbed before each test, and the ring is wrapped in a render counter
 * that the last test compares before and after ten seconds of fake time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type AccountProfile, type AccountSubscription } from '../../api/index.js';
import { HomeScreen, type HomeScreenProps } from './HomeScreen.js';

// The real ring, counted each time it draws.
const ring = vi.hoisted(() => ({ renders: 0 }));
// vi.mock is lifted above the imports, so the factory can use only state that is lifted as well;
// that is why the counter comes from vi.hoisted.
vi.mock('./ConnectRing.js', async (original) => {
  const actual = (await original()) as typeof import('./ConnectRing.js');
  return {
    ConnectRing: (props: Parameters<typeof actual.ConnectRing>[0]) => {
      ring.renders += 1;
      // Calling the real component as a plain function keeps its markup and click handling, and
      // any hooks it uses run as part of this wrapper.
      return actual.ConnectRing(props);
    },
  };
});

/**
 * expiryDate decides whether the subscription is active, while the display text in expiry stays
 * 01.02.2099 whatever date is passed.
 */
const sub = (expiryDate: string, over: Partial<AccountSubscription> = {}): AccountSubscription => ({
  id: 1,
  subId: null,
  expiryDate,
  expiry: '01.02.2099',
  subscriptionKey: 'https://sub.example/sub/a',
  connectUrl: null,
  deviceLimit: 1,
  deviceUsed: 0,
  ...over,
});
/**
 * The default balance of 99.5 exercises rounding: the strip shows it as 100 ₽.
 */
const profile = (subs: AccountSubscription[], balance = 99.5): AccountProfile => ({ balance, referrals: 0, refEarned: 0, refLink: '', username: '', userId: 1, subscriptions: subs });

/**
 * Overrides are spread last and shallowly, so passing settings replaces the whole settings object,
 * including the default selectedNodeTag.
 */
function draw(over: Partial<HomeScreenProps> = {}) {
  const props: HomeScreenProps = {
    vpnStatus: 'disconnected',
    vpnMessage: '',
    nodeName: '',
    vpnStats: null,
    profile: null,
    keyOnly: false,
    subscriptionUrl: '',
    selectedNode: null,
    settings: { selectedNodeTag: 'auto' },
    onConnect: vi.fn(),
    onDisconnect: vi.fn(),
    busy: false,
    onOpenLocations: vi.fn(),
    onOpenHelp: vi.fn(),
    nodesCount: 0,
    onOpenTariffs: vi.fn(),
    onOpenReferral: vi.fn(),
    ...over,
  };
  render(<HomeScreen {...props} />);
  return props;
}

/**
 * Looked up on every call, so an assertion reads the current DOM node; the cast gives access to
 * disabled.
 */
const button = () => screen.getByTestId('home-main-button') as HTMLButtonElement;

// With both offers null the promo area has nothing to advertise, and no test in this file depends
// on a real request.
beforeEach(() => {
  vi.spyOn(api, 'getPromo').mockResolvedValue({ flash: null, referral: null });
});
// Unmounting comes first, so the tree is gone before the stubs are taken away from under it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('home screen', () => {
  it('every subscription expired: "Нет подписки", disabled, the ring ignores clicks, expired notice', () => {
    // A 2020 date leaves no active subscription, so canConnect is false and the button becomes
    // unavailable, while the list is still non-empty and yields the "expired" notice rather than
    // the "none" one.
    const props = draw({ profile: profile([sub('2020-01-01')]) });
    expect(button().textContent).toBe('Нет подписки');
    expect(button().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('connect-ring'));
    expect(props.onConnect).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-notice').textContent).toBe('Подписка истекла — купите новую в профиле');
    // The shown subscription falls back to the first one, expired or not.
    expect(screen.getByTestId('strip-until').textContent).toBe('01.02.2099');
  });

  it('key-only shows no account figures even when a profile is still held', () => {
    // The held profile has an active subscription and a balance of 500, so the dashes below can
    // only come from the screen dropping the profile in key-only mode.
    const props = draw({ keyOnly: true, subscriptionUrl: 'vless://k', profile: profile([sub('2099-01-01')], 500) });
    expect(button().textContent).toBe('Подключиться');
    expect(screen.queryByTestId('home-notice')).toBeNull();
    expect(screen.getByTestId('strip-balance').textContent).toBe('—');
    expect(screen.getByTestId('strip-until').textContent).toBe('—');
    fireEvent.click(screen.getByTestId('connect-ring'));
    expect(props.onConnect).toHaveBeenCalledTimes(1);
  });

  it('while the sequence runs before any status, the button is busy and nothing answers a press', () => {
    // The status stays disconnected here; busy alone must switch the label and block both the
    // button and the ring.
    const props = draw({ keyOnly: true, subscriptionUrl: 'vless://k', busy: true });
    expect(button().textContent).toBe('Подключаемся...');
    expect(button().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('connect-ring'));
    expect(props.onConnect).not.toHaveBeenCalled();
  });

  it('connected: disconnects, shows speeds and the fixed traffic message', () => {
    // The default selectedNodeTag is auto, so while connected the location line takes nodeName.
    const props = draw({
      vpnStatus: 'connected',
      vpnMessage: 'Подключено',
      nodeName: 'Germany, Frankfurt',
      vpnStats: { up: 1536, down: 1.5 * 1024 * 1024, upTotal: 0, downTotal: 0 },
      profile: profile([sub('2099-01-01')]),
      nodesCount: 4,
    });
    expect(screen.getByTestId('home-title').textContent).toBe('Защищено');
    expect(screen.getByTestId('home-location').textContent).toContain('Germany, Frankfurt');
    expect(screen.getByTestId('speed-down').textContent).toContain('1.5 МБ/с');
    // 1536 / 1024 is 1.5, which rounds to 2 because KB/s are shown without decimals.
    expect(screen.getByTestId('speed-up').textContent).toContain('2 КБ/с');
    expect(screen.getByTestId('home-message').textContent).toBe('Трафик идет через встроенный VPN-движок');
    expect(screen.getByTestId('strip-balance').textContent).toBe('100 ₽');
    expect(screen.getByTestId('strip-keys').textContent).toBe('4');
    fireEvent.click(button());
    expect(props.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('error with an active subscription: "Переподключиться" connects, the error text shows', () => {
    // The failed state keeps the button usable because a subscription with a link is active, and
    // the engine's own text is passed through unchanged.
    const props = draw({ vpnStatus: 'error', vpnMessage: 'движок не запустился', profile: profile([sub('2099-01-01')]) });
    expect(button().textContent).toBe('Переподключиться');
    expect(screen.getByTestId('home-message').textContent).toBe('движок не запустился');
    fireEvent.click(button());
    expect(props.onConnect).toHaveBeenCalledTimes(1);
  });

  it('AmneziaWG location line and the help and location buttons', () => {
    // No stats are given, yet the speeds block is expected: it depends on the connected status
    // alone, and null stats read as zero.
    const props = draw({ vpnStatus: 'connected', settings: { useAmneziaWg: true, awgLocation: 'fi' } });
    expect(screen.getByTestId('home-location').textContent).toContain('Финляндия · AmneziaWG');
    fireEvent.click(screen.getByTestId('home-location'));
    fireEvent.click(screen.getByTestId('home-help'));
    expect(props.onOpenLocations).toHaveBeenCalled();
    expect(props.onOpenHelp).toHaveBeenCalled();
    expect(screen.queryByTestId('home-speeds')).not.toBeNull();
  });
});

describe('promo cards on the home screen', () => {
  // Fake timers must be installed before draw(), so that the countdown is scheduled on the clock
  // the test moves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stand between the strip and "VPN не работает?", and their clock ticks without redrawing the ring', async () => {
    // Replaces the empty answer from the outer beforeEach; 3,605 seconds is 1 hour and 5 seconds.
    vi.spyOn(api, 'getPromo').mockResolvedValue({
      flash: { active: true, remaining_seconds: 3_605, title: 'Скидка' },
      referral: { enabled: true, invite_bonus_rub: 100, percent: 15, title: '', line: '', terms: '' },
    });
    draw();
    // Advancing by zero lets the resolved promo promise settle and React apply the result, so the
    // cards exist before their position is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const order = Array.from(screen.getByTestId('home-screen').children).map((c) => c.getAttribute('data-testid'));
    // The slice runs from the strip to the help button inclusive, so equality proves that the
    // cards are the sole child between them.
    expect(order.slice(order.indexOf('home-strip'), order.indexOf('home-help') + 1)).toEqual(['home-strip', 'promo-cards', 'home-help']);
    // The counter is shared by the whole file and never reset, so the test compares it with this
    // value instead of a fixed number.
    const renders = ring.renders;
    const clocks: string[] = [];
    for (let tick = 0; tick < 10; tick += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1_000);
      });
      clocks.push(screen.getByTestId('promo-clock').textContent ?? '');
    }
    // One tick after 3,605 leaves 3,604 seconds, or 01:00:04; ten ticks leave 3,595, shown as
    // 59:55 with the hour part dropped.
    expect(clocks[0]).toBe('осталось 01:00:04');
    expect(clocks.at(-1)).toBe('осталось 59:55');
    // Ten distinct texts mean that no tick was skipped or repeated.
    expect(new Set(clocks).size).toBe(10);
    expect(ring.renders).toBe(renders);
  });
});
