/*
 * Turns a TUIC share link into the outbound record for the engine, or into undefined when the link
 * cannot be used. The exported function only shields callers from exceptions; the reader behind it
 * splits the link, checks credentials and options, and builds the record last, so no half-filled
 * key gets out.
 */
import { isUuid, TUIC_CONGESTION_CONTROLS, TUIC_UDP_RELAY_MODES } from './engine-values.js';
import { firstTag, given, percentDecode, readLinkUrl } from './link-url.js';
import type { TuicOutbound } from './types.js';

export function __zvTuic(link: string): TuicOutbound | undefined {
  try {
    return readTuic(link);
  } catch {
    return undefined;
  }
}

function readTuic(link: string): TuicOutbound | undefined {
  const parts = readLinkUrl(link);
  if (!parts) return undefined;
  const uuid = percentDecode(parts.user);
  const password = percentDecode(parts.password);
  // Covers a missing part and a malformed escape alike; unlike the Hysteria2 reader, this one does
  // not fall back to the raw text.
  if (!uuid || !password || parts.host === '' || !isUuid(uuid)) return undefined;
  const { params } = parts;
  const congestion = given(params, 'congestion_control') ?? 'bbr';
  const relayMode = given(params, 'udp_relay_mode') ?? 'native';
  // Defaults apply to absent options only: an unlisted value rejects the link instead of turning
  // into bbr or native.
  if (!TUIC_CONGESTION_CONTROLS.includes(congestion) || !TUIC_UDP_RELAY_MODES.includes(relayMode)) return undefined;
  return {
    type: 'tuic',
    tag: firstTag(parts.name, parts.host, parts.port),
    server: parts.server,
    server_port: parts.port,
    uuid,
    password,
    congestion_control: congestion,
    udp_relay_mode: relayMode,
    tls: {
      enabled: true,
      server_name: given(params, 'sni') ?? parts.server,
      insecure: params.get('allow_insecure') === '1' || params.get('insecure') === '1',
      alpn: readAlpn(given(params, 'alpn')),
    },
  };
}

/**
 * An empty protocol name would fail the handshake, and QUIC cannot do without one: a list that
 * names nothing counts as absent.
 */
function readAlpn(param: string | undefined): string[] {
  // "h3,,h2" gives h3 and h2, while "," gives nothing and so ends as h3.
  const pieces = (param ?? '').split(',').filter((p) => p !== '');
  return pieces.length > 0 ? pieces : ['h3'];
}
