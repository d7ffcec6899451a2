// A throw-away certificate authority and a server certificate for 127.0.0.1, localhost and the
// made-up service names the tests resolve to 127.0.0.1. Made with openssl once per test process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificates {
  /** PEM of the authority that signed the server certificate; what a client trusts. */
  ca: string;
  key: string;
  cert: string;
}

interface Authority extends TestCertificates {
  caKey: string;
}

/** Host names the server certificate is valid for besides localhost and 127.0.0.1. */
export const TEST_SERVICE_HOSTS = ['sub.zirvo.test', 'api.zirvo.test', 'doh.zirvo.test'] as const;

let cached: Authority | undefined;

export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-tls-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  try {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=ZIRVO Test CA',
      '-keyout', file('ca.key'), '-out', file('ca.pem'),
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', file('server.key'), '-out', file('server.csr'));
    const san = ['DNS:localhost', 'IP:127.0.0.1', ...TEST_SERVICE_HOSTS.map((h) => `DNS:${h}`)].join(',');
    fs.writeFileSync(file('ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-days', '2', '-out', file('server.pem'), '-extfile', file('ext.cnf'));
    cached = {
      ca: fs.readFileSync(file('ca.pem'), 'utf8'),
      key: fs.readFileSync(file('server.key'), 'utf8'),
      cert: fs.readFileSync(file('server.pem'), 'utf8'),
      caKey: fs.readFileSync(file('ca.key'), 'utf8'),
    };
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A server certificate from the same authority for other names and addresses (test hosts in a
 * network namespace); `names` are host names or IP addresses.
 */
export function issueServerCertificate(names: readonly string[]): { key: string; cert: string } {
  const authority = testCertificates() as Authority;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-tls-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  try {
    fs.writeFileSync(file('ca.pem'), authority.ca);
    fs.writeFileSync(file('ca.key'), authority.caKey, { mode: 0o600 });
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${names[0]}`, '-keyout', file('server.key'), '-out', file('server.csr'));
    const san = names.map((n) => (/^[\d.]+$/.test(n) || n.includes(':') ? `IP:${n}` : `DNS:${n}`)).join(',');
    fs.writeFileSync(file('ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-days', '2', '-out', file('server.pem'), '-extfile', file('ext.cnf'));
    return { key: fs.readFileSync(file('server.key'), 'utf8'), cert: fs.readFileSync(file('server.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
