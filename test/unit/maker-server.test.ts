import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { once } from 'node:events';
import tls from 'node:tls';
import { installShell, uninstallShell } from '../../src/shell';
import { buildHmacHeaders } from '../../src/main/network/hmac-signer';
import { sendRequest } from '../../src/main/network/http-transport';
import { createFakeShell } from '../support/fake-shell';
import { DEFAULT_VERSION_REPLY, startMakerServer, type MakerServer } from '../support/maker-server';

let server: MakerServer;

const get = (path: string, headers: Record<string, string> = {}) =>
  sendRequest(new URL(server.url(path)), { method: 'GET', headers, timeoutMs: 3000 });

beforeAll(async () => {
  installShell(createFakeShell());
  server = await startMakerServer({ basePath: '/sub' });
});

afterAll(async () => {
  await server.stop();
  uninstallShell();
});

beforeEach(() => server.reset());

describe('the fake maker server', () => {
  it('answers from its routing table when nothing is scripted', async () => {
    const reply = await get('/api/browser/version?os=linux');
    expect(JSON.parse(reply.body.toString())).toEqual(DEFAULT_VERSION_REPLY);
    expect(server.requestsTo('/api/browser/version')[0]!.query.get('os')).toBe('linux');
  });

  it('answers 404 for an unknown endpoint and for paths outside its base path', async () => {
    expect((await get('/api/browser/nothing')).status).toBe(404);
    const outside = await sendRequest(new URL(server.origin + '/api/browser/version'), {
      method: 'GET',
      timeoutMs: 3000,
    });
    expect(outside.status).toBe(404);
  });

  it('uses one-time answers in order before the standing one', async () => {
    server.answer('GET', '/api/browser/version', { status: 200, body: 'standing' });
    server.answerOnce('GET', '/api/browser/version', { status: 503 });
    server.answerOnce('GET', '/api/browser/version', (request) => ({ status: 201, body: request.pathname }));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/browser/version')).status);
    expect(statuses).toEqual([503, 201, 200]);
  });

  it('records the signature check of signed requests only', async () => {
    await get('/api/browser/version');
    const headers = buildHmacHeaders({ deviceId: 'd' }, { method: 'GET', url: '/api/browser/my-devices', body: '' });
    await get('/api/browser/my-devices', headers as Record<string, string>);
    const forged = { ...headers, 'X-Quorix-Signature': '0'.repeat(64) } as Record<string, string>;
    await get('/api/browser/my-devices', forged);
    expect(server.requests.map((r) => r.signature?.valid ?? null)).toEqual([null, true, false]);
  });
});

describe('a reset between tests', () => {
  it('never records a request whose connection was opened before it, a TLS handshake still under way', async () => {
    const secure = await startMakerServer({ protocol: 'https' });
    try {
      const raw = net.connect(secure.port, '127.0.0.1');
      await once(raw, 'connect');
      secure.reset();
      const tlsSocket = tls.connect({ socket: raw, rejectUnauthorized: false, servername: 'localhost' });
      // Either the connection is gone, or an answer comes: then the request was taken in.
      const ended = new Promise<void>((resolve) => {
        tlsSocket.once('close', () => resolve());
        tlsSocket.once('error', () => resolve());
        tlsSocket.once('data', () => resolve());
      });
      tlsSocket.once('secureConnect', () => tlsSocket.write('HEAD / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      await ended;
      tlsSocket.destroy();
      expect(secure.requests).toEqual([]);
    } finally {
      await secure.stop();
    }
  });
});
