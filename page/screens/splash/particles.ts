// The maths of the particle swarm that settles into the shield: pure functions, so the
// canvas layer only clears and draws each frame.

export const MAX_PARTICLES = 760;
/** Flight time, counted from the first animation frame's timestamp. */
export const FLIGHT_MS = 1050;
const FADE_FROM = 0.82 * FLIGHT_MS;
const FADE_SPAN = 0.3 * FLIGHT_MS;
/** The swarm has faded out by then; the solid logo above the canvas remains. */
export const SWARM_END_MS = 1.12 * FLIGHT_MS;
const MAX_DELAY = 0.28;

export const PARTICLE_COLOR = '#529EF4';
export const LANDED_COLOR = '#DCEBFF';

export interface Point {
  x: number;
  y: number;
}

export interface Particle {
  startX: number;
  startY: number;
  targetX: number;
  targetY: number;
  /** Fraction of the flight time before this particle moves, in [0, 0.28). */
  delay: number;
  radius: number;
}

/** Canvas backing scale: the device pixel ratio, 1 when unknown, never above 2. */
export function backingScale(devicePixelRatio: number | undefined): number {
  const ratio = devicePixelRatio !== undefined && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(2, ratio);
}

/** Raster step for sampling the logo: about 70 samples across it, never finer than 2 px. */
export function sampleStep(shieldPx: number): number {
  return Math.max(2, Math.round(shieldPx / 70));
}

/**
 * Targets from the RGBA raster of the filled logo (`shieldPx` square), placed on the logo as it
 * sits centred on a canvas of `size`.
 */
export function targetsFromRaster(rgba: ArrayLike<number>, shieldPx: number, size: number): Point[] {
  const step = sampleStep(shieldPx);
  const offset = (size - shieldPx) / 2;
  const targets: Point[] = [];
  for (let y = 0; y < shieldPx; y += step) {
    for (let x = 0; x < shieldPx; x += step) {
      if (rgba[(y * shieldPx + x) * 4 + 3] > 128) targets.push({ x: offset + x, y: offset + y });
    }
  }
  return targets;
}

/** One particle per target up to the cap, spread evenly over the targets, each from afar. */
export function makeParticles(targets: readonly Point[], size: number, random: () => number): Particle[] {
  const n = Math.min(MAX_PARTICLES, targets.length);
  const particles: Particle[] = [];
  const centre = size / 2;
  for (let i = 0; i < n; i++) {
    const target = targets[Math.floor((i / n) * targets.length)];
    const angle = random() * 2 * Math.PI;
    const distance = size * (0.42 + 0.5 * random());
    particles.push({
      startX: centre + distance * Math.cos(angle),
      startY: centre + distance * Math.sin(angle),
      targetX: target.x,
      targetY: target.y,
      delay: random() * MAX_DELAY,
      radius: 0.7 + 0.9 * random(),
    });
  }
  return particles;
}

export function particleProgress(elapsedMs: number, delay: number): number {
  const p = (elapsedMs / FLIGHT_MS - delay) / (1 - delay);
  return p < 0 ? 0 : p > 1 ? 1 : p;
}

export function easeOutCubic(p: number): number {
  const rest = 1 - p;
  return 1 - rest * rest * rest;
}

export function swarmFade(elapsedMs: number): number {
  if (elapsedMs <= FADE_FROM) return 1;
  return Math.max(0, 1 - (elapsedMs - FADE_FROM) / FADE_SPAN);
}

export function particleOpacity(progress: number, fade: number): number {
  return Math.min(1, progress / 0.18) * Math.min(1, 0.35 + progress) * 0.85 * fade;
}

export function particleColor(progress: number): string {
  return progress > 0.85 ? LANDED_COLOR : PARTICLE_COLOR;
}

export function particlePosition(particle: Particle, progress: number): Point {
  const e = easeOutCubic(progress);
  return {
    x: particle.startX + (particle.targetX - particle.startX) * e,
    y: particle.startY + (particle.targetY - particle.startY) * e,
  };
}

/** Whether the animation needs a frame after the one drawn at `elapsedMs`. */
export function needsAnotherFrame(particles: readonly Particle[], elapsedMs: number): boolean {
  if (elapsedMs < SWARM_END_MS) return true;
  return particles.some((p) => particleProgress(elapsedMs, p.delay) < 1);
}

/** What a frame draws on: the few canvas calls the swarm uses. */
export type SwarmContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'fill' | 'globalAlpha' | 'fillStyle' | 'globalCompositeOperation'
>;

/** Clears the canvas (`size` square in CSS px) and draws every visible particle. */
export function drawSwarmFrame(ctx: SwarmContext, particles: readonly Particle[], elapsedMs: number, size: number): void {
  ctx.clearRect(0, 0, size, size);
  const fade = swarmFade(elapsedMs);
  if (fade <= 0) return;
  ctx.globalCompositeOperation = 'lighter';
  for (const particle of particles) {
    const progress = particleProgress(elapsedMs, particle.delay);
    const alpha = particleOpacity(progress, fade);
    if (alpha <= 0) continue;
    const at = particlePosition(particle, progress);
    ctx.globalAlpha = alpha;
    ctx.fillStyle = particleColor(progress);
    ctx.beginPath();
    ctx.arc(at.x, at.y, particle.radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}
