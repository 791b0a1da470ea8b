/*
 * Runs checkServerConnectivity against a scripted https server on loopback, and feeds failure
 * texts straight to classifyProbeFailure. A case sets the answers with server.answer, calls the
 * probe, then checks the result together with the requests the server recorded, because how often
 * and with which method the probe asked matters as much as its verdict. The flow under test is
 * HEAD first, redirects followed, and one GET only when the HEAD broke without a status and did
 * not time out. The server is shared by the tests, so its answers and recorded requests are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { checkServerConnectivity, classifyProbeFailure } from '../../../src/main/network/connectivity-probe';
import { createFakeShell } from '../../support/fake-shell';
import { startMakerServer } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';
import { closedPort } from '../../support/closed-port';

const [server] = useMakerServers([{ protocol: 'https' }]);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  installShell(createFakeShell({ isPackaged: false }));
  server.reset();
});

afterEach(() => uninstallShell());

describe('what is probed', () => {
  it('sends HEAD to the root of the origin only, with the identity headers', async () => {
    // Credentials, path, query and fragment are all present so that each can be seen to vanish:
    // the request must arrive as "/" and without an authorization header, so a password in the
    // address never leaves the client.
    const target = `https://sv:pw@127.0.0.1:${server.port}/contest/12/problem?id=3#top`;
    expect(await checkServerConnectivity(target, 8000)).toEqual({ ok: true, status: 200 });
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen!.method).toBe('HEAD');
    expect(seen!.fullPath).toBe('/');
    expect(seen!.headers).not.toHaveProperty('authorization');
    expect(seen!.headers['x-quorix-platform']).toBe('orvane');
    expect(seen!.headers['user-agent']).toMatch(/^QUORIX-Orvane\//);
  });

  // A refusal or a missing page still proves that a server answered, so ok is true and the status
  // is passed on unchanged.
  it.each([401, 404])('counts a %i as reachable', async (status) => {
    server.answer('HEAD', '/', { status });
    expect(await checkServerConnectivity(server.origin, 8000)).toEqual({ ok: true, status });
    expect(server.requests).toHaveLength(1);
  });
});

describe('redirects, followed as an ordinary client does', () => {
  it.each([
    ['a page that answers', 200, { ok: true, status: 200 }],
    ['a page that fails', 503, { ok: false, status: 503, code: 'HTTP_503' }],
  ])('judges the page the root sends to: %s', async (_label, status, expected) => {
    server.answer('HEAD', '/', { status: 302, redirect: '/login?next=%2F' });
    server.answer('HEAD', '/login', { status });
    expect(await checkServerConnectivity(server.origin, 8000)).toMatchObject(expected);
    // The second entry shows that the Location is resolved against the origin and that %2F stays
    // encoded; decoding it would ask for a different query.
    expect(server.requests.map((r) => `${r.method} ${r.apiPath}`)).toEqual(['HEAD /', 'HEAD /login?next=%2F']);
  });

  // Two separate rules are covered. The first target is plain http to a host that is not loopback,
  // which the address gate refuses. The second is loopback http, which a development build
  // accepts, so only the ban on going from https to http stops it. Either way the 301 itself
  // counts as the server's answer.
  it.each([
    ['the gate refuses', 'http://elsewhere.example/'],
    ['goes from https to http', 'http://127.0.0.1:9/'],
  ])('answers the redirect itself when its target %s, without sending there', async (_label, location) => {
    server.answer('HEAD', '/', { status: 301, redirect: location });
    expect(await checkServerConnectivity(server.origin, 8000)).toEqual({ ok: true, status: 301 });
    expect(server.requests).toHaveLength(1);
  });

  it('gives up on an endless loop of redirects', { timeout: 40000 }, async () => {
    // Plain loopback http (allowed in a development build): 42 TLS handshakes would make the
    // walk's length depend on how loaded the machine is.
    const plain = await startMakerServer({ protocol: 'http' });
    try {
      plain.answer('HEAD', '/', { status: 302, redirect: '/' });
      // GET has to loop as well: running out of redirects is a failure without a status, so the
      // probe repeats the walk as GET, and any other GET answer would decide the result.
      plain.answer('GET', '/', { status: 302, redirect: '/' });
      const result = await checkServerConnectivity(plain.origin, 20000);
      expect(result).toMatchObject({ ok: false, status: 0, code: 'NETWORK_ERROR' });
      expect(result.error).toBe('Không thể kết nối đến máy chủ (Quá số lần chuyển hướng cho phép (tối đa 20 lần))');
      // Twenty redirects may be followed, so a walk makes 1 first request plus 20 more, and the
      // redirect in the 21st answer breaks the limit. Both methods together make 42 requests.
      expect(plain.requestsTo('/', 'HEAD')).toHaveLength(21);
      expect(plain.requestsTo('/', 'GET')).toHaveLength(21);
    } finally {
      // This server is started by the test itself, so the test must stop it, even when an
      // expectation above throws.
      await plain.stop();
    }
  });

  it('keeps one time-out for the whole walk', async () => {
    // Each hop alone fits in the time-out; both together do not.
    server.answer('HEAD', '/', { status: 302, redirect: '/slow', delayMs: 700 });
    // The two delays add up to 1400 ms against a limit of 1000 ms. A timer restarted at each hop
    // would let both through and give status 200.
    server.answer('HEAD', '/slow', { status: 200, delayMs: 700 });
    expect(await checkServerConnectivity(server.origin, 1000)).toEqual({
      ok: false,
      status: 0,
      code: 'TIMEOUT',
      error: 'Kết nối máy chủ quá thời gian chờ (1s)',
    });
  });
});

describe('answers that fail', () => {
  it('answers HTTP_502 with the status text, without trying GET', async () => {
    // A status, even a bad one, is a complete answer, so the retry kept for broken connections
    // does not run and a single request is recorded.
    server.answer('HEAD', '/', { status: 502 });
    expect(await checkServerConnectivity(server.origin, 8000)).toEqual({
      ok: false,
      status: 502,
      code: 'HTTP_502',
      error: 'Máy chủ phản hồi mã lỗi HTTP 502 (Bad Gateway)',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('says "Server Error" for a status without a text', async () => {
    // With no reason phrase in the reply the brackets would be empty, hence the fixed words.
    server.answer('HEAD', '/', { status: 599, statusText: '' });
    expect((await checkServerConnectivity(server.origin, 8000)).error).toBe(
      'Máy chủ phản hồi mã lỗi HTTP 599 (Server Error)',
    );
  });

  it('retries once as GET when the HEAD was cut, and takes its answer', async () => {
    // The connection closes before a status line arrives, so the HEAD says nothing about the
    // server's health. The GET then gives the verdict, here 503.
    server.answer('HEAD', '/', { cut: 'before-headers' });
    server.answer('GET', '/', { status: 503 });
    expect(await checkServerConnectivity(server.origin, 8000)).toMatchObject({ ok: false, code: 'HTTP_503' });
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  it('answers CONNECTION_RESET when the GET is cut too', async () => {
    server.answer('HEAD', '/', { cut: 'before-headers' });
    server.answer('GET', '/', { cut: 'before-headers' });
    const result = await checkServerConnectivity(server.origin, 8000);
    expect(result.code).toBe('CONNECTION_RESET');
    // Only the error code inside the brackets is pinned, since the words around it come from the
    // platform.
    expect(result.error).toMatch(/^Kết nối tới máy chủ bị ngắt giữa chừng \(.*ECONNRESET.*\)$/);
  });

  it('answers CONNECTION_REFUSED when nothing listens', async () => {
    const result = await checkServerConnectivity(`https://127.0.0.1:${await closedPort()}/`, 8000);
    expect(result).toMatchObject({ ok: false, status: 0, code: 'CONNECTION_REFUSED' });
    expect(result.error).toMatch(
      /^Máy chủ từ chối kết nối \(Dịch vụ chưa được bật hoặc tường lửa chặn\) \(.*ECONNREFUSED.*\)$/,
    );
  });

  it('answers TIMEOUT at once when the HEAD times out, without a GET', async () => {
    // 2500 ms is well over the limit of 1000 ms. Retrying after a time-out would make the caller
    // wait for the limit twice, so the probe stops at the HEAD.
    server.answer('HEAD', '/', { delayMs: 2500 });
    expect(await checkServerConnectivity(server.origin, 1000)).toEqual({
      ok: false,
      status: 0,
      code: 'TIMEOUT',
      error: 'Kết nối máy chủ quá thời gian chờ (1s)',
    });
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('answers TIMEOUT with the failure when the GET after a cut HEAD times out', async () => {
    // Plain loopback http: the cut HEAD must come back well inside the GET's time-out.
    const plain = await startMakerServer({ protocol: 'http' });
    try {
      plain.answer('HEAD', '/', { cut: 'before-headers' });
      plain.answer('GET', '/', { delayMs: 2500 });
      const result = await checkServerConnectivity(plain.origin, 1000);
      expect(result.code).toBe('TIMEOUT');
      // The second pair of brackets sets this apart from a HEAD that times out, whose text ends
      // after "(1s)".
      expect(result.error).toMatch(/^Kết nối máy chủ quá thời gian chờ \(1s\) \(.+\)$/);
    } finally {
      await plain.stop();
    }
  });
});

describe('targets', () => {
  it.each([
    [undefined, 'Chưa cung cấp URL máy chủ để kiểm tra'],
    ['', 'Chưa cung cấp URL máy chủ để kiểm tra'],
    ['http://telvar.quorix.example/exam', 'URL không hợp lệ: Chỉ cho phép kết nối HTTPS an toàn (http:)'],
    ['ftp://x.example/', 'URL không hợp lệ: Chỉ cho phép kết nối HTTPS an toàn (ftp:)'],
  ])('answers INVALID_URL for %j', async (target, error) => {
    // The call passes no time-out, as these targets are turned down before a request is made. The
    // last two rows show the gate's own text carried behind the "URL không hợp lệ" prefix.
    expect(await checkServerConnectivity(target)).toEqual({ ok: false, status: 0, code: 'INVALID_URL', error });
  });

  it('answers INVALID_URL with the parser text for a text that is not an address', async () => {
    const result = await checkServerConnectivity('no address here');
    expect(result.code).toBe('INVALID_URL');
    expect(result.error).toMatch(/^URL không hợp lệ: .*Invalid URL/);
  });

  it('lets a file:// target pass without a request in a development build only', async () => {
    expect(await checkServerConnectivity('file:///tmp/mock.html')).toEqual({ ok: true, status: 200 });
    // Installing a packaged shell changes the answer for the very same target, so the build is
    // looked up at each call and not remembered.
    installShell(createFakeShell({ isPackaged: true }));
    expect(await checkServerConnectivity('file:///tmp/mock.html')).toEqual({
      ok: false,
      status: 0,
      code: 'INSECURE_URL',
      error: 'Không hỗ trợ file:// trong chế độ đóng gói',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('classifying a failed GET', () => {
  // The rows fix the order and the letter case of the text matching. "ECONNRESET: aborted" is a
  // TIMEOUT, so the abort words win over the reset code. "ECONNABORTED" and "Timeout" match no
  // time-out word because case counts, and end as NETWORK_ERROR. A true timedOut flag decides
  // whatever the text says.
  it.each([
    ['getaddrinfo ENOTFOUND exam.example', false, 'DNS_ERROR', 'Không tìm thấy tên miền máy chủ'],
    ['EAI_AGAIN: getaddrinfo EAI_AGAIN exam.example', false, 'DNS_ERROR', 'Không tìm thấy tên miền máy chủ'],
    ['connect ECONNREFUSED 10.0.0.1:443', false, 'CONNECTION_REFUSED', 'Máy chủ từ chối kết nối'],
    ['ECONNRESET: socket hang up', false, 'CONNECTION_RESET', 'Kết nối tới máy chủ bị ngắt giữa chừng'],
    ['connect EHOSTUNREACH 10.0.0.1:443', false, 'NETWORK_UNREACHABLE', 'Không có kết nối mạng Internet'],
    ['connect ENETUNREACH 10.0.0.1:443', false, 'NETWORK_UNREACHABLE', 'Không có kết nối mạng Internet'],
    ['The operation was aborted', false, 'TIMEOUT', 'Kết nối máy chủ quá thời gian chờ (10s)'],
    ['socket timeout', false, 'TIMEOUT', 'Kết nối máy chủ quá thời gian chờ (10s)'],
    ['connect ECONNABORTED 10.0.0.1:443', false, 'NETWORK_ERROR', 'Không thể kết nối đến máy chủ'],
    ['Timeout: TLS handshake', false, 'NETWORK_ERROR', 'Không thể kết nối đến máy chủ'],
    ['ECONNRESET: aborted', false, 'TIMEOUT', 'Kết nối máy chủ quá thời gian chờ (10s)'],
    ['anything', true, 'TIMEOUT', 'Kết nối máy chủ quá thời gian chờ (10s)'],
    ['unable to verify the first certificate', false, 'NETWORK_ERROR', 'Không thể kết nối đến máy chủ'],
  ])('reads %j (timed out %s) as %s', (text, timedOut, code, start) => {
    const result = classifyProbeFailure(text, timedOut, 10000);
    expect(result).toMatchObject({ ok: false, status: 0, code });
    expect(result.error!.startsWith(start)).toBe(true);
    // The raw failure text is kept at the end for every code, time-outs included, so support staff
    // can still see the cause. The limit of 10000 ms shows up as "(10s)".
    expect(result.error!.endsWith(` (${text})`)).toBe(true);
  });
});
