/*
 * Checks the text functions that turn a received tunnel configuration into the file on disk and
 * that read values out of it. Cases pass in a string and compare the returned text, list or error,
 * so no service, file or command takes part and no state is shared. The rewrite is tested as one
 * chain: hook lines are dropped, then default routes are split, then a missing MTU is added, so an
 * expected text shows all three steps at once. The other groups cover validation, the address and
 * DNS values, and the blanking of keys in log lines.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG_INCOMPLETE,
  CONFIG_WITHOUT_KEYS,
  dnsServers,
  redactSecrets,
  secretsOf,
  tunnelAddress,
  tunnelConfigFile,
  validate,
} from './awg-config.js';

describe('the file the tunnel service reads', () => {
  it.each([
    [
      'both default routes are split in halves, in their places',
      '[Interface]\nMTU = 1420\n[Peer]\nAllowedIPs = 0.0.0.0/0, ::/0',
      '[Interface]\nMTU = 1420\n[Peer]\nAllowedIPs = 0.0.0.0/1, 128.0.0.0/1, ::/1, 8000::/1',
    ],
    [
      'an indented lower-case key comes out unindented and spelled AllowedIPs',
      '[Interface]\nMTU = 1420\n[Peer]\n   allowedips=10.0.0.0/8,0.0.0.0/0',
      '[Interface]\nMTU = 1420\n[Peer]\nAllowedIPs = 10.0.0.0/8, 0.0.0.0/1, 128.0.0.0/1',
    ],
    [
      'empty entries are dropped, other entries and lines stay',
      '[Interface]\nmtu=1280\nJc = 4\n[Peer]\nAllowedIPs = ,10.1.0.0/16,, 192.168.0.0/24 ,\nEndpoint = a:1',
      '[Interface]\nmtu=1280\nJc = 4\n[Peer]\nAllowedIPs = 10.1.0.0/16, 192.168.0.0/24\nEndpoint = a:1',
    ],
    [
      'without an MTU line, MTU = 1380 goes directly below the first [Interface]',
      '# from the service\n  [interface]  \nPrivateKey = k\n[Peer]\nAllowedIPs = 10.0.0.0/8',
      '# from the service\n  [interface]  \nMTU = 1380\nPrivateKey = k\n[Peer]\nAllowedIPs = 10.0.0.0/8',
    ],
    [
      'an MTU line of its own in any case and value stays as it came',
      '[Interface]\nPrivateKey = k\n  Mtu = 1500\n[Peer]',
      '[Interface]\nPrivateKey = k\n  Mtu = 1500\n[Peer]',
    ],
    [
      'lines that make the service run commands are dropped',
      '[Interface]\nMTU = 1380\nPostUp = powershell -c evil\n preup=calc.exe\nPreDown = x\nPostDown = y\n[Peer]',
      '[Interface]\nMTU = 1380\n[Peer]',
    ],
    [
      'hook lines behind blanks that only the client trims (U+0085, U+00A0, U+3000) are dropped too; other keys stay as they came',
      '[Interface]\nMTU = 1380\n\u0085PostUp = calc.exe\nPreUp\u0085= calc.exe\n\u00a0PreDown\u3000=x\n\u0085Jc = 4\n# PostUp = a comment\n[Peer]',
      '[Interface]\nMTU = 1380\n\u0085Jc = 4\n# PostUp = a comment\n[Peer]',
    ],
    [
      'CRLF line ends are kept',
      '[Interface]\r\nPrivateKey = k\r\n[Peer]\r\nAllowedIPs = 0.0.0.0/0\r\n',
      '[Interface]\r\nMTU = 1380\r\nPrivateKey = k\r\n[Peer]\r\nAllowedIPs = 0.0.0.0/1, 128.0.0.0/1\r\n',
    ],
  ])('%s', (_label, received, written) => {
    // The comparison is exact, blanks and line ends included. An untouched line comes back
    // character for character, while an AllowedIPs line is rebuilt from its entries and so loses
    // its indentation and spelling.
    expect(tunnelConfigFile(received)).toBe(written);
  });
});

describe('validation', () => {
  // The smallest text that validate accepts. The replace cases break one key each, and the cases
  // without a header keep all three keys, so the missing section alone causes the error.
  const full = '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = e:1';
  it.each([
    ['no [Peer]', '[Interface]\nPrivateKey = k\nPublicKey = p\nEndpoint = e:1', CONFIG_INCOMPLETE],
    ['no [Interface]', '[Peer]\nPrivateKey = k\nPublicKey = p\nEndpoint = e:1', CONFIG_INCOMPLETE],
    ['an empty text', '', CONFIG_INCOMPLETE],
    ['a private key written in lower case', full.replace('PrivateKey', 'privatekey'), CONFIG_WITHOUT_KEYS],
    ['no endpoint', full.replace('Endpoint = e:1', ''), CONFIG_WITHOUT_KEYS],
    ['a key name without "="', full.replace('PublicKey = p', 'PublicKey p'), CONFIG_WITHOUT_KEYS],
  ])('%s fails', (_label, text, error) => {
    expect(() => validate(text)).toThrow(error);
  });

  it('blanks before "=" are allowed', () => {
    expect(() => validate(full.replace('Endpoint =', 'Endpoint\t  ='))).not.toThrow();
  });
});

describe('what the driver reads of the configuration', () => {
  it.each([
    ['DNS = 1.1.1.1, 8.8.8.8, 9.9.9.9', ['1.1.1.1', '8.8.8.8', '9.9.9.9']],
    ['dns=2606:4700::1111 ,, 1.0.0.1', ['2606:4700::1111', '1.0.0.1']],
    ['DNS = 1.1.1.1 & x', []],
    ['DNS = a.example', []],
    ['DNS = 1.1.1.1 & calc, 8.8.8.8', ['8.8.8.8']],
    // the value ends at the line break: the next line is not a server
    ['DNS =\n9.9.9.9', []],
    ['DNS = 1.1.1.1\nDNS = 8.8.8.8', ['1.1.1.1']],
    ['', []],
  ])('%j gives the DNS servers %j', (lines, servers) => {
    expect(dnsServers(`[Interface]\n${lines}\n[Peer]`)).toEqual(servers);
  });

  it.each([
    ['Address = 10.8.0.2/32, fd00::2/128', '10.8.0.2'],
    ['  address=10.66.66.7', '10.66.66.7'],
    ['Address = fd00::2/128', ''],
    ['', ''],
  ])('%j gives the tunnel address %j', (line, address) => {
    expect(tunnelAddress(`[Interface]\n${line}\nPrivateKey = k`)).toBe(address);
  });

  it('key values never reach a log line, wherever they appear', () => {
    const text = '[Interface]\nPrivateKey = aaaaaaaaaaaaKEY=\n[Peer]\nPresharedKey=bbbbbbbbbbbbPSK=\n';
    const secrets = secretsOf(text);
    // An entry is split at its first "=", so the padding at the end of a key stays part of the
    // value.
    expect(secrets).toEqual(['aaaaaaaaaaaaKEY=', 'bbbbbbbbbbbbPSK=']);
    expect(redactSecrets('line 2: PrivateKey = aaaaaaaaaaaaKEY= is bad', secrets)).toBe('line 2: PrivateKey = *** is bad');
    // No key name stands directly before these values, so only the known secrets can blank them.
    expect(redactSecrets('bad key aaaaaaaaaaaaKEY=, psk bbbbbbbbbbbbPSK=', secrets)).toBe('bad key ***, psk ***');
    // With no known secrets, the key name alone, in any case and followed by ":" or "=", blanks
    // what comes after it.
    expect(redactSecrets('privatekey: some-other-key', [])).toBe('privatekey: ***');
  });

  it.each([
    ['as written', 'k+y/ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop='],
    ['without its padding', 'k+y/ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop'],
    ['in the URL-safe alphabet', 'k-y_ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop='],
    ['in the URL-safe alphabet without padding', 'k-y_ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop'],
  ])('a key value printed %s is blanked whole', (_label, printed) => {
    // U+0085 before the key is not matched by JavaScript's \s; the key is still collected because
    // the line is trimmed as the client trims it.
    const secrets = secretsOf('[Interface]\n\u0085PrivateKey = k+y/ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop=\n');
    // Longer spellings are replaced first. If the unpadded form went first, the value as written
    // would leave "***=" behind.
    expect(redactSecrets(`peer ${printed}: bad`, secrets)).toBe('peer ***: bad');
  });
});
