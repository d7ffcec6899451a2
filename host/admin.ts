// Whether the host runs with administrator rights. The first completed probe is cached for the
// run: a change of rights needs a restart, which is what the start-up warning asks for.
import { runCommand, succeeded, type CommandRunner } from './platform/commands.js';
import { WINDOWS_TOOLS } from './platform/windows-tools.js';

export const ADMIN_PROBE_TIMEOUT_MS = 3000;

export const ADMIN_WARNING = {
  type: 'warning' as const,
  title: 'ZIRVO VPN — Требуются права администратора',
  message:
    'Для работы VPN необходимы права администратора.\n\n' +
    'Закройте приложение и запустите его снова от имени администратора (правая кнопка → "Запуск от имени администратора").',
  buttons: ['Понятно'],
};

export function createAdminProbe(options: { isWindows: boolean; runner?: CommandRunner }): () => Promise<boolean> {
  const runner = options.runner ?? runCommand;
  let cache: boolean | undefined;
  return async function isRunningAsAdmin(): Promise<boolean> {
    if (!options.isWindows) return true;
    if (cache !== undefined) return cache;
    // "net session" succeeds only in an elevated process; run directly, not through a shell.
    const result = await runner(WINDOWS_TOOLS.net, ['session'], { timeoutMs: ADMIN_PROBE_TIMEOUT_MS });
    cache = succeeded(result);
    return cache;
  };
}
