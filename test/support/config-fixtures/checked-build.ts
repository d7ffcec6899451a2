// Builds a configuration for a test and fails the test when the engine would refuse it.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { HostSettings } from '../../../bridge/settings.js';
import { buildSingboxConfig, type BuildEnvironment } from '../../../host/config-builder/assembly.js';
import type { SingboxConfig } from '../../../host/config-builder/types.js';
import { checkSingboxConfig } from '../config-checker.js';

/** A machine with one ordinary home adapter and a wired (not mobile) uplink. */
export const HOME_MACHINE: BuildEnvironment = {
  isMobileUplink: () => false,
  listInterfaces: () => ({
    Ethernet: [{ address: '192.168.1.10', family: 'IPv4', netmask: '255.255.255.0', internal: false, cidr: '192.168.1.10/24' }],
  }),
};

/**
 * Where the real-engine check collects every configuration the builder's tests make: one file
 * per build, named by test.
 */
export const RECORD_FOLDER_VARIABLE = 'ZV_RECORD_BUILT_CONFIGS';

export interface RecordedBuild {
  test: string;
  config: SingboxConfig;
}

let recorded = 0;
function record(config: SingboxConfig): void {
  const folder = process.env[RECORD_FOLDER_VARIABLE];
  if (!folder) return;
  const entry: RecordedBuild = { test: expect.getState().currentTestName ?? '?', config };
  fs.writeFileSync(path.join(folder, `${process.pid}-${++recorded}.json`), JSON.stringify(entry));
}

export function checkedBuild(
  body: string,
  settings: HostSettings,
  adblockSrsPath: string | null = null,
  env: BuildEnvironment = HOME_MACHINE,
): SingboxConfig {
  const config = buildSingboxConfig(body, settings, adblockSrsPath, undefined, env);
  expect(checkSingboxConfig(JSON.parse(JSON.stringify(config)))).toEqual([]);
  record(config);
  return config;
}
