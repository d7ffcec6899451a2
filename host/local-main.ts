// The program on this machine: the host with the local shell, its settings from the environment.
import fs from 'node:fs';
import path from 'node:path';
import { installActionLog } from './action-log.js';
import { LOCAL_HTTP_PORT, LOCAL_SOCKS_PORT } from './config-builder/index.js';
import { DEV_MODE_ENV, DEV_SERVER_URL, productionHost, startHost } from './main.js';
import { hostPaths, PROJECT_ROOT } from './platform/paths.js';
import { LocalShell } from './platform/shell/local/local-shell.js';
import { chromiumWindowCanOpen } from './platform/shell/local/chromium.js';
import { useWindowsToolsFrom } from './platform/windows-tools.js';
import { INERT_UPDATE_CLIENT } from './updater/update-client.js';
import type { VpnManagerOptions } from './vpn-manager/vpn-manager-types.js';
import { DEFAULT_RELEASE_SOURCES } from './zapret-manager/release-lookup.js';
import { zapretManager, type ZapretManagerOptions } from './zapret-manager/zapret-manager.js';

/** Reads the version of the program from its package file. */
function readAppVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

/**
 * Overrides of the tunnel manager for runs on this machine (the stand-in engine, its ports,
 * loopback probe addresses, a test authority); unset, the manager uses its production values.
 */
export function tunnelOptionsFromEnv(env: NodeJS.ProcessEnv): VpnManagerOptions {
  const options: VpnManagerOptions = {};
  if (env.ZIRVO_ENGINE_PATH) {
    options.engine = { path: env.ZIRVO_ENGINE_PATH, args: env.ZIRVO_ENGINE_ARGS ? (JSON.parse(env.ZIRVO_ENGINE_ARGS) as string[]) : [] };
  }
  if (env.ZIRVO_CONTROL_API_PORT) options.controlApiPort = Number(env.ZIRVO_CONTROL_API_PORT);
  if (env.ZIRVO_SOCKS_PORT || env.ZIRVO_HTTP_PORT) {
    options.proxyPorts = { socks: Number(env.ZIRVO_SOCKS_PORT || LOCAL_SOCKS_PORT), http: Number(env.ZIRVO_HTTP_PORT || LOCAL_HTTP_PORT) };
  }
  if (env.ZIRVO_CONNECTIVITY_PROBE_URL) options.connectivityProbeUrl = env.ZIRVO_CONNECTIVITY_PROBE_URL;
  if (env.ZIRVO_MONITOR_PROBE_URL) options.monitorProbeUrl = env.ZIRVO_MONITOR_PROBE_URL;
  if (env.ZIRVO_EXTRA_CA_FILE) options.ca = fs.readFileSync(env.ZIRVO_EXTRA_CA_FILE, 'utf8');
  return options;
}

/** The DPI-bypass engine's release sources and a test authority for runs on this machine. */
export function zapretOptionsFromEnv(env: NodeJS.ProcessEnv): ZapretManagerOptions {
  const options: ZapretManagerOptions = {
    sources: {
      serviceUrl: env.ZIRVO_ZAPRET_RELEASE_URL || DEFAULT_RELEASE_SOURCES.serviceUrl,
      feedBase: env.ZIRVO_ZAPRET_FEED_URL || DEFAULT_RELEASE_SOURCES.feedBase,
      repo: env.ZIRVO_ZAPRET_REPO || DEFAULT_RELEASE_SOURCES.repo,
    },
  };
  if (env.ZIRVO_EXTRA_CA_FILE) options.ca = fs.readFileSync(env.ZIRVO_EXTRA_CA_FILE, 'utf8');
  return options;
}

/** The program on this machine: the local shell, with settings from the environment. */
export async function runLocalHost(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const paths = hostPaths();
  const appVersion = readAppVersion();
  // This shell only runs unpackaged, so a folder of stand-in Windows tools is always honoured.
  useWindowsToolsFrom(env, false);
  const shell = new LocalShell({
    userData: paths.userData,
    pageDir: env.ZIRVO_PAGE_DIR || path.join(PROJECT_ROOT, 'dist', 'page'),
    // This shell only runs unpackaged, so the development switch is always honoured here.
    devServerUrl: env[DEV_MODE_ENV] === '1' ? DEV_SERVER_URL : undefined,
    appVersion,
    // Without Chromium or a display no window is tried, so no launch page with this run's
    // token is written.
    openBrowser: env.ZIRVO_NO_BROWSER !== '1' && chromiumWindowCanOpen(env),
    enableControl: env.ZIRVO_SHELL_CONTROL === '1',
    port: env.ZIRVO_PORT ? Number(env.ZIRVO_PORT) : undefined,
  });
  installActionLog();
  zapretManager.configure(zapretOptionsFromEnv(env));
  startHost(
    productionHost({
      shell,
      env,
      appVersion,
      folders: {
        userData: paths.userData,
        resources: paths.resources,
        programRoot: PROJECT_ROOT,
        pageEntry: path.join(PROJECT_ROOT, 'dist', 'page', 'index.html'),
      },
      tunnelOptions: tunnelOptionsFromEnv(env),
      updateClient: INERT_UPDATE_CLIENT,
      packaged: false,
    }),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());
  await shell.start();
}

await runLocalHost();
