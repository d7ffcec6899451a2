/**
 * Turns a byte rate into a rounded number and a unit, treating missing, non-finite and negative
 * rates as zero.
 */
export interface SpeedText {
  value: string;
  unit: string;
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatSpeed(bytesPerSecond: number | undefined): SpeedText {
  const rate = Number.isFinite(bytesPerSecond) && (bytesPerSecond as number) > 0 ? (bytesPerSecond as number) : 0;
  if (rate >= MIB) return { value: (rate / MIB).toFixed(1), unit: 'МБ/с' };
  // The unit is chosen before rounding, so 1023.6 stays in bytes and reads 1024.
  if (rate >= KIB) return { value: String(Math.round(rate / KIB)), unit: 'КБ/с' };
  return { value: String(Math.round(rate)), unit: 'Б/с' };
}
