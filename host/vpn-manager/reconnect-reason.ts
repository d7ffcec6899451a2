// The reason quoted in an error text: the last two engine-output entries that name a network
// failure, so the user (and support) sees what the engine itself complained about.

export const RECONNECT_REASON_WORDS = ['dial', 'timeout', 'refused', 'denied'] as const;
export const POST_CONNECT_REASON_WORDS = ['dial', 'connect', 'tls', 'timeout', 'refused', 'reset', 'denied', 'error'] as const;

export function reasonFromOutput(entries: readonly string[], words: readonly string[]): string {
  const hits = entries.filter((entry) => {
    const lower = entry.toLowerCase();
    return words.some((word) => lower.includes(word));
  });
  return hits.slice(-2).join(' | ').slice(0, 200);
}
