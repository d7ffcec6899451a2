// What both connect benchmarks share: the subscriptions they connect with and the median.

/** Keys on loopback ports that nothing serves: the engine starts with them and reaches nothing. */
export function subscriptionOf(keys: number): string {
  const lines: string[] = [];
  for (let i = 0; i < keys; i++) {
    const uuid = `0b7f5a3e-1111-4222-8333-${String(i).padStart(12, '0')}`;
    lines.push(`vless://${uuid}@127.0.0.1:${10000 + (i % 50000)}?security=tls&sni=example.com&type=tcp#DE%20Key%20${i}`);
  }
  return lines.join('\n');
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
