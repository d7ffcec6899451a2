// How the diagnostics read the engine's output: which entries are errors, which are the everyday
// noise of closed connections that only looks like errors.

export const ENGINE_LOG_ERROR_PATTERN = /error|fatal|refused|timeout|denied|tls|reset|failed|dial\s/i;

export const ENGINE_LOG_NOISE_PATTERN =
  /connection (?:upload|download).* closed|forcibly closed by the remote host|connection closed|process DNS packet|bad question name|bad rdata|SetPerTcpConnectionEStats|Element not found|established connection was aborted|aborted by the software|raw-read.*closed/i;

/** Fewer kinds than the check's noise: the advice still reads DNS and Windows complaints. */
export const ADVICE_LOG_NOISE_PATTERN = /connection (?:upload|download).* closed|forcibly closed by the remote host|connection closed|raw-read.*closed/i;

/** How many of the newest entries the verdict and the advice look at. */
export const RECENT_ENGINE_LINES = 50;

export function recentEngineLines(lines: readonly string[]): string[] {
  return lines.slice(-RECENT_ENGINE_LINES);
}

/** The recent entries that report a real fault. */
export function engineErrorLines(lines: readonly string[]): string[] {
  return recentEngineLines(lines).filter((line) => ENGINE_LOG_ERROR_PATTERN.test(line) && !ENGINE_LOG_NOISE_PATTERN.test(line));
}
