// A page that plays the splash alone, for the browser test and the frame-time benchmark. It
// records every display frame from mount to the end and the time the swarm spends drawing.
import { createRoot } from 'react-dom/client';
import '../../../page/ui/index.js';
import type { FrameClock } from '../../../page/screens/splash/frame-clock.js';
import { SplashScreen } from '../../../page/screens/splash/SplashScreen.js';

export interface SplashRun {
  mountedAt: number;
  shownAt: number | null;
  doneAt: number | null;
  /** Timestamps of every display frame while the splash stood. */
  frames: number[];
  /** Milliseconds each swarm frame spent in its own drawing. */
  drawMs: number[];
}

declare global {
  interface Window {
    __splashRun?: SplashRun;
  }
}

const run: SplashRun = { mountedAt: performance.now(), shownAt: null, doneAt: null, frames: [], drawMs: [] };
window.__splashRun = run;

const watch = (timestamp: number) => {
  run.frames.push(timestamp);
  if (run.shownAt === null && document.querySelector('.zv-splash.is-shown')) run.shownAt = performance.now();
  if (run.doneAt === null) requestAnimationFrame(watch);
};
requestAnimationFrame(watch);

const measuredFrames: FrameClock = {
  request: (callback) =>
    requestAnimationFrame((timestamp) => {
      const began = performance.now();
      callback(timestamp);
      run.drawMs.push(performance.now() - began);
    }),
  cancel: (handle) => cancelAnimationFrame(handle),
};

function Harness() {
  return (
    <SplashScreen
      frameClock={measuredFrames}
      onDone={() => {
        run.doneAt ??= performance.now();
        root.render(<div className="harness-after" />);
      }}
    />
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<Harness />);
