// The environment the test configs give every test process, and so every program a test
// starts (hosts, stand-in engines).
export const TEST_ENV = {
  // No test may reach a public endpoint: the host's probes that a test does not point anywhere
  // itself go to a closed loopback port and fail at once.
  ZIRVO_CONNECTIVITY_PROBE_URL: 'http://127.0.0.1:9/generate_204',
  ZIRVO_TRACE_PROBE_URL: 'http://127.0.0.1:9/cdn-cgi/trace',
  ZIRVO_CF_PROBE_URL: 'http://127.0.0.1:9/__down?bytes=16384',
  ZIRVO_MONITOR_PROBE_URL: 'http://127.0.0.1:9/__down?bytes=131072',
  // The TypeScript loader of the programs tests start leaves no cache in the temp folder.
  TSX_DISABLE_CACHE: '1',
  // Nor does the loader electron-builder reads its configuration with.
  JITI_FS_CACHE: 'false',
};
