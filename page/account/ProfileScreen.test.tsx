// The profile screen: tariffs from the cache before the service, its tiles and buttons, the
// promo code, the link copy and the share, and the scroll to the tariffs.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOT_TELEGRAM_URL } from '../../bridge/deployment.js';
import { FAULTS } from '../../test/support/api-stub/index.js';
import { renderProfileScreen, renderWithProfile, startAccountRig, toastTexts, type AccountRig } from '../../test/support/account-harness.js';
import { heldApi } from '../../test/support/held-api.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ApiService, toTariff, type AccountProfile } from '../api/index.js';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen.js';
import { shareAdvert, telegramShareUrl } from '../services/share.js';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level one. The wrapped module lets a test swap the client through
// heldApi.api.
vi.mock('../api/index.js', (original) => import('../../test/support/held-api.js').then((m) => m.withHeldApi(original)));

let rig: AccountRig;
let bridge: FakeBridge;
let uninstall: () => void;
/**
 * The stub's starting tariffs, kept so that a test may replace the array and the next one still
 * begins with the same list.
 */
let seedTariffs: Array<Record<string, unknown>>;

beforeAll(async () => {
  rig = await startAccountRig();
  seedTariffs = rig.stub.state.tariffs;
});
afterAll(() => rig.stub.close());
// Requests are cleared along with the faults, because the tests count them exactly and a leftover
// one would break a length check of 1.
beforeEach(() => {
  rig.stub.state.tariffs = seedTariffs;
  rig.stub.clearFaults();
  rig.stub.clearRequests();
});
afterEach(() => {
  // Optional call, since the share-address test draws nothing and, when run alone, leaves this
  // unset.
  uninstall?.();
  // Undoes the swap made by the late-service test, which installs a client of its own.
  heldApi.api = rig.client;
});

/**
 * Six months for 900 matches none of the stub's starting tariffs, so the label alone tells whether
 * a row came from the cache or from the service.
 */
const CACHED = [toTariff({ id: 90, months: 6, price: 900 })];

/**
 * The bridge is installed before the render, so that the given store, including any cached
 * tariffs, is there when the screen first reads it. The default profile is taken anew on each
 * call.
 */
function draw(over: Partial<ProfileScreenProps> = {}, profile: AccountProfile | null = rig.profileNow(), store: Record<string, unknown> = {}) {
  bridge = createFakeBridge({ store });
  uninstall = bridge.install();
  return renderProfileScreen(rig.client, profile, over);
}

/**
 * Uses the query form, which gives an empty array when no row is drawn, so waitFor can keep
 * polling and a missing list compares as [].
 */
const tariffLabels = () => screen.queryAllByTestId('tariff').map((t) => t.querySelector('.zv-tariff__main')?.textContent);

describe('tariffs', () => {
  it('with the service 2 s late, the cached list is drawn within 500 ms, then the answer replaces it and is cached', async () => {
    // The client's own 15 s time-out: the late answer still counts.
    heldApi.api = new ApiService(rig.stub.token, { baseUrl: rig.stub.url });
    // The delay of 2,000 ms lies far beyond the 500 ms allowed below, so rows seen within that
    // time can only be the cached ones.
    rig.stub.setFault('getTariffs', FAULTS.delay(2_000), 1);
    draw({}, rig.profileNow(), { tariffs_cache: CACHED });
    await waitFor(() => expect(tariffLabels()).toEqual(['6 мес. · 900 ₽']), { timeout: 500 });
    await waitFor(() => expect(rig.stub.requestsTo('getTariffs')).toHaveLength(1));
    // The longer time-out is needed because waitFor gives up after one second by default, before
    // the delayed answer arrives.
    await waitFor(() => expect(tariffLabels()).toEqual(['1 мес. · 199 ₽', '3 мес. · 499 ₽', '12 мес. · 1990 ₽']), { timeout: 4_000 });
    // The cache held one tariff at the start, so a length of 3 shows that the service's answer was
    // written over it.
    await waitFor(() => expect(bridge.store.get('tariffs_cache')).toHaveLength(3));
  });

  it.each([
    ['an empty answer', () => ({ body: { success: true, tariffs: [] } })],
    ['a failed request', () => ({ status: 500, body: {} })],
  ])('%s keeps the cached list and the cache', async (_name, answer) => {
    rig.stub.setAnswer('getTariffs', answer);
    try {
      draw({}, rig.profileNow(), { tariffs_cache: CACHED });
      await waitFor(() => expect(tariffLabels()).toEqual(['6 мес. · 900 ₽']));
      await waitFor(() => expect(rig.stub.requestsTo('getTariffs')).toHaveLength(1));
      // A recorded request does not mean the screen has handled the answer. The 50 ms pause gives
      // a wrong overwrite time to happen; without it the checks below could pass too early.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(tariffLabels()).toEqual(['6 мес. · 900 ₽']);
      expect(bridge.store.get('tariffs_cache')).toEqual(CACHED);
    } finally {
      // Reset in finally, so that a failed expectation does not leave this answer in place for
      // later tests.
      rig.stub.setAnswer('getTariffs', null);
    }
  });

  it('five tariffs show the first three; struck-through base price and discount only where they apply', async () => {
    // The rows cover an empty label, an offer price and a label without an offer. The fourth and
    // fifth exist only to be left out.
    rig.stub.state.tariffs = [
      { id: 1, months: 1, price: 300, discount_label: '' },
      { id: 2, months: 3, price: 900, offer_price: 700, offer_saving: 200 },
      { id: 3, months: 6, price: 1500, discount_label: '−10%' },
      { id: 4, months: 9, price: 2000 },
      { id: 5, months: 12, price: 2500 },
    ];
    draw();
    await waitFor(() => expect(tariffLabels()).toEqual(['1 мес. · 300 ₽', '3 мес. · 700 ₽', '6 мес. · 1500 ₽']));
    const [plain, offer, labelled] = screen.getAllByTestId('tariff');
    expect(plain.querySelector('s')).toBeNull();
    expect(plain.querySelector('.zv-tariff__discount')).toBeNull();
    // The offer row shows 700 as its price, strikes through the base of 900 and builds its badge
    // from the saving of 200.
    expect(offer.querySelector('s')?.textContent).toBe('900 ₽');
    expect(offer.querySelector('.zv-tariff__discount')?.textContent).toBe('−200 ₽');
    // A label by itself gives a badge but no struck price, since there is no lower offer to
    // compare with.
    expect(labelled.querySelector('s')).toBeNull();
    expect(labelled.querySelector('.zv-tariff__discount')?.textContent).toBe('−10%');
  });
});

describe('account facts', () => {
  // Null is the state before the first profile answer. Copying needs a subscription link and is
  // disabled, while sharing falls back to the bot's public address.
  it('no profile yet: dashes and zeros, the copy disabled, the share still works with the bot link', async () => {
    draw({}, null);
    expect(screen.getByTestId('profile-name').textContent).toBe('—');
    expect(screen.queryByText(/^ID /)).toBeNull();
    expect(screen.getByTestId('profile-balance').textContent).toBe('0 ₽');
    expect(screen.getByTestId('profile-expiry').textContent).toBe('—');
    expect((screen.getByText('Скопировать URL подписки') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Поделиться приложением'));
    await waitFor(() => expect(bridge.callsOf('openExternal')).toHaveLength(1));
    expect(bridge.callsOf('copyToClipboard')).toEqual([[shareAdvert(BOT_TELEGRAM_URL)]]);
    expect(bridge.callsOf('openExternal')[0][0]).toBe(telegramShareUrl(BOT_TELEGRAM_URL, shareAdvert(BOT_TELEGRAM_URL)));
    // Exact equality also proves that the share raised no second toast.
    expect(toastTexts()).toEqual(['Текст скопирован — можно вставить куда угодно']);
  });

  // Rounding goes to the nearest rouble: 149.6 becomes 150 and 80.5 becomes 81.
  it('a balance of 149.6 and earnings of 80.5 show as whole roubles; tiles read the first subscription even when expired', async () => {
    const profile = rig.profileNow();
    profile.balance = 149.6;
    profile.refEarned = 80.5;
    // The expired entry comes first and a valid one second, with limits 4 and 9, so each tile
    // reveals which entry it read. The devices screen chooses differently: it prefers the active
    // one.
    profile.subscriptions = [
      { ...profile.subscriptions[0], expiry: '01.01.2020', expiryDate: '2020-01-01 00:00:00', deviceLimit: 4 },
      { ...profile.subscriptions[0], id: 102, expiry: '01.01.2099', deviceLimit: 9 },
    ];
    draw({}, profile);
    expect(screen.getByTestId('profile-balance').textContent).toBe('150 ₽');
    expect(screen.getByText('81 ₽')).toBeTruthy();
    expect(screen.getByTestId('profile-expiry').textContent).toBe('01.01.2020');
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('ID 4242')).toBeTruthy();
  });

  it('the share puts the referral link in the advert and escapes it for the share page', () => {
    // The link mixes Cyrillic, an ampersand and punctuation. Left unescaped, the ampersand would
    // end the url parameter early and the comparison below would fail.
    const link = "https://zirvo.app/r/тест?a=1&b=(x)!~*'";
    const address = telegramShareUrl(link, shareAdvert(link));
    const url = new URL(address);
    expect(url.searchParams.get('url')).toBe(link);
    expect(url.searchParams.get('text')?.split('\n')).toHaveLength(7);
    expect(url.searchParams.get('text')?.endsWith(`Забрать доступ: ${link}`)).toBe(true);
    // These characters are left as they are by encodeURIComponent, whereas URLSearchParams would
    // escape most of them, so this pins the way the address is built.
    expect(address).toContain("(x)!~*'");
    // Tests the raw string, because parsing it with URL would escape stray letters and spaces and
    // hide them.
    expect(address).not.toMatch(/[а-я ]/);
  });

  it('the subscription link is copied through the page, falling back to the copy command', async () => {
    draw();
    // The rejected write forces the second way of copying; the success toast then depends on the
    // copy command returning true.
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    const execCommand = vi.fn().mockReturnValue(true);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    document.execCommand = execCommand;
    fireEvent.click(screen.getByText('Скопировать URL подписки'));
    await waitFor(() => expect(toastTexts()).toEqual(['URL подписки скопирован']));
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:9/sub/sub-101');
    expect(execCommand).toHaveBeenCalledWith('copy');
    // Unlike the share, this copy must not go through the bridge.
    expect(bridge.callsOf('copyToClipboard')).toHaveLength(0);
    // Now both ways fail, which is the only case here that ends in the error toast.
    execCommand.mockReturnValue(false);
    fireEvent.click(screen.getByText('Скопировать URL подписки'));
    await waitFor(() => expect(toastTexts()).toContain('Ошибка копирования'));
  });

  it('the refresh button reports success and failure', async () => {
    draw();
    fireEvent.click(screen.getByText('↻ Обновить данные'));
    // Checked without waiting: the busy label has to appear with the click itself, before the
    // answer comes.
    expect(screen.getByText('⟳ Обновляем...')).toBeTruthy();
    await waitFor(() => expect(toastTexts()).toEqual(['Данные обновлены']));
    rig.stub.setFault('getProfile', FAULTS.serverError, 1);
    fireEvent.click(screen.getByText('↻ Обновить данные'));
    // Uses toContain because the success toast from the first click may still be on the page.
    await waitFor(() => expect(toastTexts()).toContain('Ошибка обновления. Проверьте интернет.'));
  });
});

describe('promo code', () => {
  it('blanks send nothing; a trimmed code applies, empties the field and refreshes; a refusal stays in red with the field', async () => {
    const { refreshes } = draw();
    const field = screen.getByTestId('promo-input') as HTMLInputElement;
    // Three spaces trim to nothing, so both Enter and the button must refuse them.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((screen.getByText('Применить промокод') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' welcome ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('promo-message').textContent).toBe('✓ Промокод применён: +7 дней'));
    // The list holds a single request, which proves that the blank attempt sent nothing and that "
    // welcome " was trimmed to "welcome".
    expect(rig.stub.requestsTo('applyPromo').map((r) => r.json)).toEqual([{ code: 'welcome' }]);
    expect(field.value).toBe('');
    await waitFor(() => expect(refreshes).toEqual(['ok']));
    expect(screen.getByTestId('promo-message').className).toContain('zv-green');

    fireEvent.change(field, { target: { value: 'NOPE' } });
    // Typing a new code removes the previous verdict, so an old success is not read as belonging
    // to the new text.
    expect(screen.queryByTestId('promo-message')).toBeNull();
    fireEvent.click(screen.getByText('Применить промокод'));
    await waitFor(() => expect(screen.getByTestId('promo-message').textContent).toBe('Промокод не найден'));
    expect(screen.getByTestId('promo-message').className).toContain('zv-red');
    // A refused code stays in the field for the user to correct, unlike an accepted one.
    expect(field.value).toBe('NOPE');
  });
});

describe('scroll to the tariffs', () => {
  let scrollTo: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    scrollTo = vi.fn();
    // Replaces the method for every element with a new mock per test, so call counts start from
    // zero.
    HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
  });

  // Gives the screen an ancestor that can scroll; the style is inline so that it is readable
  // without a stylesheet.
  function inScroller(node: React.ReactNode) {
    return <main style={{ overflowY: 'auto' }}>{node}</main>;
  }

  it('asked while the list is empty: nothing until the list arrives, then one scroll and one callback', async () => {
    const onScrolled = vi.fn();
    rig.stub.setFault('getTariffs', FAULTS.delay(600), 1);
    bridge = createFakeBridge();
    uninstall = bridge.install();
    renderWithProfile(rig.client, rig.profileNow(), (p, refresh) =>
      inScroller(
        <ProfileScreen profile={p} onRefresh={refresh} keyOnly={false} onLoginWithCode={() => {}} onOpenReferral={() => {}} scrollToTariffs onScrolledTariffs={onScrolled} />,
      ),
    );
    // 450 ms is longer than the 300 ms scroll wait but shorter than the 600 ms delay of the list,
    // so a timer wrongly started at mount would have fired by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(onScrolled).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getAllByTestId('tariff')).toHaveLength(3), { timeout: 3_000 });
    // The scroll waits its 300 ms after the list has come.
    expect(scrollTo).not.toHaveBeenCalled();
    await waitFor(() => expect(scrollTo).toHaveBeenCalledTimes(1));
    expect(scrollTo.mock.calls[0][0]).toMatchObject({ behavior: 'smooth' });
    expect(onScrolled).toHaveBeenCalledTimes(1);
    // Another 400 ms outlasts one more 300 ms wait, so a repeated scroll would be caught.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('key-only mode shows the notice, still caches the tariffs, and scrolls nothing', async () => {
    const onScrolled = vi.fn();
    bridge = createFakeBridge();
    uninstall = bridge.install();
    renderWithProfile(rig.client, null, (p, refresh) =>
      inScroller(
        <ProfileScreen profile={p} onRefresh={refresh} keyOnly onLoginWithCode={() => {}} onOpenReferral={() => {}} scrollToTariffs onScrolledTariffs={onScrolled} />,
      ),
    );
    expect(screen.getByTestId('key-only-notice').textContent).toContain('Профиль');
    await waitFor(() => expect(bridge.store.get('tariffs_cache')).toHaveLength(3));
    // The callback comes even though there is nothing to scroll to, so the parent's request is
    // ended and not left pending.
    await waitFor(() => expect(onScrolled).toHaveBeenCalledTimes(1));
    expect(scrollTo).not.toHaveBeenCalled();
    expect(screen.queryByTestId('tariffs-card')).toBeNull();
  });
});
