import { HYSTERIA2_OBFS_TYPES } from './engine-values.js';
import { firstTag, given, percentDecode, readLinkUrl } from './link-url.js';
import type { Hysteria2Outbound } from './types.js';

export function parseHy2(link: string): Hysteria2Outbound | undefined {
  try {
    // Both schemes are read alike by the URL rules, so the short one needs no rewriting.
    return readHy2(link);
  } catch {
    return undefined;
  }
}

function readHy2(link: string): Hysteria2Outbound | undefined {
  const parts = readLinkUrl(link);
  if (!parts) return undefined;
  // The password is the whole user info: a "user:pass" pair is one password to the server.
  const userInfo = parts.password === '' ? parts.user : `${parts.user}:${parts.password}`;
  // A malformed escape is more likely part of the password than a reason to drop the key.
  const password = percentDecode(userInfo) ?? userInfo;
  const { params } = parts;
  const key: Hysteria2Outbound = {
    type: 'hysteria2',
    tag: firstTag(parts.name, parts.host, parts.port),
    server: parts.server,
    server_port: parts.port,
    password,
    tls: {
      enabled: true,
      server_name: given(params, 'sni') ?? parts.server,
      insecure: params.get('insecure') === '1',
      alpn: ['h3'],
    },
  };
  const obfs = given(params, 'obfs');
  const obfsPassword = given(params, 'obfs-password');
  if (obfs !== undefined && obfsPassword !== undefined) {
    if (!HYSTERIA2_OBFS_TYPES.includes(obfs)) return undefined;
    key.obfs = { type: obfs, password: obfsPassword };
  }
  return key;
}
