/*
 * Tests the chimes against a hand-made audio context that writes down scheduling calls, so pitch,
 * timing and loudness are compared as plain numbers. An oscillator and its gain stage write into
 * one shared voice record. playChimeNote is handed that context directly, while playHealthChime
 * reaches it through a stubbed global AudioContext. The audio module keeps its context in a module
 * variable, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAudioContext, playChimeNote, playHealthChime, resetAudioForTests } from './audio.js';

type Event = [string, ...number[]];

/** An audio context that writes down what each voice was told to do. */
function recordingContext(currentTime = 10) {
  const voices: Array<{ frequency: number; gain: Event[]; start: number; stop: number; routed: boolean }> = [];
  const destination = {};
  const ctx = {
    state: 'running',
    currentTime,
    destination,
    createOscillator() {
      // Start and stop begin as NaN, so a voice that was never started cannot pass for one started
      // at 0.
      const voice = { frequency: 0, gain: [] as Event[], start: NaN, stop: NaN, routed: false };
      voices.push(voice);
      return {
        type: '',
        frequency: { setValueAtTime: (f: number) => (voice.frequency = f) },
        connect: (node: { owner?: unknown }) => {
          voice.routed = node.owner === voice;
        },
        start: (t: number) => (voice.start = t),
        stop: (t: number) => (voice.stop = t),
      };
    },
    // Each voice gets its gain stage right after its oscillator.
    createGain() {
      const owner = voices[voices.length - 1];
      return {
        owner,
        gain: {
          setValueAtTime: (v: number, t: number) => owner.gain.push(['set', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => owner.gain.push(['ramp', v, t]),
        },
        connect: (target: unknown) => {
          // Stays true only if the oscillator was already connected to its own gain stage, so this
          // check also needs the two connect calls in that order.
          owner.routed = owner.routed && target === destination;
        },
      };
    },
  };
  return { ctx: ctx as unknown as AudioContext, voices };
}

/**
 * Rounds to six decimals, because sums such as 10.5 + 0.02 may carry floating-point error; the
 * event kind is kept as it is.
 */
const round = (events: Event[]) => events.map(([kind, ...n]) => [kind, ...n.map((x) => Math.round(x * 1e6) / 1e6)]);

afterEach(() => {
  resetAudioForTests();
  vi.unstubAllGlobals();
});

describe('playChimeNote', () => {
  it('plays the tone and its octave from now + offset, rising fast to the peak and fading by the end', () => {
    const { ctx, voices } = recordingContext(10);
    playChimeNote(ctx, 440, 0.5, 0.3, 0.2);
    // Start is 10 + 0.5 = 10.5; stop is 10.5 + 0.3 + 0.03 = 10.83, a little after the fade ends at
    // 10.8.
    expect(voices.map((v) => [v.frequency, v.start, Math.round(v.stop * 1e6) / 1e6, v.routed])).toEqual([
      [440, 10.5, 10.83, true],
      [880, 10.5, 10.83, true],
    ]);
    expect(round(voices[0].gain)).toEqual([
      ['set', 0.0001, 10.5],
      ['ramp', 0.2, 10.52],
      ['ramp', 0.0001, 10.8],
    ]);
    // The octave peaks at 0.35 of the tone's peak: 0.2 * 0.35 = 0.07.
    expect(round(voices[1].gain)).toEqual([
      ['set', 0.0001, 10.5],
      ['ramp', 0.07, 10.52],
      ['ramp', 0.0001, 10.8],
    ]);
  });

  it('peaks at 0.34 when no peak is given', () => {
    const { ctx, voices } = recordingContext(0);
    playChimeNote(ctx, 300, 0, 0.1);
    // Event 1 is the ramp up to the peak, and its element 1 is the value reached.
    expect(voices[0].gain[1][1]).toBe(0.34);
  });
});

describe('playHealthChime', () => {
  it('a problem falls over three notes, a recovery rises over four, on the page’s one context', () => {
    const { ctx, voices } = recordingContext(0);
    vi.stubGlobal(
      'AudioContext',
      vi.fn(function () {
        // A constructor that returns an object makes `new` yield that object, so the module ends
        // up holding this very recorder.
        return ctx;
      }),
    );
    playHealthChime(false);
    // splice(0) also empties the list, so the recovery voices are counted from 0. Even indexes are
    // the tones, odd ones their octaves.
    const problem = voices.splice(0).filter((_, i) => i % 2 === 0);
    expect(problem.map((v) => [v.frequency, v.start, round(v.gain)[1][1]])).toEqual([
      [493.88, 0, 0.38],
      [369.99, 0.35, 0.38],
      [293.66, 0.7, 0.4],
    ]);
    playHealthChime(true);
    const recovery = voices.filter((_, i) => i % 2 === 0);
    expect(recovery.map((v) => [v.frequency, v.start])).toEqual([
      [523.25, 0],
      [659.25, 0.27],
      [783.99, 0.54],
      [1046.5, 0.81],
    ]);
    expect(getAudioContext()).toBe(ctx);
    expect(AudioContext).toHaveBeenCalledTimes(1);
  });

  it('a context that cannot be made, or breaks while playing, stays silent', () => {
    vi.stubGlobal(
      'AudioContext',
      vi.fn(function () {
        throw new Error('no audio device');
      }),
    );
    expect(getAudioContext()).toBeNull();
    expect(() => playHealthChime(true)).not.toThrow();
    resetAudioForTests();
    vi.stubGlobal(
      'AudioContext',
      vi.fn(function () {
        // Here construction succeeds and the failure comes from the first note, so it is the catch
        // in playHealthChime that is tested, not the one in getAudioContext.
        return {
          state: 'running',
          createOscillator: () => {
            throw new Error('closed');
          },
        };
      }),
    );
    expect(() => playHealthChime(false)).not.toThrow();
  });
});
