// The display's frame callbacks behind a seam, so tests can step frames by hand.

export interface FrameClock {
  /** Runs the callback before the next paint with the frame's timestamp (ms). */
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrameClock: FrameClock = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};
