// Short tones that announce a key-health notice. Silent where the page has no audio output.

type AudioContextCtor = new () => AudioContext;

let context: AudioContext | null = null;

function audioContextClass(): AudioContextCtor | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** The page's one audio context, made on first use; none without audio. */
export function getAudioContext(): AudioContext | null {
  try {
    if (!context) {
      const Ctor = audioContextClass();
      if (!Ctor) return null;
      context = new Ctor();
    }
    if (context.state === 'suspended') context.resume().catch(() => {});
    return context;
  } catch {
    return null;
  }
}

/** Browsers start audio only after a user gesture: called on the first pointer press. */
export function unlockAudio(): void {
  getAudioContext();
}

export type ChimeNote = readonly [frequency: number, offset: number, length: number, peak: number];

export const RECOVERY_CHIME: readonly ChimeNote[] = [
  [523.25, 0, 0.26, 0.34],
  [659.25, 0.27, 0.26, 0.34],
  [783.99, 0.54, 0.26, 0.36],
  [1046.5, 0.81, 0.34, 0.38],
];

export const PROBLEM_CHIME: readonly ChimeNote[] = [
  [493.88, 0, 0.34, 0.38],
  [369.99, 0.35, 0.34, 0.38],
  [293.66, 0.7, 0.46, 0.4],
];

const SILENT_GAIN = 0.0001;

/** One bell-like note: the tone and its octave, with a fast attack and a long fade. */
export function playChimeNote(ctx: AudioContext, frequency: number, offset: number, length: number, peak = 0.34): void {
  const t0 = ctx.currentTime + offset;
  const voices: Array<[number, number]> = [
    [frequency, peak],
    [frequency * 2, peak * 0.35],
  ];
  for (const [freq, top] of voices) {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(freq, t0);
    gain.gain.setValueAtTime(SILENT_GAIN, t0);
    gain.gain.exponentialRampToValueAtTime(top, t0 + 0.02);
    gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + length);
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.start(t0);
    oscillator.stop(t0 + length + 0.03);
  }
}

export function playHealthChime(ok: boolean): void {
  const ctx = getAudioContext();
  if (!ctx) return;
  try {
    for (const [frequency, offset, length, peak] of ok ? RECOVERY_CHIME : PROBLEM_CHIME) {
      playChimeNote(ctx, frequency, offset, length, peak);
    }
  } catch {
    // a tone that cannot play is not worth more than silence
  }
}

/** For tests: forget the context so the next use makes a new one. */
export function resetAudioForTests(): void {
  context = null;
}
