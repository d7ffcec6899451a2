import { isRealityPublicKey, isRealityShortId, UTLS_FINGERPRINTS, VLESS_FLOWS } from './engine-values.js';
import { firstTag, given, type LinkParams, percentDecode, readLinkUrl } from './link-url.js';
import type { TlsOptions, TransportOptions, VlessOutbound } from './types.js';

export function parseVless(link: string): VlessOutbound | undefined {
  try {
    return readVless(link);
  } catch {
    return undefined;
  }
}

function readVless(link: string): VlessOutbound | undefined {
  const parts = readLinkUrl(link);
  if (!parts || parts.user === '') return undefined;
  const { params, server } = parts;
  const key: VlessOutbound = {
    type: 'vless',
    tag: firstTag(parts.name, parts.host, parts.port),
    server,
    server_port: parts.port,
    uuid: parts.user,
    packet_encoding: 'xudp',
  };
  const flow = given(params, 'flow');
  if (flow !== undefined) {
    if (!VLESS_FLOWS.includes(flow)) return undefined;
    key.flow = flow;
  }

  const transport = readTransport(params, server);
  if (transport === null) return undefined;

  const security = params.get('security') ?? 'none';
  if (security === 'reality' || security === 'tls') {
    const fingerprint = given(params, 'fp') ?? 'chrome';
    if (!UTLS_FINGERPRINTS.includes(fingerprint)) return undefined;
    const serverName = given(params, 'sni') ?? server;
    // Each record is written whole, in its final field order: thousands of keys are built at once.
    let tls: TlsOptions;
    if (security === 'reality') {
      const publicKey = given(params, 'pbk') ?? '';
      const shortId = given(params, 'sid') ?? '';
      if (!isRealityPublicKey(publicKey) || !isRealityShortId(shortId)) return undefined;
      tls = {
        enabled: true,
        server_name: serverName,
        utls: { enabled: true, fingerprint },
        reality: { enabled: true, public_key: publicKey, short_id: shortId },
      };
    } else {
      tls = { enabled: true, server_name: serverName, alpn: readAlpn(params, transport), utls: { enabled: true, fingerprint } };
    }
    key.tls = tls;
  }
  if (transport) key.transport = transport;
  return key;
}

function readAlpn(params: LinkParams, transport: TransportOptions | undefined): string[] {
  // A list in the link replaces the defaults even when it names nothing: "alpn=" gives an empty
  // array, not the fallback below.
  if (params.has('alpn')) return (params.get('alpn') ?? '').split(',').filter((p) => p !== '');
  // WebSocket and HTTP upgrade handshakes need HTTP/1.1; a server that picks h2 cannot carry them.
  if (transport?.type === 'ws' || transport?.type === 'httpupgrade') return ['http/1.1'];
  return ['h2', 'http/1.1'];
}

/** The transport record; undefined for plain TCP, null when the link is invalid. */
function readTransport(params: LinkParams, server: string): TransportOptions | undefined | null {
  const type = params.get('type') ?? 'tcp';
  if (type === 'grpc') {
    // The mode parameter serves as the service name only when serviceName gives none.
    return { type: 'grpc', service_name: given(params, 'serviceName') ?? given(params, 'mode') ?? '' };
  }
  if (type !== 'ws' && type !== 'httpupgrade') return undefined;
  // Paths arrive escaped once more than the query encoding itself.
  const rawPath = given(params, 'path');
  // A link holding "%252Fws" reaches this line as "%2Fws" and becomes "/ws".
  const path = rawPath === undefined ? '/' : percentDecode(rawPath);
  // A broken escape rejects the whole key rather than dialling a wrong path.
  if (path === undefined) return null;
  const host = given(params, 'host');
  // WebSocket carries the host as a header and only when the link names one, whereas HTTP upgrade
  // has its own field and falls back to the server.
  if (type === 'ws') return host === undefined ? { type: 'ws', path } : { type: 'ws', path, headers: { Host: host } };
  return { type: 'httpupgrade', path, host: host ?? server };
}
