// The eight flags that are more than stripes or a cross, each over the whole 30 × 20 box.
import type { ComponentType } from 'react';
import { FLAG_HEIGHT, FLAG_WIDTH } from './flag-table.js';

const Field = ({ color }: { color: string }) => <rect width={FLAG_WIDTH} height={FLAG_HEIGHT} fill={color} />;

/** Points of a five-pointed star with one point at `angle` (radians, 0 = to the right). */
function starPoints(cx: number, cy: number, outer: number, inner: number, angle: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = angle + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(3)},${(cy + r * Math.sin(a)).toFixed(3)}`);
  }
  return points.join(' ');
}

// The right half of a maple leaf in a unit box (x from the middle line, y downward), top point
// first, ending at the foot of the stem; the left half mirrors it.
const MAPLE_HALF: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0.09, 0.18],
  [0.18, 0.13],
  [0.14, 0.42],
  [0.3, 0.24],
  [0.34, 0.33],
  [0.5, 0.29],
  [0.43, 0.47],
  [0.5, 0.52],
  [0.29, 0.68],
  [0.32, 0.77],
  [0.06, 0.72],
  [0.05, 0.8],
  [0.035, 1],
];

/** The leaf fitted to the box from (left, top) to (right, bottom), stem down. */
function maplePoints(left: number, top: number, right: number, bottom: number): string {
  const mid = (left + right) / 2;
  const width = right - left;
  const height = bottom - top;
  const at = ([x, y]: readonly [number, number], side: 1 | -1) => `${(mid + side * x * width).toFixed(3)},${(top + y * height).toFixed(3)}`;
  const rightHalf = MAPLE_HALF.map((p) => at(p, 1));
  const leftHalf = [...MAPLE_HALF].reverse().map((p) => at(p, -1));
  return [...rightHalf, ...leftHalf].join(' ');
}

function US() {
  const row = FLAG_HEIGHT / 13;
  return (
    <>
      <Field color="#FFFFFF" />
      {[0, 2, 4, 6, 8, 10, 12].map((r) => (
        <rect key={r} x={0} y={r * row} width={FLAG_WIDTH} height={row} fill="#B22234" />
      ))}
      <rect x={0} y={0} width={13} height={7 * row} fill="#3C3B6E" />
    </>
  );
}

function GB() {
  const diagonals = (color: string, width: number) => (
    <>
      <line x1={0} y1={0} x2={FLAG_WIDTH} y2={FLAG_HEIGHT} stroke={color} strokeWidth={width} />
      <line x1={FLAG_WIDTH} y1={0} x2={0} y2={FLAG_HEIGHT} stroke={color} strokeWidth={width} />
    </>
  );
  const upright = (color: string, width: number) => (
    <>
      <line x1={15} y1={0} x2={15} y2={FLAG_HEIGHT} stroke={color} strokeWidth={width} />
      <line x1={0} y1={10} x2={FLAG_WIDTH} y2={10} stroke={color} strokeWidth={width} />
    </>
  );
  return (
    <>
      <Field color="#012169" />
      {diagonals('#FFFFFF', 4)}
      {diagonals('#C8102E', 2)}
      {upright('#FFFFFF', 7)}
      {upright('#C8102E', 4)}
    </>
  );
}

function CH() {
  return (
    <>
      <Field color="#DA291C" />
      <rect x={13.4} y={4} width={3.2} height={12} fill="#FFFFFF" />
      <rect x={9} y={8.4} width={12} height={3.2} fill="#FFFFFF" />
    </>
  );
}

function JP() {
  return (
    <>
      <Field color="#FFFFFF" />
      <circle cx={15} cy={10} r={5.6} fill="#BC002D" />
    </>
  );
}

// Turkey's star points back at the crescent; fitted to x 16.4–22.1, y 8.1–14.1.
const TR_STAR_OUTER = (22.1 - 16.4) / (1 + Math.cos(Math.PI / 5));
const TR_STAR = starPoints(16.4 + TR_STAR_OUTER, 11.1, TR_STAR_OUTER, TR_STAR_OUTER * 0.382, Math.PI);

function TR() {
  return (
    <>
      <Field color="#E30A17" />
      <circle cx={12} cy={10} r={5} fill="#FFFFFF" />
      <circle cx={13.8} cy={10} r={4} fill="#E30A17" />
      <polygon points={TR_STAR} fill="#FFFFFF" />
    </>
  );
}

function KZ() {
  return (
    <>
      <Field color="#00AFCA" />
      <circle cx={16} cy={10} r={4} fill="#FEC50C" />
      <rect x={1.5} y={0} width={1.6} height={FLAG_HEIGHT} fill="#FEC50C" />
    </>
  );
}

const CA_LEAF = maplePoints(10.2, 4.5, 20.8, 15.5);

function CA() {
  return (
    <>
      <Field color="#FFFFFF" />
      <rect x={0} y={0} width={7.5} height={FLAG_HEIGHT} fill="#D80621" />
      <rect x={22.5} y={0} width={7.5} height={FLAG_HEIGHT} fill="#D80621" />
      <polygon points={CA_LEAF} fill="#D80621" />
    </>
  );
}

function SG() {
  return (
    <>
      <Field color="#FFFFFF" />
      <rect x={0} y={0} width={FLAG_WIDTH} height={10} fill="#ED2939" />
      <circle cx={7} cy={5} r={3.4} fill="#FFFFFF" />
      <circle cx={8.8} cy={5} r={3.4} fill="#ED2939" />
    </>
  );
}

export const CUSTOM_FLAGS: Readonly<Record<string, ComponentType>> = Object.freeze({ US, GB, CH, JP, TR, KZ, CA, SG });
