/**
 * A certificate authority and a loopback server certificate, made at test
 * time (never committed). Clients trust the authority through the product's
 * HTTP client options; verification stays on.
 */
import { generate } from 'selfsigned';

export interface TestCertificates {
  /** PEM of the authority that signed the server certificate. */
  ca: string;
  key: string;
  cert: string;
}

const pending = new Map<string, Promise<TestCertificates>>();

async function make(hostNames: readonly string[]): Promise<TestCertificates> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(Date.now() + 7 * 24 * 3600_000);
  const authority = await generate([{ name: 'commonName', value: 'Quorix test authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
          ...hostNames.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  return { ca: authority.cert, key: server.private, cert: server.cert };
}

/**
 * One set per test file (module instance) and list of host names, made on first use. The
 * server certificate names 127.0.0.1 and localhost, and also `hostNames` (e.g. a platform host
 * that a browser's resolver rules send to a loopback server).
 */
export function testCertificates(hostNames: readonly string[] = []): Promise<TestCertificates> {
  const key = [...new Set(hostNames.map((name) => name.toLowerCase()))].sort();
  let set = pending.get(key.join(' '));
  if (!set) {
    set = make(key);
    pending.set(key.join(' '), set);
  }
  return set;
}
