/*
 * Pins the swarm's arithmetic with worked numbers, following a particle's life: logo pixels become
 * targets, targets become particles, and elapsed time becomes progress, position, opacity and
 * colour. The last block runs a whole frame against a recording context, which shows how those
 * values combine and in what state each arc is drawn. Random input comes from a constant or a
 * seeded stream, so every run sees the same swarm.
 */
import { describe, expect, it } from 'vitest';
import {
  FLIGHT_MS,
  LANDED_COLOR,
  MAX_PARTICLES,
  PARTICLE_COLOR,
  SWARM_END_MS,
  backingScale,
  drawSwarmFrame,
  easeOutCubic,
  makeParticles,
  needsAnotherFrame,
  particleColor,
  particleOpacity,
  particlePosition,
  particleProgress,
  sampleStep,
  swarmFade,
  targetsFromRaster,
  type Particle,
  type SwarmContext,
} from './particles.js';

/** A deterministic stream of uniform numbers. */
function seeded(seed = 7): () => number {
  // A linear congruential generator kept to 32 bits by the unsigned shift. The product stays below
  // 2^53, so no precision is lost, and dividing by 2^32 gives values in [0, 1) as Math.random
  // does.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** RGBA raster `side` square whose pixels are opaque where `opaque(x, y)`. */
function raster(side: number, opaque: (x: number, y: number) => boolean): Uint8ClampedArray {
  const data = new Uint8ClampedArray(side * side * 4);
  // Only the alpha byte, the fourth of each pixel, is set, because the sampling reads nothing
  // else.
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) data[(y * side + x) * 4 + 3] = opaque(x, y) ? 255 : 0;
  return data;
}

/**
 * Round numbers make the checks easy: both axes travel 500 px, and the delay of 0.2 leaves 0.8 of
 * the flight time for moving.
 */
const particle: Particle = { startX: 0, startY: 100, targetX: 500, targetY: 600, delay: 0.2, radius: 1 };

describe('canvas scale and sampling', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [3, 2],
  ])('pixel ratio %s draws at %s', (ratio, scale) => {
    expect(backingScale(ratio)).toBe(scale);
  });

  // The step is the size divided by 70, rounded, and at least 2: 64 gives 1 and is raised to 2,
  // while 300 gives 4.29 and becomes 4.
  it.each([
    [148, 2],
    [64, 2],
    [210, 3],
    [300, 4],
  ])('a %i px logo is sampled every %i px', (px, step) => {
    expect(sampleStep(px)).toBe(step);
  });

  it('takes every step-th pixel above half alpha and centres the targets on the canvas', () => {
    const side = 148;
    const data = raster(side, (x, y) => x < 10 && y < 4);
    // Alpha has to exceed 128, so this one sampled pixel drops out and 9 of the 10 candidates
    // remain.
    data[(2 * side + 2) * 4 + 3] = 128; // exactly half: not a target
    const targets = targetsFromRaster(data, side, 1100);
    // Centring a 148 px logo on 1100 px leaves (1100 - 148) / 2 = 476 on each side.
    const offset = 476;
    expect(targets).toEqual(
      [0, 2].flatMap((y) => [0, 2, 4, 6, 8].filter((x) => !(x === 2 && y === 2)).map((x) => ({ x: offset + x, y: offset + y }))),
    );
    expect(targetsFromRaster(raster(side, () => false), side, 1100)).toEqual([]);
  });
});

describe('particles', () => {
  it('caps the swarm at 760 and spreads it evenly over all targets', () => {
    const targets = Array.from({ length: 1520 }, (_, i) => ({ x: i, y: 0 }));
    const swarm = makeParticles(targets, 1100, seeded());
    expect(swarm).toHaveLength(MAX_PARTICLES);
    // With twice as many targets as particles, particle i takes target 2i, so the swarm covers the
    // whole logo and not just its first rows. The last, 759, lands on 1518.
    expect(swarm.map((p) => p.targetX).slice(0, 3)).toEqual([0, 2, 4]);
    expect(swarm[759].targetX).toBe(1518);
    expect(makeParticles(targets.slice(0, 5), 1100, seeded())).toHaveLength(5);
  });

  it('starts each particle far out from the centre with bounded delay and radius', () => {
    // A constant 0.5 gives the angle π and the distance 1100 × (0.42 + 0.25) = 737, so the start
    // is 550 - 737 = -187, left of the canvas at mid height.
    const swarm = makeParticles([{ x: 1, y: 1 }], 1100, () => 0.5);
    expect(swarm[0].startX).toBeCloseTo(550 + 1100 * 0.67 * Math.cos(Math.PI));
    expect(swarm[0].startY).toBeCloseTo(550);
    expect(swarm[0].delay).toBeCloseTo(0.14);
    expect(swarm[0].radius).toBeCloseTo(1.15);

    for (const p of makeParticles(Array.from({ length: 300 }, () => ({ x: 0, y: 0 })), 1100, seeded(3))) {
      const d = Math.hypot(p.startX - 550, p.startY - 550);
      // The tolerance absorbs rounding from the cosine, sine and hypot when the distance is close
      // to its minimum.
      expect(d).toBeGreaterThanOrEqual(1100 * 0.42 - 1e-9);
      expect(d).toBeLessThan(1100 * 0.92);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(0.28);
      expect(p.radius).toBeGreaterThanOrEqual(0.7);
      expect(p.radius).toBeLessThan(1.6);
    }
  });
});

describe('flight at the given instants', () => {
  it('waits for its delay, eases in and lands exactly at the flight time', () => {
    expect(particleProgress(0, 0.2)).toBe(0);
    expect(particleProgress(0.2 * FLIGHT_MS, 0.2)).toBe(0);
    // Delay 0.2 at 0.6 of the flight: (0.6 - 0.2) / (1 - 0.2) = 0.5. Dividing by the remaining
    // time is what makes every particle land together, however late it left.
    expect(particleProgress(0.6 * FLIGHT_MS, 0.2)).toBeCloseTo(0.5);
    expect(particleProgress(FLIGHT_MS, 0.2)).toBe(1);
    expect(particleProgress(2 * FLIGHT_MS, 0.2)).toBe(1);
    expect(particleProgress(FLIGHT_MS, 0.279)).toBe(1);

    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    expect(particlePosition(particle, 0)).toEqual({ x: 0, y: 100 });
    const half = particlePosition(particle, 0.5);
    // Half the progress covers 1 - 0.5³ = 0.875 of the way, so x is 437.5 and y is 100 + 437.5.
    expect(half.x).toBeCloseTo(437.5);
    expect(half.y).toBeCloseTo(537.5);
    expect(particlePosition(particle, 1)).toEqual({ x: 500, y: 600 });
  });

  // The fade starts at 0.82 × 1050 = 861 ms and lasts 315 ms, so it is half done after 157.5 ms
  // and stays at 0 from 1176 on.
  it.each([
    [0, 1],
    [861, 1],
    [861 + 157.5, 0.5],
    [1176, 0],
    [1500, 0],
  ])('the swarm fade at %d ms is %d', (t, fade) => {
    expect(swarmFade(t)).toBeCloseTo(fade);
  });

  it('brightens with progress and changes colour once nearly landed', () => {
    expect(particleOpacity(0, 1)).toBe(0);
    // At 0.09 the quick ramp over the first 0.18 is half way, and the slower term is 0.35 + 0.09 =
    // 0.44. From 0.65 on both are capped at 1, leaving 0.85 × fade.
    expect(particleOpacity(0.09, 1)).toBeCloseTo(0.5 * 0.44 * 0.85);
    expect(particleOpacity(0.5, 1)).toBeCloseTo(0.85 * 0.85);
    expect(particleOpacity(1, 1)).toBeCloseTo(0.85);
    expect(particleOpacity(1, 0.5)).toBeCloseTo(0.425);
    // The colour changes strictly above 0.85, so the boundary itself keeps the flight colour.
    expect(particleColor(0.85)).toBe(PARTICLE_COLOR);
    expect(particleColor(0.86)).toBe(LANDED_COLOR);
  });

  it('asks for frames until the swarm has faded at 1.12 × the flight time', () => {
    expect(SWARM_END_MS).toBeCloseTo(1176);
    expect(needsAnotherFrame([particle], 0)).toBe(true);
    expect(needsAnotherFrame([particle], 1175)).toBe(true);
    expect(needsAnotherFrame([particle], 1176)).toBe(false);
    expect(needsAnotherFrame([], 1200)).toBe(false);
  });
});

describe('one frame', () => {
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      globalAlpha: 1,
      fillStyle: '',
      globalCompositeOperation: 'source-over',
      clearRect: (...a: number[]) => calls.push(`clear ${a.join(',')}`),
      beginPath: () => {},
      arc(x: number, y: number, r: number) {
        // Alpha, colour and blend mode are read when arc is called, so the log matches only if the
        // frame sets them before the arc.
        calls.push(`arc ${x.toFixed(1)},${y.toFixed(1)} r${r} a${ctx.globalAlpha.toFixed(3)} ${String(ctx.fillStyle)} ${ctx.globalCompositeOperation}`);
      },
      fill: () => {},
    };
    return { ctx: ctx as unknown as SwarmContext, calls };
  }

  it('clears, then draws each visible particle additively at its place', () => {
    // A late starter has landed by the flight time as well, so both particles give the same line.
    const early: Particle = { ...particle, delay: 0.27 };
    const { ctx, calls } = recorder();
    // landed, and 189 ms into the 315 ms fade: 0.85 × 0.4
    drawSwarmFrame(ctx, [particle, early], FLIGHT_MS, 1100);
    expect(calls).toEqual([
      'clear 0,0,1100,1100',
      `arc 500.0,600.0 r1 a0.340 ${LANDED_COLOR} lighter`,
      `arc 500.0,600.0 r1 a0.340 ${LANDED_COLOR} lighter`,
    ]);
    // The additive mode must not leak into whatever is drawn next on this context.
    expect((ctx as unknown as { globalCompositeOperation: string }).globalCompositeOperation).toBe('source-over');

    const before = recorder();
    // At 0.1 of the flight the particle is still within its 0.2 delay, so its opacity is 0 and no
    // arc is drawn.
    drawSwarmFrame(before.ctx, [particle], 0.1 * FLIGHT_MS, 1100);
    expect(before.calls).toEqual(['clear 0,0,1100,1100']);

    const after = recorder();
    drawSwarmFrame(after.ctx, [particle], SWARM_END_MS, 1100);
    expect(after.calls).toEqual(['clear 0,0,1100,1100']);
  });
});
