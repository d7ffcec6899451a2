// Sample key links for the configuration tests and the benchmark.

export const UUID = '0b6f8a3e-4c1d-4b8a-9f3e-2d7c5a1b9e40';
/** 32 bytes in base64url, as a reality public key is written. */
export const REALITY_KEY = 'Wq3pYbSPnE2JxL_4vHkQm8cT1uDgRzA0iOeNfV7ys5k';

/**
 * Six of the seven names start with a two-letter code and a dash, while smart has a Cyrillic name
 * with no code. In ss only the method and password are base64url encoded; its host and port stay
 * readable.
 */
export const LINKS = {
  vlessReality: `vless://${UUID}@de1.example.net:443?security=reality&sni=www.example.org&fp=firefox&pbk=${REALITY_KEY}&sid=0a1b2c3d&flow=xtls-rprx-vision&type=tcp#DE-Frankfurt`,
  vlessWs: `vless://${UUID}@cdn.example.net:8443?security=tls&type=ws&host=front.example.net&path=%2Fws#NL-Amsterdam-CDN`,
  vlessGrpc: `vless://${UUID}@msk.example.net:443?security=tls&type=grpc&serviceName=gun&alpn=h2#RU-Moscow-Relay`,
  hy2: 'hy2://secret@fi.example.net:8443?sni=fi.example.net&insecure=1&obfs=salamander&obfs-password=salt#FI-Helsinki',
  ss: `ss://${Buffer.from('chacha20-ietf-poly1305:s3cret').toString('base64url')}@203.0.113.7:8388#SE-Stockholm`,
  tuic: `tuic://${UUID}:pw@us.example.net:443?congestion_control=cubic&alpn=h3#US-NewYork`,
  smart: `vless://${UUID}@auto.example.net:443?security=tls&sni=auto.example.net#Умный выбор`,
} as const;

/**
 * One link per line, in the order LINKS declares them, so reordering or adding entries changes
 * this body too.
 */
export const SAMPLE_BODY = Object.values(LINKS).join('\n');

/** `count` distinct vless reality keys in a plain body. */
export function bodyOfKeys(count: number): string {
  const codes = ['DE', 'NL', 'FI', 'SE', 'PL', 'FR', 'GB', 'US'];
  const lines: string[] = [];
  // The index goes into both host and name, so links stay distinct although the code repeats every
  // 8 and the sid every 100: indexes 4 and 104 share ab04.
  for (let i = 0; i < count; i++) {
    const code = codes[i % codes.length];
    // Remainders 0 and 2 give vless over tcp, 1 gives vless over grpc and 3 gives hy2, so index 7
    // is a hy2 link named US-City-7.
    const kind = i % 4;
    if (kind === 3) lines.push(`hy2://pw${i}@${code.toLowerCase()}${i}.example.net:8443?sni=h.example.net#${code}-City-${i}`);
    else
      lines.push(
        `vless://${UUID}@${code.toLowerCase()}${i}.example.net:443?security=reality&sni=www.example.org&fp=chrome&pbk=${REALITY_KEY}&sid=ab${String(i % 100).padStart(2, '0')}&type=${kind === 1 ? 'grpc&serviceName=g' : 'tcp'}#${code}-City-${i}`,
      );
  }
  return lines.join('\n');
}
