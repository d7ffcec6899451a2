// Programs the split-tunnel picker never offers: system processes, system updaters, our own
// engine and development tools. Held lower-cased.
export const SKIP: ReadonlySet<string> = new Set(
  [
    'System',
    'Registry',
    'Idle',
    'smss.exe',
    'csrss.exe',
    'wininit.exe',
    'winlogon.exe',
    'services.exe',
    'lsass.exe',
    'svchost.exe',
    'fontdrvhost.exe',
    'dwm.exe',
    'tasklist.exe',
    'conhost.exe',
    'WUDFHost.exe',
    'audiodg.exe',
    'dllhost.exe',
    'RuntimeBroker.exe',
    'backgroundTaskHost.exe',
    'ctfmon.exe',
    'sihost.exe',
    'taskhostw.exe',
    'spoolsv.exe',
    'SearchIndexer.exe',
    'MsMpEng.exe',
    'NisSrv.exe',
    'SecurityHealthService.exe',
    'SecurityHealthSystray.exe',
    'WmiPrvSE.exe',
    'msdtc.exe',
    'ApplicationFrameHost.exe',
    'ShellExperienceHost.exe',
    'StartMenuExperienceHost.exe',
    'SearchHost.exe',
    'LockApp.exe',
    'LogonUI.exe',
    'TextInputHost.exe',
    'UserOOBEBroker.exe',
    'TabTip.exe',
    'TabTip32.exe',
    'TiWorker.exe',
    'TrustedInstaller.exe',
    'wlanext.exe',
    'Taskmgr.exe',
    'MoUsoCoreWorker.exe',
    'MicrosoftEdgeUpdate.exe',
    'GoogleUpdate.exe',
    'sing-box.exe',
    'electron.exe',
    'Code.exe',
  ].map((name) => name.toLowerCase()),
);

/**
 * The pseudo-processes "System", "Registry" and "Idle" come back as those names plus ".exe",
 * so the name without its ending is looked up too.
 */
export function isSkipped(exe: string): boolean {
  const lower = exe.toLowerCase();
  return SKIP.has(lower) || (lower.endsWith('.exe') && SKIP.has(lower.slice(0, -4)));
}
