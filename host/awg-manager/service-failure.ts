// Why the tunnel service stopped, from the exit code that `sc query` shows for it.

export const SERVICE_EXIT_TEXTS: Record<number, string> = {
  1: 'служба не смогла завести свой журнал',
  2: 'служба не прочитала настройки',
  3: 'не удалось создать сетевой адаптер',
  4: 'не удалось определить адрес сервера',
  5: 'Windows не приняла правила защиты от утечек',
  6: 'настройки не применились к адаптеру',
  7: 'адаптер не поднялся',
};
export const TUNNEL_DID_NOT_COME_UP = 'туннель не поднялся';

export function failureReasonFromSc(out: string): string {
  const m = /SERVICE_EXIT_CODE\s*:\s*(\d+)/i.exec(out);
  if (!m) return TUNNEL_DID_NOT_COME_UP;
  const code = Number(m[1]);
  return SERVICE_EXIT_TEXTS[code] ?? `служба остановилась с кодом ${code}`;
}
