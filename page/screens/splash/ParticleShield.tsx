import { useEffect, useRef } from 'react';
import { animationFrameClock, type FrameClock } from './frame-clock.js';
import { FLIGHT_MS, backingScale, drawSwarmFrame, makeParticles, needsAnotherFrame, targetsFromRaster, type Particle } from './particles.js';
import { SHIELD_PATH } from '../../ui/shield-path.js';

export interface ParticleShieldProps {
  /** Side of the square canvas, px. */
  size: number;
  /** Side of the logo the swarm settles on, px. */
  shieldPx: number;
  frameClock?: FrameClock;
  random?: () => number;
  /** Overrides the display's pixel ratio. */
  pixelRatio?: number;
  /** False holds the swarm, prepared, before its first frame. */
  playing?: boolean;
}

/** Alpha raster of the filled logo, `shieldPx` square; none where the view cannot draw. */
function rasterizeShield(shieldPx: number): Uint8ClampedArray | null {
  if (typeof Path2D === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = shieldPx;
  canvas.height = shieldPx;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.scale(shieldPx / 64, shieldPx / 64);
  ctx.fillStyle = '#fff';
  ctx.fill(new Path2D(SHIELD_PATH));
  return ctx.getImageData(0, 0, shieldPx, shieldPx).data;
}

/** The particle swarm: plays once per mount, then stands empty. */
export function ParticleShield({
  size,
  shieldPx,
  frameClock = animationFrameClock,
  random = Math.random,
  pixelRatio,
  playing = true,
}: ParticleShieldProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const swarm = useRef<{ ctx: CanvasRenderingContext2D; particles: Particle[] } | null>(null);

  // The canvas, the raster and the particle list are made once, ahead of the first frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const scale = backingScale(pixelRatio ?? window.devicePixelRatio);
    canvas.width = Math.round(size * scale);
    canvas.height = Math.round(size * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);

    const raster = rasterizeShield(shieldPx);
    const targets = raster ? targetsFromRaster(raster, shieldPx, size) : [];
    if (targets.length === 0) return;
    const particles = makeParticles(targets, size, random);
    // One throw-away frame, so the canvas's first-draw set-up happens before the clock starts.
    drawSwarmFrame(ctx, particles, FLIGHT_MS, size);
    ctx.clearRect(0, 0, size, size);
    swarm.current = { ctx, particles };
  }, []);

  useEffect(() => {
    const prepared = swarm.current;
    if (!playing || !prepared) return;
    const { ctx, particles } = prepared;
    let startedAt: number | null = null;
    let pending: number | null = null;
    const frame = (timestamp: number) => {
      startedAt ??= timestamp;
      const elapsed = timestamp - startedAt;
      drawSwarmFrame(ctx, particles, elapsed, size);
      if (needsAnotherFrame(particles, elapsed)) {
        pending = frameClock.request(frame);
      } else {
        pending = null;
        ctx.clearRect(0, 0, size, size);
      }
    };
    pending = frameClock.request(frame);
    return () => {
      if (pending !== null) frameClock.cancel(pending);
    };
    // One play per mount: the inputs are fixed for the splash's life.
  }, [playing]);

  return (
    <canvas
      ref={canvasRef}
      className="zv-particles"
      aria-hidden="true"
      style={{ width: size, height: size, marginLeft: -size / 2, marginTop: -size / 2 }}
    />
  );
}
