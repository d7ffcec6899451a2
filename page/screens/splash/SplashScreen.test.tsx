import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameClock } from './frame-clock.js';
import { ParticleShield } from './ParticleShield.js';
import { SplashScreen } from './SplashScreen.js';

/** Frames are delivered only when the test steps them. */
function manualFrameClock() {
  let nextId = 1;
  const pending = new Map<number, (t: number) => void>();
  const clock: FrameClock & { step(timestamp: number): void; readonly waiting: number } = {
    request(callback) {
      const id = nextId++;
      pending.set(id, callback);
      return id;
    },
    cancel(id) {
      pending.delete(id);
    },
    // Runs the callbacks that were waiting when the step began. The list is copied and the map
    // emptied first, so a callback that requests another frame, as the splash's first one does,
    // waits for the next step instead of running in this one.
    step(timestamp) {
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback(timestamp);
    },
    // Lets a test prove that nothing is left requested, for example after unmounting.
    get waiting() {
      return pending.size;
    },
  };
  return clock;
}

/**
 * getByTestId throws unless exactly one splash is mounted, so a test that mounts a second one has
 * to unmount the first.
 */
const layer = () => screen.getByTestId('splash');
/**
 * queryAll gives an empty list where getAll would throw, so the count is 0 when no ring is
 * rendered.
 */
const ringsOn = () => screen.queryAllByTestId('splash-ring').filter((r) => r.classList.contains('is-on')).length;
const charsOn = () => screen.queryAllByTestId('splash-char').filter((c) => c.classList.contains('is-on')).length;
const leaving = () => layer().classList.contains('is-leaving');
const playing = () => layer().classList.contains('is-shown');
/**
 * The act wrapper flushes the state updates the timers cause, so the next assertion sees the new
 * classes.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the component's cleanup clears its
  // timeouts on the same clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountSplash() {
  // jsdom cannot draw; the swarm itself is covered below with a recording context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => null) as never);
  const frames = manualFrameClock();
  const onDone = vi.fn();
  const onFirstFrame = vi.fn();
  const view = render(<SplashScreen onDone={onDone} onFirstFrame={onFirstFrame} frameClock={frames} />);
  return { frames, onDone, onFirstFrame, view };
}

/**
 * Both steps are needed: the first callback only requests the second, and the second shows the
 * content and sets the timers. Time 0 of the timeline is therefore this call, not the mount.
 */
function showContent(frames: ReturnType<typeof manualFrameClock>) {
  act(() => frames.step(0));
  act(() => frames.step(16));
}

describe('SplashScreen timeline', () => {
  it('holds its content until two frames have passed, then plays from that moment', () => {
    const { frames, onDone, onFirstFrame } = mountSplash();
    expect(layer().classList.contains('is-waiting')).toBe(true);
    advance(5000);
    expect(onDone).not.toHaveBeenCalled();
    expect(onFirstFrame).not.toHaveBeenCalled();
    expect(charsOn()).toBe(0);
    act(() => frames.step(0));
    // what waits for the first frame gets the frame between it and the start
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(playing()).toBe(false);
    act(() => frames.step(16));
    expect(playing()).toBe(true);
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(layer().classList.contains('is-waiting')).toBe(false);
    expect(screen.getByRole('img', { name: 'ZIRVO VPN' })).toBeTruthy();
    expect(screen.getByText('Защищённое соединение')).toBeTruthy();
    expect(ringsOn()).toBe(0);
  });

  it('starts the rings, the letters, the exit and the end at their times', () => {
    const { frames, onDone } = mountSplash();
    showContent(frames);
    const seen: Array<[number, number, number, boolean, number]> = [];
    const probe = (at: number) => {
      seen.push([at, ringsOn(), charsOn(), leaving(), onDone.mock.calls.length]);
    };
    let now = 0;
    // Most instants come in pairs, one millisecond before a change and at it. Sorting keeps every
    // advance positive, since 1900 is listed after 2060.
    for (const at of [1299, 1300, 1679, 1680, 2060, 1899 + 1, 2339, 2340, 2729, 2730, 3149, 3150].sort((a, b) => a - b)) {
      advance(at - now);
      now = at;
      probe(at);
    }
    // Columns are time, rings on, letters on, leaving and calls of onDone. Rings start at 1300 +
    // 380k, so the third comes at 2060. Letters start at 1900 + 55i, so by 2060 those of 1900,
    // 1955 and 2010 are on, and the ninth follows at 2340. The exit begins at 3150 - 420 = 2730.
    expect(seen).toEqual([
      [1299, 0, 0, false, 0],
      [1300, 1, 0, false, 0],
      [1679, 1, 0, false, 0],
      [1680, 2, 0, false, 0],
      [1900, 2, 1, false, 0],
      [2060, 3, 3, false, 0],
      [2339, 3, 8, false, 0],
      [2340, 3, 9, false, 0],
      [2729, 3, 9, false, 0],
      [2730, 3, 9, true, 0],
      [3149, 3, 9, true, 0],
      [3150, 3, 9, true, 1],
    ]);
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('draws the blank of the wordmark as a narrow non-breaking space', () => {
    const { frames } = mountSplash();
    showContent(frames);
    const chars = screen.getAllByTestId('splash-char');
    expect(chars.map((c) => c.textContent).join('')).toBe('ZIRVO\u00a0VPN');
    // Index 5 is the blank, after the five letters of the first word.
    expect(chars[5].classList.contains('zv-splash__char--blank')).toBe(true);
  });
});

describe('SplashScreen click to skip', () => {
  it('a click before the content has shown still ends the splash 260 ms later', () => {
    const { frames, onDone } = mountSplash();
    fireEvent.click(layer());
    expect(leaving()).toBe(true);
    advance(259);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The frame requested at mount is still pending after the click. Its successor finds the
    // splash skipped and returns, so the content never starts to play.
    showContent(frames);
    expect(playing()).toBe(false);
  });

  it('a click mid-play starts the exit at once and ends once, whatever follows', () => {
    const { frames, onDone } = mountSplash();
    showContent(frames);
    advance(1000);
    fireEvent.click(layer());
    expect(leaving()).toBe(true);
    expect(layer().style.getPropertyValue('--zv-splash-exit-ms')).toBe('260ms');
    advance(100);
    // A second click 100 ms into the exit must not restart the 260 ms; the splash still ends 160
    // ms later.
    fireEvent.click(layer());
    advance(160);
    expect(onDone).toHaveBeenCalledTimes(1);
    fireEvent.click(layer());
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('removing the splash stops its frames and timers', () => {
    const { frames, onDone, view } = mountSplash();
    // One step leaves the second, nested request pending, so the unmount has to cancel that handle
    // and not the first one.
    act(() => frames.step(0));
    view.unmount();
    expect(frames.waiting).toBe(0);

    const second = mountSplash();
    showContent(second.frames);
    advance(2000);
    second.view.unmount();
    advance(5000);
    expect(second.onDone).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('ParticleShield', () => {
  /** A 2D context that records what the swarm draws; its raster is fully opaque. */
  function stubCanvas() {
    // Counts arcs as a measure of particles drawn, since the swarm draws one arc for each visible
    // particle.
    const log = { arcs: 0, clears: 0, transforms: [] as number[][] };
    const ctx = {
      globalAlpha: 1,
      fillStyle: '',
      globalCompositeOperation: 'source-over',
      setTransform: (...m: number[]) => log.transforms.push(m),
      scale: () => {},
      fill: () => {},
      beginPath: () => {},
      arc: () => {
        log.arcs++;
      },
      clearRect: () => {
        log.clears++;
      },
      // With every pixel opaque, a 148 px logo sampled every 2 px gives 74 × 74 = 5476 targets,
      // more than enough to reach the cap of 760.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255) }),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never);
    vi.stubGlobal('Path2D', class {});
    return log;
  }

  // Restoring mocks does not undo stubGlobal, so the Path2D stub needs its own teardown.
  afterEach(() => vi.unstubAllGlobals());

  it('draws at most twice the canvas size on a dense display', () => {
    stubCanvas();
    const { container } = render(<ParticleShield size={1100} shieldPx={148} frameClock={manualFrameClock()} pixelRatio={3} />);
    const canvas = container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([2200, 2200]);
    expect(canvas.style.width).toBe('1100px');
  });

  it('prepares the swarm at once and plays it from its first frame once playing', () => {
    const log = stubCanvas();
    const frames = manualFrameClock();
    const view = render(<ParticleShield size={1100} shieldPx={148} frameClock={frames} pixelRatio={1} random={() => 0.5} playing={false} />);
    expect(log.transforms).toEqual([[1, 0, 0, 1, 0, 0]]);
    // the throw-away frame: every particle drawn once and wiped before anything is shown
    expect(log.arcs).toBe(760);
    expect(frames.waiting).toBe(0);

    view.rerender(<ParticleShield size={1100} shieldPx={148} frameClock={frames} pixelRatio={1} random={() => 0.5} playing />);
    // The first playing frame sets time zero, whatever its timestamp. Every particle then has
    // progress 0 and no opacity, so the arc count stays at 760.
    act(() => frames.step(5000));
    expect(log.arcs).toBe(760);
    // At the full flight time all particles have landed and the fade is still 0.4, so each is
    // drawn once more: 760 + 760 = 1520.
    act(() => frames.step(5000 + 1050));
    expect(log.arcs).toBe(1520);
    act(() => frames.step(5000 + 1175));
    expect(frames.waiting).toBe(1);
    const clearsBefore = log.clears;
    // The swarm ends at 1.12 × 1050 = 1176 ms, so the frame at 1175 still asks for another and
    // this one does not.
    act(() => frames.step(5000 + 1176));
    expect(frames.waiting).toBe(0);
    expect(log.clears).toBe(clearsBefore + 2);
  });

  it('removing it cancels the pending frame', () => {
    stubCanvas();
    const frames = manualFrameClock();
    const view = render(<ParticleShield size={1100} shieldPx={148} frameClock={frames} />);
    act(() => frames.step(0));
    expect(frames.waiting).toBe(1);
    view.unmount();
    expect(frames.waiting).toBe(0);
  });

  it('without a drawable logo it asks for no frame', () => {
    const frames = manualFrameClock();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => null) as never);
    render(<ParticleShield size={1100} shieldPx={148} frameClock={frames} />);
    expect(frames.waiting).toBe(0);
  });
});
