// One remote banner: when it shows, what it remembers, and which colours it takes as sent.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteBanner } from '../../api/index.js';
import { advance, cards, clickInCard } from '../../../test/support/popup-harness.js';
import { RemoteBannerPopup } from './RemoteBannerPopup.js';
import { loadSeenBannerIds, markBannerSeen } from './seen-banners.js';

/**
 * The key is spelled out here and the storage read directly, so the tests pin the stored form as
 * well as what the store's functions return.
 */
const SEEN_KEY = 'remoteBannerSeenIds';
const seen = () => JSON.parse(localStorage.getItem(SEEN_KEY) ?? 'null');

beforeEach(() => {
  // Has to come before any drawing, so that the popup's delays run on the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(async () => {
  // Unmounts first, then runs out what timers are left on the fake clock, and only then brings
  // back the real one; nothing is carried into the next test.
  cleanup();
  await advance(1_000);
  vi.useRealTimers();
});

/**
 * Half a second is enough for a banner that may show to come up, so an empty list of cards after
 * it means the banner was held back.
 */
async function show(banner: RemoteBanner) {
  const onAction = vi.fn();
  const view = render(<RemoteBannerPopup banner={banner} onAction={onAction} />);
  await advance(500);
  return { onAction, view };
}

describe('seen-banner store', () => {
  it('keeps ids as text in order of first marking, the last 100, and ignores an empty id', () => {
    // The stored number 7 is read as the text "7", so marking "7" below neither adds a second
    // entry nor moves the first.
    localStorage.setItem(SEEN_KEY, JSON.stringify([7, 'a']));
    expect(loadSeenBannerIds()).toEqual(new Set(['7', 'a']));
    markBannerSeen('7');
    markBannerSeen('');
    markBannerSeen('b');
    expect(seen()).toEqual(['7', 'a', 'b']);
    // Three ids plus a hundred make 103, so the oldest three, "7", "a" and "b", fall out and "n0"
    // comes first.
    for (let i = 0; i < 100; i += 1) markBannerSeen(`n${i}`);
    expect(seen()).toHaveLength(100);
    expect(loadSeenBannerIds().has('b')).toBe(false);
    expect(seen()[0]).toBe('n0');
  });

  it.each(['{not json', '{"a":1}', 'null'])('a stored item %j counts as nothing seen', (stored) => {
    localStorage.setItem(SEEN_KEY, stored);
    expect(loadSeenBannerIds()).toEqual(new Set());
  });
});

describe('showing', () => {
  // Each case starts with the number 5 remembered. Ids are compared as text, `show_always`
  // overrides the memory, and a banner without an id cannot be recognised as seen.
  it.each<[string, RemoteBanner, string[]]>([
    ['enabled absent', { id: 'x', title: 'T' }, []],
    ['enabled false', { id: 'x', enabled: false, title: 'T' }, []],
    ['an id seen before (stored as a number)', { id: 5, enabled: true, title: 'T' }, []],
    ['an id seen before, but show_always', { id: 5, enabled: true, show_always: true, title: 'T' }, ['banner']],
    ['an empty id shows although one is remembered', { enabled: true, title: 'T' }, ['banner']],
  ])('%s', async (_name, banner, shown) => {
    localStorage.setItem(SEEN_KEY, JSON.stringify([5]));
    await show(banner);
    expect(cards()).toEqual(shown);
    // Showing or holding back a banner writes nothing: the number would have become text if the
    // list had been saved again.
    expect(seen()).toEqual([5]);
  });

  it('is remembered on close, not while only shown; show_always never touches the store', async () => {
    await show({ id: 42, enabled: true, title: 'T' });
    expect(localStorage.getItem(SEEN_KEY)).toBeNull();
    clickInCard('Закрыть');
    // Checked without moving the clock: the id is stored on the click itself, not after the card
    // has left.
    expect(seen()).toEqual(['42']);
    cleanup();
    await advance(1_000);
    await show({ id: 43, enabled: true, show_always: true, title: 'T' });
    clickInCard('×');
    expect(seen()).toEqual(['42']);
  });

  it.each([
    ['url', 'https://zirvo.app/news'],
    ['tariffs', ''],
  ])('is remembered when its main button (%s) is pressed, before the action runs', async (action, url) => {
    const { onAction } = await show({ id: 'main', enabled: true, title: 'T', button_text: 'Подробнее', button_action: action, button_url: url });
    clickInCard('Подробнее');
    // The id is stored at once while the action follows only as the clock moves on, so a banner
    // whose action leads away from the page is already remembered.
    expect(seen()).toEqual(['main']);
    await advance(1_000);
    expect(onAction).toHaveBeenCalledWith(action, url);
  });

  it('draws only what it is given: no badge, heading, text or main button when absent; the own dismiss text', async () => {
    await show({ id: 'a', enabled: true, dismiss_text: 'Позже' });
    const card = document.querySelector('[data-testid="popup-card"]')!;
    expect(Array.from(card.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['×', 'Позже']);
    expect(card.querySelector('.zv-popup__badge, .zv-popup__title, .zv-popup__text')).toBeNull();
  });
});

describe('colours', () => {
  // Needs a banner with a badge, a pulse dot and a main button, which is why `banner` below fills
  // in the badge and button texts. The dot's whole style attribute is read, to show which property
  // carries the colour.
  function colours() {
    const card = document.querySelector<HTMLElement>('[data-testid="popup-card"]')!;
    return {
      border: card.style.borderColor,
      badge: card.querySelector<HTMLElement>('.zv-popup__badge')!.style.color,
      badgeBackground: card.querySelector<HTMLElement>('.zv-popup__badge')!.style.background,
      dot: card.querySelector<HTMLElement>('.zv-popup__pulse')!.getAttribute('style'),
      button: card.querySelector<HTMLElement>('.zv-popup__main')!.style.background,
      glow: card.querySelector<HTMLElement>('.zv-popup__glow')!.style.background,
    };
  }
  const banner = (over: Partial<RemoteBanner>): RemoteBanner => ({ id: 'c', enabled: true, badge: 'Акция', button_text: 'Go', ...over });

  it('six hex digits in any case, with or without "#", give the opacities of that colour', async () => {
    // 21, c7 and 8A in hexadecimal are 33, 199 and 138; FFB454 gives 255, 180 and 84. The spaces
    // around the accent are dropped.
    await show(banner({ accent: ' 21c78A ', glow: '#FFB454' }));
    expect(colours()).toMatchObject({
      border: 'rgba(33, 199, 138, 0.3)',
      badge: 'rgb(33, 199, 138)',
      badgeBackground: expect.stringContaining('rgba(33, 199, 138, 0.16)'),
      glow: expect.stringContaining('rgba(255, 180, 84, 0.38)'),
    });
  });

  it('a colour name takes the default blue where opacities are needed, and stands as sent elsewhere', async () => {
    await show(banner({ accent: 'red' }));
    const c = colours();
    expect(c.badge).toBe('red');
    // the colour alone: a background shorthand would also take images
    expect(c.dot).toBe('background-color: red;');
    expect(c.button).toContain('red');
    // A name has no digits to build an `rgba()` from, so the border and the glow fall back to the
    // default blue.
    expect(c.border).toBe('rgba(82, 158, 244, 0.3)');
    expect(c.glow).toContain('rgba(82, 158, 244, 0.38)');
  });

  // Short forms double each digit: "#abc" is aa, bb, cc, or 170, 187, 204. The fourth digit of
  // "#AbCd" is the opacity, dd = 221, and 221 / 255 ≈ 0.867.
  it.each([
    ['#abc', 'rgb(170, 187, 204)'],
    ['#AbCd', 'rgba(170, 187, 204, 0.867)'],
    ['#aabbccdd', 'rgba(170, 187, 204, 0.867)'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['rgba(1,2,3,0.5)', 'rgba(1, 2, 3, 0.5)'],
    ['rgb(1 2 3 / 50%)', 'rgba(1, 2, 3, 0.5)'],
    ['hsl(200, 50%, 50%)', 'rgb(64, 149, 191)'],
    ['hsla(200deg 50% 50% / .5)', 'rgba(64, 149, 191, 0.5)'],
    [' rebeccapurple ', 'rebeccapurple'],
  ])('the colour %j is taken as sent', async (accent, shown) => {
    await show(banner({ accent }));
    expect(colours().badge).toBe(shown);
  });

  // Among these are values CSS accepts in a colour property without their being colours, such as
  // "inherit" and `var()`, and a hex text of five digits, a length no hex colour has.
  it.each([
    'url(https://evil.example/x.png)',
    'red; background: url(https://evil.example/)',
    'expression(alert(1))',
    'var(--x, url(https://evil.example/x.png))',
    'rgb(var(--evil, 1), 2, 3)',
    'image-set("https://evil.example/x.png" 1x)',
    'inherit',
    'notacolour',
    '#abcde',
  ])(
    'a text that is no colour, %j, never reaches the styles, even where the style engine would take it',
    async (accent) => {
      await show(banner({ accent, glow: accent }));
      const c = colours();
      expect(c.badge).toBe('rgb(82, 158, 244)');
      expect(JSON.stringify(c)).not.toContain('evil');
      expect(JSON.stringify(c)).not.toContain('expression');
      // Removes the first card, so that the queries after the second drawing find only the new
      // one.
      cleanup();
      // The browser's CSS.supports takes var() with anything inside as a colour.
      vi.stubGlobal('CSS', { supports: () => true });
      // With `supports` agreeing to everything, only the code's own check of the text can keep
      // these values out. This round looks just for the telling words, since a plain unknown name
      // may pass here.
      try {
        await show(banner({ accent, glow: accent }));
        expect(JSON.stringify(colours())).not.toMatch(/evil|expression|inherit/);
      } finally {
        // In `finally`, so a failed expectation does not leave the agreeing `CSS` object to later
        // tests.
        vi.unstubAllGlobals();
      }
    },
  );

  it('no pulse dot when pulse is false', async () => {
    await show(banner({ pulse: false }));
    expect(document.querySelector('.zv-popup__pulse')).toBeNull();
  });
});
