/*
 * Plays a timed splash over the first view and calls `onDone` at most once, when the clock runs
 * out or shortly after a click. An effect waits two display frames, then starts one set of
 * timeouts that light the rings and the wordmark letters by raising counters, begin the exit and
 * end the splash. A click leaves by a shorter exit through the same `end`. The timeouts share one
 * list, so ending or unmounting cancels whatever is still waiting, and refs carry the flags that
 * callbacks must read without a render.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { animationFrameClock, type FrameClock } from './frame-clock.js';
import { ParticleShield } from './ParticleShield.js';
import { ShieldLogo } from './ShieldLogo.js';
import {
  SPLASH_CANVAS_SIZE,
  SPLASH_CLICK_EXIT_MS,
  SPLASH_DURATION_MS,
  SPLASH_EXIT_LEAD_MS,
  SPLASH_EXIT_START_MS,
  SPLASH_LOGO_PX,
  SPLASH_RING_COUNT,
  SPLASH_TAGLINE,
  SPLASH_WORDMARK,
  ringStartMs,
  wordmarkCharStartMs,
} from './splash-constants.js';
import './splash.css';

export interface SplashScreenProps {
  /** Called once when the splash ends, by its clock or after a click. */
  onDone: () => void;
  /**
   * Called once, in the frame that first shows the splash: what it starts comes after that frame
   * and before the splash starts to play.
   */
  onFirstFrame?: () => void;
  /**
   * Keep the same object between renders: the effect depends on it, so a new one cancels the
   * timers and starts the sequence again.
   */
  frameClock?: FrameClock;
  random?: () => number;
}

type Exit = 'none' | 'timed' | 'click';

const RINGS = Array.from({ length: SPLASH_RING_COUNT }, (_, k) => k);
/**
 * Spread gives one entry per character, blank included, so the blank takes its own 55 ms step in
 * the reveal.
 */
const WORDMARK_CHARS = [...SPLASH_WORDMARK];

/** The brand animation over the first view; a click anywhere skips it. */
export function SplashScreen({ onDone, onFirstFrame, frameClock = animationFrameClock, random }: SplashScreenProps) {
  const [shown, setShown] = useState(false);
  const [ringsOn, setRingsOn] = useState(0);
  // A count, not an index: letter i is lit while i < charsOn, so 3 lights letters 0, 1 and 2.
  const [charsOn, setCharsOn] = useState(0);
  const [exit, setExit] = useState<Exit>('none');

  // The latest callbacks sit in refs, so a parent passing new functions on each render neither
  // restarts the effect nor leaves a timer with an old one.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const onFirstFrameRef = useRef(onFirstFrame);
  onFirstFrameRef.current = onFirstFrame;
  const ended = useRef(false);
  const skipped = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const after = useCallback((ms: number, fn: () => void) => {
    timers.current.push(setTimeout(fn, ms));
  }, []);

  // Both the full-length timer and the click timer may lead here; the flag lets the first through,
  // and clearing the list drops the other.
  const end = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
    onDoneRef.current();
  }, []);

  useEffect(() => {
    // Two frames, so the entry animations start after the first paint of the dark layer.
    let frame = frameClock.request(() => {
      onFirstFrameRef.current?.();
      frame = frameClock.request(() => {
        // A click between the two frames has already set its own end timer, so the timeline must
        // not start.
        if (skipped.current) return;
        setShown(true);
        // Rings light at 1300, 1680 and 2060 ms, the nine wordmark characters from 1900 to 2340
        // ms, and the exit starts at 2730 ms.
        for (const k of RINGS) after(ringStartMs(k), () => setRingsOn(k + 1));
        WORDMARK_CHARS.forEach((_, i) => after(wordmarkCharStartMs(i), () => setCharsOn(i + 1)));
        after(SPLASH_EXIT_START_MS, () => setExit((current) => (current === 'none' ? 'timed' : current)));
        after(SPLASH_DURATION_MS, end);
      });
    });
    return () => {
      // `frame` holds the handle of the latest request, so this cancels whichever of the two
      // frames is still pending.
      frameClock.cancel(frame);
      for (const t of timers.current) clearTimeout(t);
      timers.current = [];
    };
  }, [frameClock, after, end]);

  const skip = () => {
    if (skipped.current || ended.current) return;
    skipped.current = true;
    // A timed exit already running keeps its 420 ms length. A click at 3000 ms would end at 3260
    // ms, but the full-length timer ends the splash first, at 3150 ms.
    setExit((current) => (current === 'none' ? 'click' : current));
    after(SPLASH_CLICK_EXIT_MS, end);
  };

  const exitMs = exit === 'click' ? SPLASH_CLICK_EXIT_MS : SPLASH_EXIT_LEAD_MS;
  const layerClass = ['zv-splash', shown ? 'is-shown' : 'is-waiting', exit !== 'none' ? 'is-leaving' : ''].join(' ');

  return (
    <div
      className={layerClass}
      style={{ '--zv-splash-exit-ms': `${exitMs}ms`, '--zv-splash-ms': `${SPLASH_DURATION_MS}ms` } as CSSProperties}
      onClick={skip}
      data-testid="splash"
    >
      {/* Mounted at once but held invisible, so its first paint is done before the clock starts. */}
      <div className="zv-splash__grid" />
      <div className="zv-splash__content">
        <div className="zv-splash__stage">
          <ParticleShield size={SPLASH_CANVAS_SIZE} shieldPx={SPLASH_LOGO_PX} frameClock={frameClock} random={random} playing={shown} />
          <div className="zv-splash__glow" />
          {RINGS.map((k) => (
            <div key={k} className={k < ringsOn ? 'zv-splash__ring is-on' : 'zv-splash__ring'} data-testid="splash-ring" />
          ))}
          <div className="zv-splash__logo">
            <ShieldLogo size={SPLASH_LOGO_PX} />
          </div>
        </div>
        <div className="zv-splash__wordmark" aria-label={SPLASH_WORDMARK} role="img">
          {WORDMARK_CHARS.map((ch, i) => (
            <span
              key={i}
              className={[ch === ' ' ? 'zv-splash__char zv-splash__char--blank' : 'zv-splash__char', i < charsOn ? 'is-on' : '']
                .filter(Boolean)
                .join(' ')}
              data-testid="splash-char"
            >
              {ch === ' ' ? '\u00a0' : ch}
            </span>
          ))}
        </div>
        <div className="zv-splash__tagline">{SPLASH_TAGLINE}</div>
      </div>
      <div className="zv-splash__progress">
        <div className="zv-splash__progress-fill" />
      </div>
    </div>
  );
}
