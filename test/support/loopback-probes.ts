// No test may reach a public endpoint: the host's probes that a test does not point anywhere
// itself go to a closed loopback port and fail at once. The test configs put these in the
// environment of every test process (and so of every host a browser test starts).
export const LOOPBACK_PROBE_ENV = {
  ZIRVO_CONNECTIVITY_PROBE_URL: 'http://127.0.0.1:9/generate_204',
  ZIRVO_TRACE_PROBE_URL: 'http://127.0.0.1:9/cdn-cgi/trace',
  ZIRVO_CF_PROBE_URL: 'http://127.0.0.1:9/__down?bytes=16384',
  ZIRVO_MONITOR_PROBE_URL: 'http://127.0.0.1:9/__down?bytes=131072',
};
