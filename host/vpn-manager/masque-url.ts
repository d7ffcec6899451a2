// Where the MASQUE server list of a subscription lives: on the server that serves the link,
// under the link's own token.

const TOKEN_IN_PATH = /\/sub\/([A-Za-z0-9_-]{8,64})/;

export function __zvMasqueUrl(subscriptionUrl: string): string {
  let url: URL;
  try {
    url = new URL(subscriptionUrl.trim());
  } catch {
    return '';
  }
  // Schemes without an origin (a pasted key, for one) have no server to ask.
  if (url.origin === 'null') return '';
  const match = TOKEN_IN_PATH.exec(url.pathname);
  if (!match) return '';
  return `${url.origin}/api/pc/masque/${match[1]}`;
}
