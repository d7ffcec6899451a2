// Public endpoints that the host asks, without a proxy, to learn whether traffic passes. They
// are deployment settings (the environment may replace them, as runs on a test machine do);
// tests point them at loopback servers.

/** Answers 204 with an empty body. */
export const CONNECTIVITY_PROBE_URL = process.env.ZIRVO_CONNECTIVITY_PROBE_URL || 'https://www.gstatic.com/generate_204';
/** A plain-text trace page that answers 200. */
export const TRACE_PROBE_URL = process.env.ZIRVO_TRACE_PROBE_URL || 'https://www.cloudflare.com/cdn-cgi/trace';
/** A download endpoint that sends as many bytes as "bytes" asks. */
export const CF_PROBE = process.env.ZIRVO_CF_PROBE_URL || 'https://speed.cloudflare.com/__down?bytes=16384';

export interface ProbeTargets {
  connectivityProbeUrl: string;
  traceProbeUrl: string;
  cfProbeUrl: string;
  /** Extra trusted authorities for the probes (tests). */
  ca?: string | string[];
}

export const DEFAULT_PROBE_TARGETS: ProbeTargets = {
  connectivityProbeUrl: CONNECTIVITY_PROBE_URL,
  traceProbeUrl: TRACE_PROBE_URL,
  cfProbeUrl: CF_PROBE,
};
