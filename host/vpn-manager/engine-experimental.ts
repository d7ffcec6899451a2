// What the host adds to a built configuration just before each engine start: the engine's cache
// file in the user data folder and the control API of this start, reachable only with its secret.
import path from 'node:path';
import { CONTROL_API_ALLOWED_ORIGIN, type ControlApiTarget } from './control-api.js';
import { ENGINE_CACHE_FILE_NAME } from './vpn-manager-types.js';

export function withEngineExperimental<T extends { experimental?: object }>(
  config: T,
  userDataPath: string,
  api: Pick<ControlApiTarget, 'port' | 'secret'>,
): T {
  return {
    ...config,
    experimental: {
      ...config.experimental,
      cache_file: { enabled: true, path: path.join(userDataPath, ENGINE_CACHE_FILE_NAME), store_rdrc: true },
      clash_api: {
        external_controller: `127.0.0.1:${api.port}`,
        secret: api.secret,
        access_control_allow_origin: [CONTROL_API_ALLOWED_ORIGIN],
      },
    },
  };
}
