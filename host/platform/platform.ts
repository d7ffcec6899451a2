import os from 'node:os';

/** Whether the host runs on Windows; the Windows-only housekeeping is skipped elsewhere. */
export const isWindows = process.platform === 'win32';

export interface HostInfo {
  hostname(): string;
  osRelease(): string;
}

export const systemHostInfo: HostInfo = {
  hostname: () => os.hostname(),
  osRelease: () => os.release(),
};
