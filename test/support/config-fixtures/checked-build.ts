// Builds a configuration for a test and fails the test when the engine would refuse it.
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

export function checkedBuild(
  body: string,
  settings: HostSettings,
  adblockSrsPath: string | null = null,
  env: BuildEnvironment = HOME_MACHINE,
): SingboxConfig {
  const config = buildSingboxConfig(body, settings, adblockSrsPath, undefined, env);
  expect(checkSingboxConfig(JSON.parse(JSON.stringify(config)))).toEqual([]);
  return config;
}
