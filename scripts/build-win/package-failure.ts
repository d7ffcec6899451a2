// What a failed `package:win` says: one line naming what was missing, instead of the stack trace
// electron-builder leaves when a download fails.

/** Errors of a download that never reached its server (Node's codes, and the Go tool's words). */
const NETWORK_CODES = /^(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ERR_SOCKET_CONNECTION_TIMEOUT)$/;
const NETWORK_WORDS = /getaddrinfo|no such host|dial tcp|connection refused|network is unreachable|i\/o timeout|timed out/i;

interface DownloadError {
  name?: string;
  code?: string;
  message?: string;
  options?: { url?: URL | string };
}

function firstLine(text: string): string {
  return text.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
}

export function packageFailureLine(err: unknown): string {
  const error = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as DownloadError;
  const message = firstLine(error.message ?? '');
  const network = NETWORK_CODES.test(error.code ?? '') || error.name === 'TimeoutError' || NETWORK_WORDS.test(message);
  if (!network) return `The installer was not built: ${message || String(err)}`;
  const url = error.options?.url ? String(error.options.url) : /https?:\/\/[^\s"']+/.exec(message)?.[0];
  const reason = error.code && !message.includes(error.code) ? `${error.code}: ${message}` : message;
  return (
    `The installer was not built: ${url ?? 'a download'} could not be reached (${reason}); ` +
    "package:win downloads Electron's Windows build, NSIS and the signing tools, so it needs network access."
  );
}
