// The finder of conflicting VPN and bypass software as the host uses it. This build carries
// no finder yet: it finds nothing, and can disable nothing it is handed.
import type { ConflictDisableResult, ConflictItem } from '../../bridge/records.js';

export interface ConflictFinder {
  findVpnConflicts(ownEnginePid: number | null): Promise<ConflictItem[]>;
  disableVpnConflicts(items: ConflictItem[]): Promise<ConflictDisableResult>;
}

export const vpnConflicts: ConflictFinder = {
  findVpnConflicts: async () => [],
  async disableVpnConflicts(items) {
    for (const item of items) {
      if (!item || typeof item.handle !== 'string' || !item.handle) throw new Error(`нет handle у «${item?.name ?? ''}»`);
    }
    return { ok: items.length === 0, failed: items.map((i) => i.name) };
  },
};
