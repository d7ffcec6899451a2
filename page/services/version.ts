/** The program's version: one for page and host, taken from the package at build time. */
export const APP_VERSION: string = __APP_VERSION__;

function versionPart(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** True when version text a is greater than version text b ("2.6.20" > "2.6.19"). */
export function isNewerVersion(a: string, b: string): boolean {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x !== y) return x > y;
  }
  return false;
}
