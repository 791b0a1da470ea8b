/*
 * Tests the address gate and the three request helpers built around it, against one https and one
 * http server on loopback. validateRemoteUrl decides which addresses may be asked; makePostRequest
 * sends one JSON POST and follows nothing; fetchWithValidatedRedirects walks a redirect chain and
 * puts each hop through the gate; fetchUpdateConfig reads JSON by way of a callback. The helpers
 * fail differently, and the tests pin this: the POST resolves with status 0, the redirect walk
 * rejects, and the update reader hands the error to its callback. Build type and server state are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import {
  fetchUpdateConfig,
  fetchWithValidatedRedirects,
  makePostRequest,
  validateRemoteUrl,
} from '../../../src/main/network/https-helpers';
import { MAX_REPLY_BODY_BYTES, setHttpClientOptions } from '../../../src/main/network/http-transport';
import { createFakeShell } from '../../support/fake-shell';
import { type MakerServer } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';
import { closedPort } from '../../support/closed-port';

/**
 * The order matches the option list. The plain server mainly serves as a target that must not be
 * reached, so its request count is the proof.
 */
const [secure, plain] = useMakerServers([{ protocol: 'https' }, { protocol: 'http' }]);

function useBuild(packaged: boolean): void {
  installShell(createFakeShell({ isPackaged: packaged }));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  useBuild(false);
  secure.reset();
  plain.reset();
});

afterEach(() => uninstallShell());

describe('validateRemoteUrl', () => {
  // https passes in both builds, plain http only in a development build and only for the loopback
  // names. LOCALHOST passes because the URL parser lower-cases host names.
  it.each([
    ['https://pravix.quorix.example/api', false],
    ['https://pravix.quorix.example/api', true],
    ['http://127.0.0.1:8080/x?y=1', false],
    ['http://localhost/', false],
    ['http://LOCALHOST:3000/', false],
    ['http://[::1]:9000/', false],
  ])('accepts %s (packaged %s)', (address, packaged) => {
    useBuild(packaged);
    expect(validateRemoteUrl(address).href).toBe(new URL(address).href);
  });

  it.each([
    ['http://127.0.0.1:8080/', true, 'Chỉ cho phép kết nối HTTPS an toàn (http:)'],
    ['http://pravix.quorix.example/', false, 'Chỉ cho phép kết nối HTTPS an toàn (http:)'],
    ['http://127.0.0.2/', false, 'Chỉ cho phép kết nối HTTPS an toàn (http:)'],
    ['ftp://files.quorix.example/a', false, 'Chỉ cho phép kết nối HTTPS an toàn (ftp:)'],
    ['file:///etc/passwd', false, 'Chỉ cho phép kết nối HTTPS an toàn (file:)'],
    ['', false, 'URL không hợp lệ'],
    [null, false, 'URL không hợp lệ'],
    [42, false, 'URL không hợp lệ'],
  ])('refuses %j (packaged %s)', (address, packaged, text) => {
    useBuild(packaged);
    expect(() => validateRemoteUrl(address)).toThrow(text);
  });

  it('counts a shell that cannot tell as a packaged build', () => {
    installShell(createFakeShell({ isPackaged: undefined }));
    expect(() => validateRemoteUrl('http://127.0.0.1/')).toThrow('Chỉ cho phép kết nối HTTPS an toàn (http:)');
    // From here there is no shell at all, and the answer is the same: whenever the build type is
    // unknown, the strict rule applies.
    uninstallShell();
    expect(() => validateRemoteUrl('http://127.0.0.1/')).toThrow('Chỉ cho phép kết nối HTTPS an toàn (http:)');
  });

  it('passes on the parser failure of a text that is not an address', () => {
    expect(() => validateRemoteUrl('not an address')).toThrow(/Invalid URL/);
  });
});

describe('makePostRequest', () => {
  it('posts compact JSON with the identity headers and answers the parsed reply', async () => {
    secure.answer('POST', '/sso/api/login', { body: { token: 't' } });
    const callback = vi.fn();
    const reply = await makePostRequest(secure.url('/sso/api/login'), { username: 'sv01', password: 'p w' }, callback);
    expect(reply).toEqual({ data: { token: 't' }, status: 200 });
    expect(callback).toHaveBeenCalledWith(null, { token: 't' }, 200);
    const [seen] = secure.requestsTo('/sso/api/login');
    // Comparing the raw text pins the compact form and the key order, which a comparison of parsed
    // objects would miss.
    expect(seen!.text).toBe('{"username":"sv01","password":"p w"}');
    expect(seen!.headers['content-type']).toBe('application/json');
    expect(seen!.headers['user-agent']).toMatch(/^QUORIX-Orvane\/2\.8\.1 \(/);
    expect(seen!.headers['x-quorix-app-version']).toBe('2.8.1');
    expect(seen!.headers['x-quorix-platform']).toBe('orvane');
    expect(seen!.headers).not.toHaveProperty('authorization');
    // Null means that the server found no signature to judge: this helper sends only the identity
    // headers.
    expect(seen!.signature).toBeNull();
  });

  it('answers a 404 HTML page as status 404 with no data, not as an error', async () => {
    // The body cannot be parsed as JSON, so data is null, yet the status survives. Callers can
    // tell an answer from the server (404) from no answer (0).
    secure.answer('POST', '/sso/api/login', { status: 404, body: '<html>Not found</html>' });
    expect(await makePostRequest(secure.url('/sso/api/login'), {})).toEqual({ data: null, status: 404 });
  });

  it.each([301, 302, 307, 308])('never follows a %i: the password stays with the first host', async (status) => {
    // The redirect leads back to the same server, so a followed one would be recorded as a second
    // request. The body of the redirect reply is still parsed and returned.
    secure.answer('POST', '/sso/api/login', { status, redirect: secure.url('/elsewhere'), body: { moved: true } });
    const reply = await makePostRequest(secure.url('/sso/api/login'), { password: 'secret' });
    expect(reply).toEqual({ data: { moved: true }, status });
    expect(secure.requests).toHaveLength(1);
  });

  it('answers status 0 with the failure text when nothing answers, and logs a warning', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const callback = vi.fn();
    const address = `https://127.0.0.1:${await closedPort()}/sso/api/login`;
    const reply = await makePostRequest(address, {}, callback);
    expect(reply).toMatchObject({ data: null, status: 0, error: expect.stringContaining('ECONNREFUSED') });
    // The callback gets an Error object, while the resolved reply carries only its text.
    expect(callback).toHaveBeenCalledWith(expect.any(Error), null, 0);
    expect(warn).toHaveBeenCalledWith(
      'API-CLIENT',
      `Không thể gửi POST tới ${address} (mạng gián đoạn/timeout):`,
      reply.error,
    );
  });

  it('refuses a plain http host before sending anything', async () => {
    const reply = await makePostRequest('http://sso.quorix.example/sso/api/login', { password: 'x' });
    // The gate's refusal also arrives as a resolved reply with status 0, so callers need no catch
    // for a bad address.
    expect(reply).toEqual({ data: null, status: 0, error: 'Chỉ cho phép kết nối HTTPS an toàn (http:)' });
  });

  it('refuses plain http to loopback in a packaged build', async () => {
    useBuild(true);
    const reply = await makePostRequest(plain.url('/sso/api/login'), {});
    expect(reply.status).toBe(0);
    // The plain server is up and would accept the connection, so an empty list shows that the
    // refusal came before any connection.
    expect(plain.requests).toHaveLength(0);
  });

  it('keeps certificate verification on: a server whose authority is not trusted fails', async () => {
    // The client back to trusting no authority of its own, for this test only.
    const retrust = setHttpClientOptions({});
    try {
      const reply = await makePostRequest(secure.url('/sso/api/login'), {});
      expect(reply.status).toBe(0);
      expect(reply.error).toMatch(/certificate/i);
    } finally {
      // The client options are shared, so without this the later https tests would fail on the
      // certificate.
      retrust();
    }
  });

  it('settles even when the callback throws', async () => {
    secure.answer('POST', '/x', { body: {} });
    // The error thrown by the callback must not replace the reply: the promise still resolves with
    // status 200.
    const reply = await makePostRequest(secure.url('/x'), {}, () => {
      throw new Error('caller bug');
    });
    expect(reply.status).toBe(200);
  });
});

describe('fetchWithValidatedRedirects', () => {
  // Builds a chain with the given number of redirects: /hop/1 leads to /hop/2 and so on, and the
  // last hop leads to /final. With 5 redirects that makes 5 hops and the final answer, 6 requests
  // in all.
  function chain(server: MakerServer, redirects: number): void {
    for (let i = 1; i <= redirects; i++) {
      const next = i === redirects ? '/final' : `/hop/${i + 1}`;
      server.answer('GET', `/hop/${i}`, { status: 302, redirect: next });
    }
    server.answer('GET', '/final', { body: { done: true } });
  }

  it('follows five redirects', async () => {
    chain(secure, 5);
    const reply = await fetchWithValidatedRedirects(secure.url('/hop/1'));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({ done: true });
    expect(secure.requests).toHaveLength(6);
  });

  it('refuses the sixth redirect after six requests', async () => {
    chain(secure, 6);
    await expect(fetchWithValidatedRedirects(secure.url('/hop/1'))).rejects.toThrow(
      'Quá số lần chuyển hướng cho phép (tối đa 5 lần)',
    );
    // All six hops were asked, and the sixth one's redirect broke the limit, so /final never
    // received a request.
    expect(secure.requests).toHaveLength(6);
  });

  it('resolves a relative Location against the current address', async () => {
    // Resolved from /a/b, the base folder is /a/, ".." goes up to the root, and the result is
    // /c?x=1.
    secure.answer('GET', '/a/b', { status: 301, redirect: '../c?x=1' });
    secure.answer('GET', '/c', { body: 'here' });
    const reply = await fetchWithValidatedRedirects(secure.url('/a/b'));
    expect(reply.body.toString()).toBe('here');
    expect(secure.requests.map((r) => r.apiPath)).toEqual(['/a/b', '/c?x=1']);
  });

  it('takes a 3xx without Location as the final answer', async () => {
    // 304 lies in the redirect range but names no target, so there is nothing to follow and the
    // reply goes to the caller.
    secure.answer('GET', '/odd', { status: 304 });
    expect((await fetchWithValidatedRedirects(secure.url('/odd'))).status).toBe(304);
  });

  it('refuses a redirect from https to loopback http with the downgrade text', async () => {
    // A development build's gate accepts loopback http, so here only the rule against going down
    // from https can refuse.
    secure.answer('GET', '/start', { status: 302, redirect: plain.url('/final') });
    await expect(fetchWithValidatedRedirects(secure.url('/start'))).rejects.toThrow(
      'Từ chối hạ cấp giao thức khi chuyển hướng (https: -> http:)',
    );
    expect(plain.requests).toHaveLength(0);
  });

  it('refuses a redirect the gate refuses, with the gate text', async () => {
    // This target breaks both rules, and the gate's text is the one reported, so the gate is asked
    // before the protocols are compared.
    secure.answer('GET', '/start', { status: 302, redirect: 'http://evil.example/' });
    await expect(fetchWithValidatedRedirects(secure.url('/start'))).rejects.toThrow(
      'Chỉ cho phép kết nối HTTPS an toàn (http:)',
    );
  });

  it('gives each hop its own time-out, covering the body', async () => {
    secure.answer('GET', '/slow', { delayMs: 400, body: 'late' });
    await expect(fetchWithValidatedRedirects(secure.url('/slow'), { perRequestTimeoutMs: 100 })).rejects.toThrow(
      /timeout/i,
    );
    // This reply begins but never completes, so the limit has to keep running while the body is
    // read, not just until the headers arrive.
    secure.answer('GET', '/stall', { stall: true, body: 'x'.repeat(1000) });
    await expect(fetchWithValidatedRedirects(secure.url('/stall'), { perRequestTimeoutMs: 150 })).rejects.toThrow(
      /timeout/i,
    );
  });
});

describe('fetchWithValidatedRedirects options', () => {
  it('keeps one overall deadline across hops, each hop fast enough on its own', async () => {
    // Each hop takes 150 ms, far below its own limit of 1000 ms, but together they need 300 ms and
    // the overall deadline is 220 ms. The message names the full 220 ms, not what was left for the
    // second hop.
    secure.answer('GET', '/one', { delayMs: 150, status: 302, redirect: '/two' });
    secure.answer('GET', '/two', { delayMs: 150, body: 'late' });
    const started = Date.now();
    await expect(
      fetchWithValidatedRedirects(secure.url('/one'), { overallDeadlineMs: 220, perRequestTimeoutMs: 1000 }),
    ).rejects.toThrow('Request timeout after 220ms');
    // The bound is loose for slow machines yet below 1000 ms, so the per-request limit cannot be
    // what ended the call.
    expect(Date.now() - started).toBeLessThan(600);
  });

  it('asks the given gate for the first address and every hop', async () => {
    secure.answer('GET', '/start', { status: 302, redirect: '/next' });
    secure.answer('GET', '/next', { body: 'ok' });
    const seen: string[] = [];
    const gate = (address: string): URL => {
      seen.push(new URL(address).pathname);
      // The custom gate still has to return the parsed URL; it records the path and leaves the
      // decision to the normal gate.
      return validateRemoteUrl(address);
    };
    expect((await fetchWithValidatedRedirects(secure.url('/start'), { gate })).status).toBe(200);
    expect(seen).toEqual(['/start', '/next']);
  });
});

describe('bounded replies', () => {
  const TOO_LARGE = 'Phản hồi của máy chủ vượt quá dung lượng cho phép (tối đa 8388608 bytes)';
  // A streamed body one byte past the cap, with no length announced, so only counting can stop it.
  const overCap = { body: Buffer.alloc(MAX_REPLY_BODY_BYTES + 1, 0x20), omitLength: true, chunkSize: 65536 };
  // Announces more than the cap and then sends nothing: the call must not wait for the body.
  const announcedOverCap = { headers: { 'Content-Length': MAX_REPLY_BODY_BYTES + 1 }, body: '{}', stall: true };

  it('reads a JSON POST reply of exactly the cap whole', async () => {
    // Two quotes plus MAX_REPLY_BODY_BYTES - 2 letters, one byte each, make exactly the cap, so
    // the limit is inclusive. Parsing removes the quotes, which is why the result is two shorter.
    const text = '"' + 'a'.repeat(MAX_REPLY_BODY_BYTES - 2) + '"';
    secure.answer('POST', '/sso/api/login', { body: text, chunkSize: 65536 });
    const reply = await makePostRequest(secure.url('/sso/api/login'), {});
    expect(reply.status).toBe(200);
    expect((reply.data as string).length).toBe(MAX_REPLY_BODY_BYTES - 2);
  });

  it.each([
    ['streams past the cap', overCap],
    ['announces more than the cap', announcedOverCap],
  ])('answers a JSON POST whose reply %s as a transport failure', async (_name, answer) => {
    secure.answer('POST', '/sso/api/login', answer);
    const callback = vi.fn();
    const reply = await makePostRequest(secure.url('/sso/api/login'), { password: 'p' }, callback);
    expect(reply).toEqual({ data: null, status: 0, error: TOO_LARGE });
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ message: TOO_LARGE }), null, 0);
  });

  it.each([
    ['streams past the cap', overCap],
    ['announces more than the cap', announcedOverCap],
  ])('rejects a redirect hop whose discarded body %s, before the next hop', async (_name, answer) => {
    // The body of a redirect is thrown away, but it is still counted. Otherwise a redirect could
    // make the client read without end before moving on.
    secure.answer('GET', '/start', { status: 302, redirect: '/next', ...answer });
    secure.answer('GET', '/next', { body: 'ok' });
    await expect(fetchWithValidatedRedirects(secure.url('/start'))).rejects.toThrow(TOO_LARGE);
    expect(secure.requestsTo('/next')).toHaveLength(0);
  });

  it('rejects a final answer past the cap, and the update information reader calls back with the failure', async () => {
    secure.answer('GET', '/final', overCap);
    await expect(fetchWithValidatedRedirects(secure.url('/final'))).rejects.toThrow(TOO_LARGE);
    secure.answer('GET', '/api/browser/version', { status: 302, redirect: '/big' });
    secure.answer('GET', '/big', announcedOverCap);
    // The error reaches the caller through the callback, so it is wrapped in a promise here to be
    // awaited.
    const failure = await new Promise<Error | null>((resolve) => {
      void fetchUpdateConfig(secure.url('/api/browser/version'), (error) => resolve(error));
    });
    expect(failure?.message).toBe(TOO_LARGE);
  });
});

describe('fetchUpdateConfig', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-mock-'));
  });

  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Counts the callback's calls as well as capturing its arguments. The result object is built 20
  // ms after a call, so a second call within that time would appear as calls: 2.
  function read(address: string): Promise<{ error: Error | null; value: unknown; calls: number }> {
    return new Promise((resolve) => {
      let calls = 0;
      void fetchUpdateConfig(address, (error, value) => {
        calls++;
        setTimeout(() => resolve({ error, value, calls }), 20);
      });
    });
  }

  it('reads the JSON answer of an address', async () => {
    secure.answer('GET', '/api/browser/version', { body: { version: '3.0.0' } });
    expect(await read(secure.url('/api/browser/version'))).toEqual({
      error: null,
      value: { version: '3.0.0' },
      calls: 1,
    });
  });

  it.each([
    [500, 'HTTP error 500'],
    [404, 'HTTP error 404'],
  ])('reports status %i as a failure', async (status, text) => {
    // The body is valid JSON, so the failure can come only from the status.
    secure.answer('GET', '/v', { status, body: {} });
    expect((await read(secure.url('/v'))).error?.message).toBe(text);
  });

  it('reports a body that is not JSON', async () => {
    secure.answer('GET', '/v', { body: '<html>' });
    // The parser's own error is passed on unchanged, which lets a caller tell bad content from a
    // failed request.
    expect((await read(secure.url('/v'))).error).toBeInstanceOf(SyntaxError);
  });

  it('reads a mock file in a development build', async () => {
    const file = path.join(folder, 'version.json');
    fs.writeFileSync(file, JSON.stringify({ version: '9.9.9' }));
    expect((await read(pathToFileURL(file).href)).value).toEqual({ version: '9.9.9' });
    const missing = path.join(folder, 'none.json');
    expect((await read(pathToFileURL(missing).href)).error?.message).toBe('Không tìm thấy file mock: ' + missing);
  });

  it('refuses a mock file in a packaged build', async () => {
    useBuild(true);
    const file = path.join(folder, 'version.json');
    // The file exists and holds valid JSON, so the build type is the only possible ground for the
    // refusal.
    fs.writeFileSync(file, '{}');
    expect((await read(pathToFileURL(file).href)).error?.message).toBe('Không hỗ trợ file:// trong chế độ production');
  });
});
