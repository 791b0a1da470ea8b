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

let pending: Promise<TestCertificates> | null = null;

async function make(): Promise<TestCertificates> {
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
        ],
      },
    ],
  });
  return { ca: authority.cert, key: server.private, cert: server.cert };
}

/** One set per test file (module instance), made on first use. */
export function testCertificates(): Promise<TestCertificates> {
  pending ??= make();
  return pending;
}
