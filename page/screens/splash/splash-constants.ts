// Fixed geometry and timeline of the start-up splash. Times count from the moment its content
// shows (two display frames after mounting, so entry animations start after the first paint).

/** Side of the particle canvas, px; it reaches far beyond the 300 px stage. */
export const SPLASH_CANVAS_SIZE = 1100;
export const SPLASH_STAGE_PX = 300;
export const SPLASH_LOGO_PX = 148;

export const SPLASH_DURATION_MS = 3150;
/** The exit animation runs over the last stretch of the splash. */
export const SPLASH_EXIT_LEAD_MS = 420;
export const SPLASH_EXIT_START_MS = SPLASH_DURATION_MS - SPLASH_EXIT_LEAD_MS;
/** A click skips to an exit this long. */
export const SPLASH_CLICK_EXIT_MS = 260;

export const SPLASH_RING_COUNT = 3;
export function ringStartMs(ring: number): number {
  return 1300 + 380 * ring;
}

export const SPLASH_WORDMARK = 'ZIRVO VPN';
export const SPLASH_TAGLINE = 'Защищённое соединение';
export function wordmarkCharStartMs(index: number): number {
  return 1900 + 55 * index;
}

export const SPLASH_BACKGROUND = '#05070D';
