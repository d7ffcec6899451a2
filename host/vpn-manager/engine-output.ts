// Reading the engine: which output chunk shows a started inbound, and what the built
// configuration really selects (for the "КОНФИГ" entry of the action log).
import type { HostSettings } from '../../bridge/settings.js';
import type { SingboxConfig } from '../config-builder/index.js';

/**
 * A started inbound: "start" with one of the inbound names, and neither "fatal" nor "error" in
 * any case, so that a failed bind, which names the inbound and "start" too, does not count.
 */
export function isStartLine(chunk: string): boolean {
  const lower = chunk.toLowerCase();
  if (lower.includes('fatal') || lower.includes('error')) return false;
  return chunk.includes('start') && (chunk.includes('inbound/tun') || chunk.includes('inbound/socks') || chunk.includes('inbound/http'));
}

interface LooseOutbound {
  type?: unknown;
  tag?: unknown;
  default?: unknown;
  outbounds?: unknown;
}

export function configSummary(config: SingboxConfig, settings: HostSettings): Record<string, unknown> {
  const outbounds = (config.outbounds ?? []) as LooseOutbound[];
  const hy2 = new Set(outbounds.filter((o) => o.type === 'hysteria2').map((o) => String(o.tag)));
  const selector = outbounds.find((o) => o.type === 'selector');
  const chosen = selector?.default ? String(selector.default) : '';
  const urltest = outbounds.find((o) => o.type === 'urltest');
  const members = Array.isArray(urltest?.outbounds) ? (urltest.outbounds as unknown[]).map(String) : [];
  const selected = settings.selectedNodeTag ?? '';
  return {
    подключаемся_к: chosen || '(не задан)',
    это_HY2: hy2.has(chosen),
    совпадает_с_выбором: !selected || selected === chosen ? 'да' : `НЕТ (выбран: ${selected})`,
    ключей_в_автовыборе: members.length,
    HY2_в_автовыборе: members.filter((m) => hy2.has(m)).length,
  };
}
