import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { studentCodeHeaderValue } from '../../../src/main/network/student-code-header';

/** Sends the header through Node's own client and answers the raw bytes the server received, read as UTF-8. */
async function roundTrip(code: string): Promise<string> {
  const server = http.createServer((req, res) => {
    const raw = req.headers['x-quorix-student-code'];
    res.end(Buffer.from(String(raw), 'latin1').toString('utf8'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: '/', headers: { 'X-Quorix-Student-Code': studentCodeHeaderValue(code) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        },
      );
      req.on('error', reject);
      req.end();
    });
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('studentCodeHeaderValue', () => {
  it.each(['HS001', 'a-b_c.d 42', ''])('leaves printable ASCII %j unchanged', (code) => {
    expect(studentCodeHeaderValue(code)).toBe(code);
  });

  it.each(['Ẩn danh', 'Nguyễn Văn Ánh', 'Đỗ-07'])('carries %j so the server reads the same code back', async (code) => {
    expect(await roundTrip(code)).toBe(code);
  });

  it('puts the UTF-8 bytes on the wire rather than the raw characters', () => {
    expect(Buffer.from(studentCodeHeaderValue('Ẩ'), 'latin1')).toEqual(Buffer.from('Ẩ', 'utf8'));
  });
});
