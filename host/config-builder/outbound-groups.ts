import type { HostSettings } from '../../bridge/settings.js';
import { HEALTHCHECK_PROBE_URL } from './constants.js';
import { countryOfTag, isDirectKey, isLongPathKey, isRelayKey, isShortPathKey, isSmartForGaming, isSmartTag } from './key-classes.js';
import { mobileUplink } from './mobile-uplink.js';
import type { GroupOutbound, SelectorOutbound, UrltestOutbound } from './types.js';

/** What the groups read of a key; a missing tag or server counts as empty text. */
export interface GroupKey {
  tag?: unknown;
  server?: unknown;
  type?: unknown;
}

export interface OutboundGroups {
  proxyTags: string[];
  selectorOutbounds: GroupOutbound[];
}

export interface GroupEnvironment {
  isMobileUplink: () => boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const tagOf = (k: GroupKey) => text(k.tag);
const serverOf = (k: GroupKey) => text(k.server);

const NUMBERING_SUFFIX = /\s*\((?:HY2|VLESS|\d+)\)\s*$/;
const baseOf = (tag: string) => tag.replace(NUMBERING_SUFFIX, '').trim();

/** Finds the saved key again in a fresh list, also when its numbering or the list has moved. */
export function resolveNodeTag(selectedTag: string, tags: readonly string[]): string | undefined {
  if (!selectedTag || selectedTag === 'auto') return undefined;
  if (tags.includes(selectedTag)) return selectedTag;
  const base = baseOf(selectedTag);
  // A tag of that base holds the base itself, so the others are not taken apart.
  const sameBase = tags.find((t) => t === base || (t.includes(base) && baseOf(t) === base));
  if (sameBase !== undefined) return sameBase;
  const prefix = selectedTag.slice(0, 2).toUpperCase();
  if (/^[A-Z]{2}$/.test(prefix)) {
    const dashed = `${prefix}-`;
    const spaced = `${prefix} `;
    return tags.find((t) => {
      // Upper case is taken letter by letter, so three letters decide how the tag begins.
      const u = t.slice(0, 3).toUpperCase();
      return u.startsWith(dashed) || u.startsWith(spaced);
    });
  }
  return undefined;
}

/** A short-path key for games: long paths cost hundreds of ms, smart keys hop mid-match. */
export function pickGamingTag(keys: readonly GroupKey[], manualTag: string | undefined, preferHy2 = false): string | undefined {
  const short = keys.filter((k) => isShortPathKey(tagOf(k), serverOf(k)));
  const wanted = countryOfTag(manualTag ?? '');
  const firstOf = (list: readonly GroupKey[]) => {
    const sameCountry = wanted === '' ? undefined : list.find((k) => countryOfTag(tagOf(k)) === wanted);
    return tagOf(sameCountry ?? list[0]);
  };
  if (preferHy2) {
    const hy2 = short.filter((k) => k.type === 'hysteria2');
    if (hy2.length > 0) return firstOf(hy2);
  }
  if (manualTag !== undefined) {
    const manual = keys.find((k) => tagOf(k) === manualTag);
    if (manual && !isSmartForGaming(manualTag, serverOf(manual)) && !isLongPathKey(manualTag, serverOf(manual))) return manualTag;
  }
  if (short.length === 0) return manualTag;
  return firstOf(short);
}

function urltest(tag: 'auto' | 'auto-fallback', outbounds: string[], tolerance: number): UrltestOutbound {
  return { type: 'urltest', tag, outbounds, url: HEALTHCHECK_PROBE_URL, interval: '1m', tolerance, interrupt_exist_connections: false };
}

/** The selector "proxy" and the latency groups of one configuration; keys must not be empty. */
export function buildOutbounds(
  keys: readonly GroupKey[],
  settings: HostSettings,
  env: GroupEnvironment = { isMobileUplink: () => mobileUplink.isMobileUplink() },
): OutboundGroups {
  const tags = keys.map(tagOf);
  const gaming = Boolean(settings.gamingMode);
  // No latency group while gaming: no probe bursts and no re-pick in the middle of a match.
  const adaptive = Boolean(settings.adaptiveMode) && !gaming;
  let manual = resolveNodeTag(text(settings.selectedNodeTag), tags);
  if (gaming) manual = pickGamingTag(keys, manual, settings.gamingPath === 'smooth');

  // Providers cut the smart key's bare address first; the fallback group lets the engine move on.
  const smart = manual !== undefined && isSmartTag(manual) ? manual : undefined;
  const fallbackMembers = smart === undefined ? [] : [smart, ...tags.filter((t) => !isSmartTag(t)).slice(0, 3)];
  const withFallback = fallbackMembers.length >= 2 && !gaming;

  const firstDirect = keys.find((k) => isDirectKey(tagOf(k), serverOf(k)));
  // Subscription order is arbitrary; without a direct-key preference a CDN key could lead.
  const defaultTag = withFallback ? 'auto-fallback' : (manual ?? (adaptive ? 'auto' : firstDirect ? tagOf(firstDirect) : tags[0]));

  const selector: SelectorOutbound = {
    type: 'selector',
    tag: 'proxy',
    outbounds: [...(withFallback ? ['auto-fallback'] : []), ...(adaptive ? ['auto'] : []), ...tags],
    default: defaultTag,
  };
  const groups: GroupOutbound[] = [selector];
  if (withFallback) groups.push(urltest('auto-fallback', fallbackMembers, 250));
  if (adaptive) groups.push(urltest('auto', autoMembers(keys, settings, env), 50));
  return { proxyTags: tags, selectorOutbounds: groups };
}

function autoMembers(keys: readonly GroupKey[], settings: HostSettings, env: GroupEnvironment): string[] {
  let base = keys;
  if (env.isMobileUplink()) {
    const overTcp = keys.filter((k) => k.type !== 'hysteria2' && k.type !== 'tuic');
    if (overTcp.length > 0) base = overTcp;
  }
  // One pass that classifies each key once: subscriptions can hold thousands.
  const notDirect: string[] = [];
  const relay: string[] = [];
  const direct: string[] = [];
  for (const k of base) {
    const tag = tagOf(k);
    const server = serverOf(k);
    if (isDirectKey(tag, server)) direct.push(tag);
    else notDirect.push(tag);
    if (isRelayKey(server)) relay.push(tag);
  }
  // After a DPI cut of the direct keys only the reserve that survives it is worth probing.
  if (settings.cdnFailover && notDirect.length > 0) return notDirect;
  if (relay.length > 0) return relay;
  if (direct.length > 0) return direct;
  return base.map(tagOf);
}
