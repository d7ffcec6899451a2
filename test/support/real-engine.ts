// Placeholder until the engine build lands: the engine named by ZV_REAL_ENGINE_PATH.
import fs from 'node:fs';

export function realEngine(): { path: string } | { missing: string } {
  const p = process.env.ZV_REAL_ENGINE_PATH;
  if (p && fs.existsSync(p)) return { path: p };
  return { missing: 'no engine built' };
}
