/*
 * Checks the signing and verifying of request headers against fixed vectors under a frozen clock,
 * then once over a real connection. buildHmacHeaders signs either the request-bound form or, when
 * method or URL is missing or isLegacy is set, the older form without a body hash;
 * verifyRequestHash recomputes the first of these. Signatures depend on key, time, device and
 * version, so each test starts with the caches cleared, a shell of version 2.8.1 and the same
 * instant. The last block undoes the frozen clock and lets the fake server verify what it
 * received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { BUILT_IN_SECRETS, resetBuiltInSecretsForTests } from '../../../src/main/constants';
import {
  buildHmacHeaders,
  buildHmacHeadersAsync,
  buildLegacyHmacHeaders,
  buildSignedJsonRequest,
  calculateBodySha256,
  generateRequestHash,
  verifyRequestHash,
} from '../../../src/main/network/hmac-signer';
import { sendRequest } from '../../../src/main/network/http-transport';
import { resetAppVersionCacheForTests } from '../../../src/main/utils';
import { createFakeShell } from '../../support/fake-shell';
import { startMakerServer, type MakerServer } from '../../support/maker-server';

// Vectors made outside the code under test (openssl dgst -sha256 -hmac).
const KEY = 'k-0123456789abcdef0123456789abcdef';
/**
 * The half second is deliberate: the expected timestamp is 1778051289, so the time is cut down to
 * whole seconds. Rounding would give 1778051290 and break every vector here.
 */
const NOW = new Date('2026-05-06T07:08:09.500Z');
const TS = '1778051289';
/**
 * SHA-256 of zero bytes, which is what a request without a body must carry.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const VIOLATION = { student_code: 'SV01', violation_type: 'blur' };
const VIOLATION_SHA256 = '4ae39b32a06efe2b669b7c2e7aef051ee20aa5f4d0c9ff7c6aa1db751f40e555';
const VIOLATION_SIGNATURE = '6abdf56d4c880b81f14a6c6dc41e18fc7884a1f3d29e92d41e5de1a86c0ee1b6';
const QUERY_SIGNATURE = '29ba9dea8fc2844dc94a07e2d9bd3d67c12678a62b69b1f2503f1330e4e5bb64';
const LEGACY_SIGNATURE = 'c7e6d876cc64fafad4859f94e012e1bdcf3801f6ca96e85de240f544a00d755a';

beforeEach(() => {
  // Both caches go before the new shell is installed, so that no version or key remembered from an
  // earlier test reaches the signatures.
  resetAppVersionCacheForTests();
  resetBuiltInSecretsForTests();
  installShell(createFakeShell({ version: '2.8.1' }));
  // Only Date is replaced. Timers stay real, so promises and network calls that rely on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  uninstallShell();
});

describe('body hash', () => {
  it.each([
    ['no body', null],
    ['the empty text a GET passes', ''],
    ['empty bytes', Buffer.alloc(0)],
  ])('hashes %s as empty input', (_label, body) => {
    expect(calculateBodySha256(body)).toBe(EMPTY_SHA256);
  });

  it('hashes a record as its compact JSON text, keys in insertion order', () => {
    expect(calculateBodySha256(VIOLATION)).toBe(VIOLATION_SHA256);
    expect(calculateBodySha256(JSON.stringify(VIOLATION))).toBe(VIOLATION_SHA256);
    expect(calculateBodySha256(Buffer.from(JSON.stringify(VIOLATION)))).toBe(VIOLATION_SHA256);
    // Same fields, other order: JSON.stringify writes keys in insertion order, so the text and
    // with it the hash change. Signer and sender must therefore work from the same text.
    expect(calculateBodySha256({ violation_type: 'blur', student_code: 'SV01' })).not.toBe(VIOLATION_SHA256);
    expect(calculateBodySha256(JSON.stringify(VIOLATION, null, 2))).not.toBe(VIOLATION_SHA256);
  });
});

describe('request-bound form', () => {
  it('signs METHOD|URL|TIMESTAMP|DEVICE_ID|BODY_SHA256 and answers the six headers in order', () => {
    const headers = buildHmacHeaders(
      { secretKey: KEY, deviceId: 'dev-42' },
      { method: 'post', url: '/api/browser/violation', body: VIOLATION, appVersion: '2.8.1' },
    );
    expect(headers).toEqual({
      'X-Quorix-Signature': VIOLATION_SIGNATURE,
      'X-Quorix-Timestamp': TS,
      'X-Quorix-Device-Id': 'dev-42',
      'X-Quorix-Body-Hash': VIOLATION_SHA256,
      'X-Quorix-App-Version': '2.8.1',
      'X-Quorix-Platform': 'orvane',
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(headers)).toEqual([
      'X-Quorix-Signature',
      'X-Quorix-Timestamp',
      'X-Quorix-Device-Id',
      'X-Quorix-Body-Hash',
      'X-Quorix-App-Version',
      'X-Quorix-Platform',
    ]);
  });

  it('signs the URL exactly as given and "quorix-client" for an empty device id', () => {
    // The %20 has to stay encoded in the signed text. Decoding it first would produce a signature
    // the other side cannot reproduce from the address it received.
    const url = '/api/browser/my-devices?student_code=SV%2001';
    const hash = generateRequestHash(undefined, url, '', KEY, '');
    expect(hash).toEqual({
      'X-Quorix-Signature': QUERY_SIGNATURE,
      'X-Quorix-Timestamp': TS,
      'X-Quorix-Device-Id': 'quorix-client',
      'X-Quorix-Body-Hash': EMPTY_SHA256,
    });
    // This call names GET while the one above passes undefined, and the signatures agree, so a
    // missing method is signed as GET. toMatchObject is used because buildHmacHeaders adds the
    // version and platform headers on top.
    expect(buildHmacHeaders({ secretKey: KEY, deviceId: '' }, { method: 'GET', url, body: '' })).toMatchObject(hash);
  });

  it('signs with the built-in key when the configuration has none', () => {
    const withBuiltIn = buildHmacHeaders({ secretKey: '' }, { method: 'GET', url: '/x' });
    const explicit = generateRequestHash('GET', '/x', null, BUILT_IN_SECRETS.HMAC_SECRET_KEY, 'quorix-client');
    expect(withBuiltIn['X-Quorix-Signature']).toBe(explicit['X-Quorix-Signature']);
    // Key and device id are both left out here, and the signature still equals the explicit one,
    // so the defaults are the built-in key and "quorix-client".
    expect(generateRequestHash('GET', '/x', null)['X-Quorix-Signature']).toBe(explicit['X-Quorix-Signature']);
  });

  it('reads the key again at every call', () => {
    const config = { secretKey: KEY, deviceId: 'dev-42' };
    const first = buildHmacHeaders(config, { method: 'GET', url: '/x' });
    // The same object is changed in place, so a key remembered per configuration object would show
    // up as an unchanged signature.
    config.secretKey = 'another-key';
    expect(buildHmacHeaders(config, { method: 'GET', url: '/x' })['X-Quorix-Signature']).not.toBe(
      first['X-Quorix-Signature'],
    );
  });

  it('takes the running version when the caller names none', () => {
    expect(buildHmacHeaders({}, { method: 'GET', url: '/x' })['X-Quorix-App-Version']).toBe('2.8.1');
  });

  // Each row alters one signed part. The device id belongs to the configuration and not to the
  // request, so its row leaves the change empty and uses the third element; the other rows fall
  // back to dev-42.
  it.each([
    ['method', { method: 'GET' }],
    ['path', { url: '/api/browser/violation' }],
    ['body', { body: { ...VIOLATION, violation_type: 'copy' } }],
    ['device', {}, 'dev-43'],
  ])('two header sets of the same second differ when the %s differs', (_label, change, device = 'dev-42') => {
    const base = { method: 'POST', url: '/api/browser/heartbeat', body: VIOLATION };
    const a = buildHmacHeaders({ secretKey: KEY, deviceId: 'dev-42' }, base);
    const b = buildHmacHeaders({ secretKey: KEY, deviceId: device }, { ...base, ...change });
    // The clock stands still, so the timestamps are equal and the difference in the signatures can
    // come only from the altered part.
    expect(b['X-Quorix-Timestamp']).toBe(a['X-Quorix-Timestamp']);
    expect(b['X-Quorix-Signature']).not.toBe(a['X-Quorix-Signature']);
  });
});

describe('legacy form', () => {
  it('signs TIMESTAMP|DEVICE_ID|VERSION and sends no body hash', () => {
    expect(buildLegacyHmacHeaders({ secretKey: KEY, deviceId: 'dev-42' })).toEqual({
      'X-Quorix-Signature': LEGACY_SIGNATURE,
      'X-Quorix-Timestamp': TS,
      'X-Quorix-Device-Id': 'dev-42',
      'X-Quorix-App-Version': '2.8.1',
      'X-Quorix-Platform': 'orvane',
    });
  });

  // A request-bound signature needs both a method and a URL that is not empty; lacking either, the
  // builder falls back to the legacy form instead of failing. isLegacy wins even when both are
  // given.
  it.each([
    ['no url', { method: 'POST', body: VIOLATION }],
    ['an empty url', { method: 'POST', url: '', body: VIOLATION }],
    ['no method', { url: '/api/browser/violation', body: VIOLATION }],
    ['isLegacy', { method: 'POST', url: '/api/browser/violation', isLegacy: true }],
  ])('is the answer with %s', (_label, options) => {
    const headers = buildHmacHeaders({ secretKey: KEY, deviceId: 'dev-42' }, options);
    // All rows share one signature although their methods, URLs and bodies differ, because the
    // legacy text contains none of these.
    expect(headers['X-Quorix-Signature']).toBe(LEGACY_SIGNATURE);
    expect(headers).not.toHaveProperty('X-Quorix-Body-Hash');
  });
});

describe('failures', () => {
  it('answers an empty record without a configuration or with a body that cannot be serialised', async () => {
    expect(buildHmacHeaders(null, { method: 'GET', url: '/x' })).toEqual({});
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, and on the BigInt below. The
    // builder turns both into an empty record, so a caller that needs signed headers has to check
    // for emptiness.
    cyclic.self = cyclic;
    expect(buildHmacHeaders({}, { method: 'POST', url: '/x', body: cyclic })).toEqual({});
    expect(buildHmacHeaders({}, { method: 'POST', url: '/x', body: 10n })).toEqual({});
    await expect(buildHmacHeadersAsync(undefined, { method: 'GET', url: '/x' })).resolves.toEqual({});
  });
});

describe('verifier', () => {
  // A function rather than a constant, so that signing happens inside each test, under the clock
  // set by beforeEach.
  const sign = () =>
    buildHmacHeaders(
      { secretKey: KEY, deviceId: 'dev-42' },
      { method: 'POST', url: '/api/browser/violation', body: VIOLATION },
    );

  // The window is 300 seconds inclusive and works both ways, so a client clock that runs ahead is
  // treated like one that runs behind.
  it.each([
    [0, true],
    [300, true],
    [-300, true],
    [301, false],
    [-301, false],
  ])('at %i s from the signing time answers valid %s', (seconds, valid) => {
    const headers = sign();
    // The clock moves only after signing. At +300 it reads 1778051589.5 against a signed
    // 1778051289, and this still passes, so the difference is taken in whole seconds; 300.5 would
    // be refused.
    vi.setSystemTime(NOW.getTime() + seconds * 1000);
    const result = verifyRequestHash(headers, 'POST', '/api/browser/violation', JSON.stringify(VIOLATION), KEY);
    expect(result.valid).toBe(valid);
    if (!valid) expect(result.error).toBe(`Cửa sổ thời gian hết hạn (${Math.abs(seconds)}s > 300s)`);
  });

  // The clock has not moved, so the time check passes and the signature alone decides. The same
  // text comes back whichever part was changed.
  it.each([
    ['a changed body', 'POST', '/api/browser/violation', { ...VIOLATION, violation_type: 'copy' }],
    ['a changed path', 'POST', '/api/browser/heartbeat', VIOLATION],
    ['a changed method', 'PUT', '/api/browser/violation', VIOLATION],
  ])('refuses %s', (_label, method, url, body) => {
    expect(verifyRequestHash(sign(), method, url, JSON.stringify(body), KEY)).toEqual({
      valid: false,
      error: 'Chữ ký không trùng khớp',
    });
  });

  it('reads lower-case header names and upper-case hexadecimal', () => {
    const headers = sign();
    // Node delivers incoming header names in lower case, so the verifier has to find them in that
    // form as well as in the form the signer writes.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    lower['x-quorix-signature'] = lower['x-quorix-signature']!.toUpperCase();
    expect(verifyRequestHash(lower, 'post', '/api/browser/violation', VIOLATION, KEY)).toEqual({ valid: true });
  });

  // The rows follow the order of the checks: headers present, both fields present, timestamp
  // readable, signature equal. The rows with a sign or a blank carry a right signature, so only
  // the timestamp can fail them. The two "added" rows matter because Buffer.from(text, 'hex')
  // stops at the first character it cannot decode and drops half a byte: with "0" or "zz" appended
  // it would still give the right 32 bytes, so the length of the text must be checked too.
  it.each([
    ['no headers', null, 'Thiếu headers trong yêu cầu'],
    ['no signature', { 'X-Quorix-Timestamp': TS }, 'Thiếu X-Quorix-Signature hoặc X-Quorix-Timestamp'],
    ['no timestamp', { 'X-Quorix-Signature': 'ab' }, 'Thiếu X-Quorix-Signature hoặc X-Quorix-Timestamp'],
    [
      'a timestamp without digits',
      { 'X-Quorix-Signature': 'ab', 'X-Quorix-Timestamp': 'soon' },
      'Timestamp không hợp lệ',
    ],
    [
      'a timestamp with a sign in front',
      { 'X-Quorix-Signature': QUERY_SIGNATURE, 'X-Quorix-Timestamp': `+${TS}` },
      'Timestamp không hợp lệ',
    ],
    [
      'a timestamp with a blank in front',
      { 'X-Quorix-Signature': QUERY_SIGNATURE, 'X-Quorix-Timestamp': ` ${TS}` },
      'Timestamp không hợp lệ',
    ],
    [
      'a signature of the wrong length',
      { 'X-Quorix-Signature': 'abcd', 'X-Quorix-Timestamp': TS },
      'Chữ ký không trùng khớp',
    ],
    [
      'a signature that is not hexadecimal',
      { 'X-Quorix-Signature': 'z'.repeat(64), 'X-Quorix-Timestamp': TS },
      'Chữ ký không trùng khớp',
    ],
    [
      'a right signature with a character added',
      { 'X-Quorix-Signature': QUERY_SIGNATURE + '0', 'X-Quorix-Timestamp': TS },
      'Chữ ký không trùng khớp',
    ],
    [
      'a right signature with text added',
      { 'X-Quorix-Signature': QUERY_SIGNATURE + 'zz', 'X-Quorix-Timestamp': TS },
      'Chữ ký không trùng khớp',
    ],
  ])('refuses %s without throwing', (_label, headers, error) => {
    expect(verifyRequestHash(headers, 'GET', '/api/browser/my-devices?student_code=SV%2001', '', KEY)).toEqual({
      valid: false,
      error,
    });
  });

  // All three timestamps pass with a signature made over the plain digits, so the leading digits,
  // not the raw header text, go into the recomputed text. No device header is sent either, and the
  // check then assumes "quorix-client".
  it.each([TS, `${TS}.9`, `${TS}s`])('accepts the right signature with the timestamp %j (its leading digits)', (ts) => {
    const headers = { 'X-Quorix-Signature': QUERY_SIGNATURE, 'X-Quorix-Timestamp': ts };
    expect(verifyRequestHash(headers, 'GET', '/api/browser/my-devices?student_code=SV%2001', '', KEY)).toEqual({
      valid: true,
    });
  });
});

describe('on the wire, against the fake maker server under a sub-folder', () => {
  let server: MakerServer;

  beforeAll(async () => {
    // The server gets the same key so that it can verify signatures, and a base path so that the
    // full path and the signed path differ.
    server = await startMakerServer({ basePath: '/portal', secretKey: KEY });
  });

  afterAll(() => server.stop());

  it('sends to the sub-folder, signs the API path alone and hashes exactly the bytes sent', async () => {
    // The frozen clock from the outer beforeEach applies here too; it is lifted before signing so
    // that the timestamp and the transport run on actual time.
    vi.useRealTimers();
    server.answer('POST', '/api/browser/violation', { body: { success: true } });
    // Text and headers come from one call because the hash covers exactly this text. The body must
    // be sent as bodyText; serialising VIOLATION again elsewhere could yield other bytes.
    const { bodyText, headers } = buildSignedJsonRequest(
      { secretKey: KEY, deviceId: 'dev-42' },
      { method: 'POST', url: '/api/browser/violation', body: VIOLATION },
    );
    const reply = await sendRequest(new URL(server.url('/api/browser/violation')), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: bodyText,
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(200);
    const [seen] = server.requestsTo('/api/browser/violation');
    expect(seen!.fullPath).toBe('/portal/api/browser/violation');
    // The base path is absent from the signed path although the request went to /portal, so a
    // client must sign the API path and never the full one.
    expect(seen!.signature).toEqual({ valid: true, signedPath: '/api/browser/violation' });
    // Recomputed from the raw bytes received, which shows that nothing between signing and sending
    // altered the body.
    expect(seen!.headers['x-quorix-body-hash']).toBe(calculateBodySha256(seen!.body));
  });
});
