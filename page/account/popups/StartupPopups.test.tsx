// The start-up popups under fake time: their delays, the queue's order and 60 ms gap, the waits
// before they hide, and turns handed on when a popup goes away.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/support/fake-bridge.js';
import { api, EMPTY_BANNER_CONFIG, type BannerConfig, type PromoState, type ReferralPromo } from '../../api/index.js';
import { requestPopupTurn } from '../../services/helpers.js';
import { advance, advanceTo, cards, clickInCard, watchCards } from '../../../test/support/popup-harness.js';
import { AwgIntroPopup } from './AwgIntroPopup.js';
import { PromoPopup } from './PromoPopup.js';
import { StartupPopups, type StartupPopupsProps } from './StartupPopups.js';

const REFERRAL: ReferralPromo = { enabled: true, invite_bonus_rub: 100, percent: 15, title: '', line: '', terms: '' };
const NOTHING: PromoState = { flash: null, referral: null };
const BANNER = { id: 'b1', enabled: true, title: 'Новости', button_text: 'Открыть', button_action: 'url', button_url: 'https://zirvo.app/news' };

let uninstall: () => void;
let bridge: ReturnType<typeof createFakeBridge>;
/**
 * Fake time at which the test began; the absolute moments in the tests below are offsets from it.
 */
let start = 0;

// The fake clock goes in before start is read, so both use the same time. Clearing the storage
// keeps a banner id remembered by one test, such as b1, from hiding the banner in the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  bridge = createFakeBridge();
  uninstall = bridge.install();
  start = Date.now();
});

// The order matters: unmounting releases the turns still held, advancing needs the fake timers,
// and so the real clock comes back last.
afterEach(async () => {
  cleanup();
  // Turns granted to popups that are gone come back at once; let the queue run empty.
  await advance(5_000);
  uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Callers name only what differs from the empty configuration. The rerender starts from that empty
 * configuration again and does not merge with the first one, so a flag that must stay off has to
 * be passed again.
 */
function draw(config: Partial<BannerConfig>, over: Partial<StartupPopupsProps> = {}) {
  const props: StartupPopupsProps = {
    bannerConfig: { ...EMPTY_BANNER_CONFIG, ...config },
    useAmneziaWg: false,
    onOpenTariffs: vi.fn(),
    onOpenReferral: vi.fn(),
    onOpenSettingsCard: vi.fn(),
    onEnableAwg: vi.fn(),
    ...over,
  };
  const view = render(<StartupPopups {...props} />);
  return { props, rerender: (next: Partial<BannerConfig>) => view.rerender(<StartupPopups {...props} bannerConfig={{ ...EMPTY_BANNER_CONFIG, ...next }} />) };
}

/** Asserts the card shown just before and at the moment `at`. */
async function expectShownFrom(at: number, before: string[], after: string[]) {
  // Looking 1 ms before and then exactly at the moment pins the delay: a card that comes or goes a
  // millisecond early or late fails. Calls in one test must go forward in time.
  await advanceTo(start, at - 1);
  expect(cards()).toEqual(before);
  await advanceTo(start, at);
  expect(cards()).toEqual(after);
}

describe('one popup at a time', () => {
  it('banner at 500 ms; the promo, AmneziaWG and DPI-bypass follow, each 60 ms after the previous hid', async () => {
    vi.spyOn(api, 'getPromo').mockResolvedValue({ flash: null, referral: REFERRAL });
    // The checks below see single moments only; the watcher's maximum also covers the time between
    // them.
    const watch = watchCards();
    draw({ banners: [BANNER] });
    await expectShownFrom(500, [], ['banner']);
    // By now the promo, AmneziaWG and DPI-bypass have all asked and wait behind the banner, so the
    // order that follows comes from their priorities and not from their delays.
    await advanceTo(start, 2_000);
    clickInCard('Закрыть');
    // The banner hides 180 ms after its close, the promo (10) comes 60 ms later, before AmneziaWG (30).
    await expectShownFrom(2_180, ['banner'], []);
    await expectShownFrom(2_240, [], ['promo-ref']);
    clickInCard('Не сейчас');
    // The promo takes 200 ms to hide after its lower button: 2,240 + 200 = 2,440, and the 60 ms
    // gap brings the next card at 2,500.
    await expectShownFrom(2_440, ['promo-ref'], []);
    await expectShownFrom(2_500, [], ['awg']);
    clickInCard('Не сейчас');
    // 2,500 + 180 = 2,680 for the hiding, then 60 ms more for DPI-bypass at 2,740.
    await expectShownFrom(2_680, ['awg'], []);
    await expectShownFrom(2_740, [], ['zapret']);
    clickInCard('Закрыть');
    await advance(1_000);
    expect(cards()).toEqual([]);
    expect(watch.max).toBe(1);
    watch.stop();
  });

  it('the promo shows when its answer comes; AmneziaWG at 800 ms and DPI-bypass at 1,000 ms wait behind it', async () => {
    // The resolver is taken out of the promise so that the test itself decides when the answer
    // arrives.
    let answer: (state: PromoState) => void = () => {};
    vi.spyOn(api, 'getPromo').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    draw({});
    await advanceTo(start, 650);
    // At 650 ms the queue is still free, as AmneziaWG asks only at 800 ms, so the promo gets its
    // turn without waiting.
    answer({ flash: null, referral: REFERRAL });
    await advance();
    expect(cards()).toEqual(['promo-ref']);
    await advanceTo(start, 1_500);
    clickInCard('Взять ссылку');
    // The promo's main button takes 210 ms: 1,500 + 210 = 1,710, and 60 ms later AmneziaWG, which
    // has waited since 800 ms, gets its turn.
    await expectShownFrom(1_710, ['promo-ref'], []);
    await expectShownFrom(1_770, [], ['awg']);
  });

  it('without other popups, AmneziaWG shows at 800 ms and DPI-bypass at 1,000 ms after it closed', async () => {
    vi.spyOn(api, 'getPromo').mockResolvedValue(NOTHING);
    draw({ zapret_banner: true });
    await expectShownFrom(800, [], ['awg']);
    clickInCard('Включить');
    // The main button waits 160 ms, not 180.
    await expectShownFrom(960, ['awg'], []);
    // DPI-bypass asks at 1,000 ms, when no card is up but the gap that began at 960 is still
    // running. It therefore shows at 960 + 60 = 1,020 and not at once.
    await expectShownFrom(1_020, [], ['zapret']);
  });

  it.each<[string, BannerConfig, string[]]>([
    ['a configuration without the flags shows both', {}, ['awg', 'zapret']],
    ['both flags false show neither', { awg_banner: false, zapret_banner: false }, []],
  ])('what\'s new: %s', async (_name, config, expected) => {
    vi.spyOn(api, 'getPromo').mockResolvedValue(NOTHING);
    const shown = new Set<string>();
    // Rendered without draw, which would fill in the empty configuration's fields; the first case
    // needs the flags to be truly absent.
    render(<StartupPopups bannerConfig={config} useAmneziaWg={false} onOpenTariffs={() => {}} onOpenReferral={() => {}} onOpenSettingsCard={() => {}} onEnableAwg={() => {}} />);
    for (let at = 0; at < 3_000; at += 100) {
      await advance(100);
      for (const name of cards()) {
        // A card that was closed stays on the page while it leaves and can turn up in the next
        // step too; it is clicked only the first time it is seen.
        if (!shown.has(name)) clickInCard('Не сейчас');
        shown.add(name);
      }
    }
    // A Set keeps the order of insertion, so this checks the order of the popups as well as which
    // ones came.
    expect([...shown]).toEqual(expected);
  });

  it('DPI-bypass switched off while it shows hands its turn on at once', async () => {
    vi.spyOn(api, 'getPromo').mockResolvedValue(NOTHING);
    const view = draw({ awg_banner: false });
    await expectShownFrom(1_000, [], ['zapret']);
    let granted = 0;
    // A rival request that stands in for the next popup. It waits while DPI-bypass is shown, notes
    // the moment it is granted and gives the turn back immediately.
    void requestPopupTurn(50).then((release) => {
      granted = Date.now() - start;
      release();
    });
    await advanceTo(start, 1_300);
    view.rerender({ awg_banner: false, zapret_banner: false });
    expect(cards()).toEqual([]);
    await advance(100);
    // 1,300 + 60: removing the popup releases its turn in the unmount cleanup, so the gap applies
    // but the 180 ms of leaving do not.
    expect(granted).toBe(1_360);
  });

  it('a promo removed while it waits for its turn gives the turn back at once', async () => {
    vi.spyOn(api, 'getPromo').mockResolvedValue({ flash: null, referral: REFERRAL });
    let release: () => void = () => {};
    // Taken before the popups are rendered, so this turn is held first and both popups have to
    // queue behind it.
    void requestPopupTurn(0).then((give) => (release = give));
    // With the promo gone, false keeps its place among the children, so AwgIntroPopup stays
    // mounted and keeps its timer and its place in the queue.
    const Pair = ({ promo }: { promo: boolean }) => (
      <>
        {promo && <PromoPopup onOpenTariffs={() => {}} onOpenReferral={() => {}} />}
        <AwgIntroPopup enabled={false} onEnable={() => {}} />
      </>
    );
    const view = render(<Pair promo />);
    // The promo asks at 550 ms and AmneziaWG at 800 ms, both behind the held turn.
    await advanceTo(start, 900);
    // The promo's request is already queued and is not withdrawn. When its turn is granted,
    // usePopupTurn finds the popup gone and hands the turn straight back.
    view.rerender(<Pair promo={false} />);
    await advanceTo(start, 1_000);
    release();
    // The promo's turn comes at 1,060 ms and goes back at once: AmneziaWG 60 ms later.
    await expectShownFrom(1_120, [], ['awg']);
  });
});

describe('actions', () => {
  it('the AmneziaWG popup opens the settings and turns it on only when it was off', async () => {
    vi.spyOn(api, 'getPromo').mockResolvedValue(NOTHING);
    const off = draw({ zapret_banner: false });
    await advance(800);
    clickInCard('Включить');
    await advance(160);
    expect(off.props.onOpenSettingsCard).toHaveBeenCalledWith('awg');
    expect(off.props.onEnableAwg).toHaveBeenCalledTimes(1);
    cleanup();
    // Gives the queue time to become free after the first popup was unmounted, so the second one
    // again shows 800 ms after it is drawn.
    await advance(1_000);
    const on = draw({ zapret_banner: false }, { useAmneziaWg: true });
    await advance(800);
    expect(document.querySelector('[data-testid="popup-card"]')?.textContent).toContain('AmneziaWG включён');
    clickInCard('Открыть настройки');
    await advance(160);
    expect(on.props.onOpenSettingsCard).toHaveBeenCalledWith('awg');
    expect(on.props.onEnableAwg).not.toHaveBeenCalled();
  });

  // The last column names the one callback that must run; an empty text means that none of the
  // three may.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['a web link opens through the host', { button_action: 'url', button_url: 'https://zirvo.app/news' }, ['https://zirvo.app/news'], ''],
    ['a link action without a link opens nothing', { button_action: 'url', button_url: '' }, [], ''],
    ['tariffs', { button_action: 'tariffs' }, [], 'onOpenTariffs'],
    ['referral', { button_action: 'referral' }, [], 'onOpenReferral'],
    ['the DPI-bypass card', { button_action: 'settings_zapret' }, [], 'onOpenSettingsCard'],
    ['an unknown action does nothing', { button_action: 'launch' }, [], ''],
  ])('banner action, pressed twice, acts once: %s', async (_name, action, opened, called) => {
    vi.spyOn(api, 'getPromo').mockResolvedValue(NOTHING);
    const { props } = draw({ awg_banner: false, zapret_banner: false, banners: [{ id: 'a', enabled: true, button_text: 'Go', ...action }] });
    await advance(500);
    clickInCard('Go');
    // The card is still leaving at this point, so its button can be pressed again. The second call
    // to leave must return early, or the action would run twice.
    fireEvent.click(document.querySelector('.zv-popup__main')!);
    await advance(160);
    expect(cards()).toEqual([]);
    await advance();
    expect(bridge.callsOf('openExternal').map(([url]) => url)).toEqual(opened);
    // All three callbacks are checked in each case, so an action that reaches the wrong one fails
    // too.
    for (const name of ['onOpenTariffs', 'onOpenReferral', 'onOpenSettingsCard'] as const) {
      expect(props[name]).toHaveBeenCalledTimes(name === called ? 1 : 0);
    }
  });
});
