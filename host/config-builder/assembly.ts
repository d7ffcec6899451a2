import type { HostSettings } from '../../bridge/settings.js';
import { NO_VALID_KEYS_ERROR } from './constants.js';
import type { BypassSrsPaths, SingboxConfig } from './types.js';

export function buildSingboxConfig(
  _body: string,
  _settings: HostSettings,
  _adblockSrsPath: string | null | undefined,
  _bypass?: BypassSrsPaths,
): SingboxConfig {
  throw new Error(NO_VALID_KEYS_ERROR);
}
