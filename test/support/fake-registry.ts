// The current user's Internet Settings as `reg.exe` sees them, behind a scripted runner: queries
// answer in reg's own output form, and adds and deletes change what the next query shows.
import type { ScriptedRunner } from './scripted-runner.js';

export type RegistryValues = Record<string, { type: string; data: string }>;

export interface FakeRegistry {
  get(name: string): { type: string; data: string } | undefined;
  set(name: string, type: string, data: string): void;
  /** Holds every query until the returned release is called. */
  holdQueries(): () => void;
}

export function fakeRegistry(runner: ScriptedRunner, key: string, initial: RegistryValues): FakeRegistry {
  const values = new Map(Object.entries(initial));
  let gate: Promise<void> | null = null;
  runner.on('reg.exe', async ({ args }) => {
    if (args[0] === 'query') {
      if (gate) await gate;
      const lines = [...values].map(([name, v]) => `    ${name}    ${v.type}    ${v.data}`);
      return { stdout: ['', key.replace(/^HKCU\\/, 'HKEY_CURRENT_USER\\'), ...lines, '', ''].join('\r\n') };
    }
    const name = args[args.indexOf('/v') + 1];
    if (args[0] === 'delete') values.delete(name);
    else values.set(name, { type: args[args.indexOf('/t') + 1], data: args[args.indexOf('/d') + 1] });
    return {};
  });
  return {
    get: (name) => values.get(name),
    set: (name, type, data) => void values.set(name, { type, data }),
    holdQueries: () => {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/** A user's own proxy, switched on. */
export const USER_PROXY: RegistryValues = {
  ProxyEnable: { type: 'REG_DWORD', data: '0x1' },
  ProxyServer: { type: 'REG_SZ', data: 'corp-proxy:3128' },
};
