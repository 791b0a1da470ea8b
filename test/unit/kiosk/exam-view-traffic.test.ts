import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SignerModule from '../../../src/main/network/hmac-signer';

// The real signer, watched so that a test can make it fail.
vi.mock('../../../src/main/network/hmac-signer', async (original) => {
  const actual = await original<typeof SignerModule>();
  return { ...actual, buildLegacyHmacHeaders: vi.fn(actual.buildLegacyHmacHeaders) };
});

import { installShell, uninstallShell } from '../../../src/shell';
import { preventable } from '../../../src/shell/emitter';
import type { AppConfig } from '../../../src/main/config-defaults';
import { BUILT_IN_SECRETS, DEFAULT_SERVER_URL, PLATFORM_HOSTS, getUserAgent } from '../../../src/main/constants';
import {
  BLOCKED_SESSION_ROUTE_RE,
  createExamView,
  decodePercentSafe,
  isAllowedExamNavigationUrl,
  isBlockedSessionPath,
  isInternalExamDomain,
  internalHostSuffixes,
  resetExamViewManagerForTests,
} from '../../../src/main/kiosk/exam-view-manager';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { buildLegacyHmacHeaders } from '../../../src/main/network/hmac-signer';
import { studentCodeHeaderValue } from '../../../src/main/network/student-code-header';
import { networkFilter } from '../../../src/main/network-filter';
import { getAppVersion } from '../../../src/main/utils';
import { TEST_PAGE_SETTINGS, createFakeShell, type FakeShell, type FakeView } from '../../support/fake-shell';
import { startMakerServer, type MakerServer } from '../../support/maker-server';

const CODING = PLATFORM_HOSTS.codingPlatform;
const SECRET = 'exam-view-test-signing-key-0123456789';
const CONFIG: AppConfig = {
  serverUrl: 'https://api.school.example:8443/portal',
  deviceId: 'device-42',
  secretKey: SECRET,
};

let fake: FakeShell;
let allowed: (url: string) => boolean;

function useShell(packaged: boolean): void {
  uninstallShell();
  fake = createFakeShell({ platform: 'linux', appPath: '/opt/quorix/app', isPackaged: packaged });
  installShell(fake);
}

function view(config: AppConfig = CONFIG, code = 'SV001'): FakeView {
  const win = fake.windows.create({ webPreferences: TEST_PAGE_SETTINGS });
  return createExamView(win, config, code, { deferAttach: true }) as FakeView;
}

async function headersFor(target: FakeView, url: string, requestHeaders: Record<string, string> = {}) {
  const decision = await target.webContents.session.runBeforeSendHeaders({ url, requestHeaders });
  expect(decision.cancel).toBeUndefined();
  return decision.requestHeaders!;
}

function legacySignature(key: string, timestamp: string, deviceId: string, version: string): string {
  return crypto.createHmac('sha256', key).update(`${timestamp}|${deviceId}|${version}`).digest('hex');
}

function warnings(): string[] {
  return vi.mocked(logger.warn).mock.calls.map((c) => c.map(String).join(' '));
}

beforeEach(() => {
  quietLogger();
  useShell(true);
  allowed = () => true;
  vi.spyOn(networkFilter, 'isUrlAllowed').mockImplementation((url) => allowed(String(url)));
});

afterEach(() => {
  resetExamViewManagerForTests();
  uninstallShell();
});

describe('internal hosts', () => {
  it('are the five platform hosts, then the configured and the default server hosts', () => {
    expect(internalHostSuffixes(CONFIG)).toEqual([
      PLATFORM_HOSTS.codingPlatform,
      PLATFORM_HOSTS.examPlatform,
      PLATFORM_HOSTS.lms,
      PLATFORM_HOSTS.signOn,
      PLATFORM_HOSTS.identity,
      'api.school.example',
      new URL(DEFAULT_SERVER_URL).hostname,
    ]);
    expect(internalHostSuffixes({ serverUrl: 'not an address' })).toHaveLength(6);
  });

  it.each([
    [`https://${CODING}/contest/1`, true],
    [`https://contest.${CODING}/x`, true],
    [`https://API.SCHOOL.EXAMPLE:8443/portal`, true],
    [`https://evil${CODING}/x`, false],
    [`https://${CODING}.evil.example/x`, false],
    [`http://${CODING}/x`, false],
    [`wss://${CODING}/lsp`, false],
    [`quorix-cache://${CODING}/app.js`, false],
    ['http://localhost:8080/', false],
    ['', false],
    ['not an address', false],
  ])('in a packaged build %s is internal: %s', (url, internal) => {
    expect(isInternalExamDomain(url, internalHostSuffixes(CONFIG))).toBe(internal);
  });

  it.each([
    ['http://localhost:8080/exam', true],
    ['http://127.0.0.1:3000/', true],
    ['http://[::1]:3000/', false],
    ['http://192.168.1.5/', false],
  ])('in an unpackaged build %s is internal: %s', (url, internal) => {
    useShell(false);
    expect(isInternalExamDomain(url, [])).toBe(internal);
  });
});

describe('the request hook', () => {
  const signed = ['x-quorix-signature', 'x-quorix-timestamp', 'x-quorix-device-id', 'x-quorix-app-version'];
  const lowerNames = (headers: Record<string, string>) => Object.keys(headers).map((name) => name.toLowerCase());

  it.each([
    ['the coding platform', `https://${CODING}/contest/1`, true],
    ['a sub-domain of the exam platform', `https://quiz.${PLATFORM_HOSTS.examPlatform}/q/2`, true],
    ['the configured server', 'https://api.school.example:8443/portal/api/x', true],
    ['a look-alike host without the dot', `https://fake${CODING}/x`, false],
    ['a foreign host', 'https://cdn.other.example/lib.js', false],
    ['a WebSocket to the coding platform', `wss://${CODING}/lsp`, false],
    ['the local cache scheme', `quorix-cache://${CODING}/assets/app.js`, false],
  ])('%s gets the exam user agent, and the signed headers only when internal', async (_name, url, internal) => {
    const headers = await headersFor(view(), url, { 'user-agent': 'page agent', Accept: '*/*' });
    expect(headers['User-Agent']).toBe(`Mozilla/5.0 (fake engine) ${getUserAgent(getAppVersion())}`);
    expect(lowerNames(headers).filter((n) => n === 'user-agent')).toHaveLength(1);
    expect(headers['Accept']).toBe('*/*');
    for (const name of signed) expect(lowerNames(headers).includes(name)).toBe(internal);
    expect(headers['X-Quorix-Student-Code'] !== undefined).toBe(internal);
    expect(headers['X-Quorix-Platform'] !== undefined).toBe(internal);
  });

  it('signs each request afresh over the time, the device id and the version with the configured key', async () => {
    const headers = await headersFor(view(), `https://${CODING}/`, { 'X-Quorix-Signature': 'forged' });
    expect(headers['X-Quorix-Device-Id']).toBe('device-42');
    expect(headers['X-Quorix-App-Version']).toBe(getAppVersion());
    expect(headers['X-Quorix-Platform']).toBe('orvane');
    expect(headers['X-Quorix-Signature']).toBe(
      legacySignature(SECRET, headers['X-Quorix-Timestamp']!, 'device-42', getAppVersion()),
    );
    expect(Math.abs(Number(headers['X-Quorix-Timestamp']) - Date.now() / 1000)).toBeLessThan(5);
  });

  it('without a key or device id in the record uses the built-in key and "quorix-client"', async () => {
    const headers = await headersFor(view({}), `https://${CODING}/`);
    expect(headers['X-Quorix-Device-Id']).toBe('quorix-client');
    expect(headers['X-Quorix-Signature']).toBe(
      legacySignature(
        BUILT_IN_SECRETS.HMAC_SECRET_KEY,
        headers['X-Quorix-Timestamp']!,
        'quorix-client',
        getAppVersion(),
      ),
    );
  });

  it('keeps a platform header the page set itself', async () => {
    vi.mocked(buildLegacyHmacHeaders).mockReturnValueOnce({});
    const headers = await headersFor(view(), `https://${CODING}/`, { 'X-Quorix-Platform': 'page' });
    expect(headers['X-Quorix-Platform']).toBe('page');
  });

  it.each([
    [
      'throws',
      () =>
        vi.mocked(buildLegacyHmacHeaders).mockImplementationOnce(() => {
          throw new Error('no key');
        }),
    ],
    ['answers nothing', () => vi.mocked(buildLegacyHmacHeaders).mockReturnValueOnce({})],
  ])('when the signature build %s, the request still goes with agent, version, code and platform', async (_n, fail) => {
    fail();
    const headers = await headersFor(view(), `https://${CODING}/`);
    expect(headers).toEqual({
      'User-Agent': `Mozilla/5.0 (fake engine) ${getUserAgent(getAppVersion())}`,
      'X-Quorix-App-Version': getAppVersion(),
      'X-Quorix-Student-Code': 'SV001',
      'X-Quorix-Platform': 'orvane',
    });
  });

  it('sends no student-code header for an empty code', async () => {
    const headers = await headersFor(view(CONFIG, ''), `https://${CODING}/`);
    expect(lowerNames(headers)).not.toContain('x-quorix-student-code');
  });

  it('hands a Vietnamese code to the shell as text', async () => {
    const headers = await headersFor(view(CONFIG, 'Ẩn danh'), `https://${CODING}/`);
    expect(headers['X-Quorix-Student-Code']).toBe('Ẩn danh');
  });

  it('in an unpackaged build signs plain http to the loopback host', async () => {
    useShell(false);
    const headers = await headersFor(view(), 'http://127.0.0.1:8080/exam');
    expect(headers['X-Quorix-Signature']).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the hook headers on the wire', () => {
  let server: MakerServer;
  beforeAll(async () => {
    server = await startMakerServer({ protocol: 'http', secretKey: SECRET });
    server.answer('GET', '/exam/*', { body: 'ok' });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('the server reads the Vietnamese student code exactly from the UTF-8 bytes and checks the signature', async () => {
    useShell(false);
    const url = server.url('/exam/page');
    const headers = await headersFor(view({ ...CONFIG, serverUrl: server.serverUrl }, 'Ẩn danh'), url);
    // Text headers go on the wire as their UTF-8 bytes, as the desktop shell and the stand-in send them.
    const wire = { ...headers, 'X-Quorix-Student-Code': studentCodeHeaderValue(headers['X-Quorix-Student-Code']!) };
    await new Promise<void>((resolve, reject) => {
      http.get(url, { headers: wire }, (res) => res.resume().on('end', resolve)).on('error', reject);
    });
    const [request] = server.requestsTo('/exam/page');
    const raw = request!.headers['x-quorix-student-code'] as string;
    expect(Buffer.from(raw, 'latin1').toString('utf8')).toBe('Ẩn danh');
    const {
      'x-quorix-timestamp': timestamp,
      'x-quorix-device-id': device,
      'x-quorix-app-version': version,
    } = request!.headers as Record<string, string>;
    expect(request!.headers['x-quorix-signature']).toBe(legacySignature(SECRET, timestamp!, device!, version!));
    expect(request!.headers['user-agent']).toContain('QUORIX-Orvane/');
  });
});

describe('percent-decoding', () => {
  it.each([
    ['plain text', 'a/b?c=d', 'a/b?c=d'],
    ['one pass', '%2Fsite%2Flogout', '/site/logout'],
    ['two passes', '%252Fsite%252Flogout', '/site/logout'],
    ['three passes', '%25252Fsite', '/site'],
    ['four-fold stays once encoded', '%2525252Fsite', '%2Fsite'],
    ['a lone percent sign', '100% %2Fsite%2flogout', '100% /site/logout'],
    ['a cut multi-byte sequence', '%E1%BA/dang-xuat%2F', '%E1%BA/dang-xuat/'],
    ['nothing', undefined, ''],
  ])('%s', (_name, text, decoded) => {
    expect(decodePercentSafe(text)).toBe(decoded);
  });
});

describe('blocked session routes', () => {
  it.each([
    ['/site/logout', true],
    ['?r=site/logout', true],
    ['&r=/auth/logout#x', true],
    ['=sso/account/', true],
    ['x?r=site/logouts', false],
    ['dang-xuat', true],
    ['/blog/dang-xuat-ra', true],
  ])('the route pattern on %s: %s', (text, match) => {
    expect(BLOCKED_SESSION_ROUTE_RE.test(text) || text.includes('/dang-xuat')).toBe(match);
  });

  it.each([
    [`https://${CODING}/sso/logout`, true],
    [`https://${CODING}/SSO/Account/profile`, true],
    [`https://${CODING}/sso/accounts`, true],
    [`https://${CODING}/x?next=/dang-xuat`, true],
    [`https://${CODING}/auth/logout`, true],
    [`https://${CODING}/index.php?r=site/logout`, true],
    [`https://${CODING}/index.php?r=site%2Flogout`, true],
    [`https://${CODING}/index.php?r=site%252Flogout`, true],
    [`https://${CODING}/index.php?r=site%25252Flogout`, true],
    [`https://${CODING}/%73%73%6f/logout`, true],
    [`https://${CODING}/a\\sso\\logout`, true],
    [`https://${CODING}//site//logout`, true],
    [`https://${CODING}/x/%E1%BA%/site%2Flogout`, true],
    [`https://${CODING}/index.php?r=site/logouts`, false],
    [`https://${CODING}/contest/view?id=1`, false],
    ['not an address /site%2Flogout', true],
    ['', false],
  ])('%s is blocked: %s', (url, blocked) => {
    expect(isBlockedSessionPath(url)).toBe(blocked);
  });

  it('a route encoded four times passes the route test and is judged by the allow test alone', () => {
    const url = `https://${CODING}/index.php?r=site%2525252Flogout`;
    expect(isBlockedSessionPath(url)).toBe(false);
    expect(isAllowedExamNavigationUrl(url)).toBe(true);
    allowed = () => false;
    expect(isAllowedExamNavigationUrl(url)).toBe(false);
  });
});

describe('the allow test', () => {
  it.each([
    ['about:blank', true],
    ['  about:blank  ', true],
    ['about:blank#top', true],
    ['about:srcdoc', false],
    ['about:blankx', false],
    [`https://${CODING}/contest/1`, true],
    [`http://${CODING}/contest/1`, false],
    ['http://localhost:8080/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [`https://${CODING}/site/logout`, false],
    ['https://', false],
    ['', false],
  ])('in a packaged build %s is allowed: %s', (url, expected) => {
    expect(isAllowedExamNavigationUrl(url)).toBe(expected);
  });

  it('lets plain http to the loopback host through only in an unpackaged build', () => {
    expect(isAllowedExamNavigationUrl('http://127.0.0.1:8080/exam')).toBe(false);
    useShell(false);
    expect(isAllowedExamNavigationUrl('http://127.0.0.1:8080/exam')).toBe(true);
    expect(isAllowedExamNavigationUrl('http://localhost/exam')).toBe(true);
    expect(isAllowedExamNavigationUrl('http://10.0.0.1/exam')).toBe(false);
  });

  it('asks the network filter with the trimmed address; an unreachable filter refuses', () => {
    const asked: string[] = [];
    allowed = (url) => (asked.push(url), false);
    expect(isAllowedExamNavigationUrl(`  https://${CODING}/x  `)).toBe(false);
    expect(asked).toEqual([`https://${CODING}/x`]);
    vi.mocked(networkFilter.isUrlAllowed).mockImplementation(() => {
      throw new Error('filter down');
    });
    expect(isAllowedExamNavigationUrl(`https://${CODING}/x`)).toBe(false);
  });
});

describe('the guards', () => {
  const navigate = (target: FakeView, url: string) => target.webContents.fireWillNavigate(url);
  const redirect = (target: FakeView, url: string) => {
    const event = preventable({ url, isMainFrame: true, isSameDocument: false });
    target.webContents.emit('will-redirect', event);
    return event.defaultPrevented;
  };

  it.each([
    [navigate, `https://${CODING}/sso/logout?back=1`, 'Chặn điều hướng tới trang đăng xuất/tài khoản trong Kiosk: '],
    [navigate, 'https://elsewhere.example/?q=1', 'Chặn điều hướng tới URL không hợp lệ/ngoài whitelist trong Kiosk: '],
    [
      redirect,
      `https://${CODING}/index.php?r=site%2Flogout`,
      'Chặn chuyển hướng tới trang đăng xuất/tài khoản trong Kiosk: ',
    ],
    [redirect, 'http://elsewhere.example/?q=1', 'Chặn chuyển hướng (redirect) trái phép trong Kiosk: '],
  ])('refuse %# and log the address without its query', (act, url, text) => {
    allowed = (u) => !u.includes('elsewhere');
    expect(act(view(), url)).toBe(true);
    const shown = new URL(url);
    expect(warnings()).toContain(`SECURITY ${text}${shown.origin}${shown.pathname}`);
  });

  it.each([navigate, redirect])('let an allowed address through (%#)', (act) => {
    expect(act(view(), `https://${CODING}/contest/2`)).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it('refuse a page-started navigation the network filter refuses', () => {
    allowed = () => false;
    expect(navigate(view(), `https://${CODING}/contest/2`)).toBe(true);
  });

  describe('a new window', () => {
    const open = (target: FakeView, url: string) =>
      target.webContents.windowOpenHandler!({ url, frameName: '', disposition: 'new-window' });
    const loads = () =>
      fake.calls.filter((c) => c.target === 'view.webContents' && c.method === 'loadURL').map((c) => c.args[0]);

    it('is never opened; an allowed address loads in the view itself', () => {
      const target = view();
      expect(open(target, `  https://${CODING}/problem/3  `)).toEqual({ action: 'deny' });
      expect(loads()).toEqual([`https://${CODING}/problem/3`]);
      expect(fake.windows.all).toHaveLength(1);
      expect(warnings()).toEqual([`SECURITY Chặn mở cửa sổ ngoài:   https://${CODING}/problem/3  `]);
    });

    it.each([['about:blank'], ['ABOUT:BLANK#x'], ['https://elsewhere.example/'], ['javascript:alert(1)']])(
      'to %s opens and loads nothing',
      (url) => {
        allowed = (u) => !u.includes('elsewhere');
        expect(open(view(), url)).toEqual({ action: 'deny' });
        expect(loads()).toEqual([]);
      },
    );

    it('to an account page logs the refusal and loads nothing', () => {
      expect(open(view(), `https://${CODING}/sso/account?tab=1`)).toEqual({ action: 'deny' });
      expect(loads()).toEqual([]);
      expect(warnings()).toEqual([
        `SECURITY Chặn mở cửa sổ ngoài: https://${CODING}/sso/account`,
        `SECURITY Từ chối mở trang tài khoản/đăng xuất trong Kiosk: https://${CODING}/sso/account`,
      ]);
    });

    it('ignores a failing load in place', async () => {
      const target = view();
      target.webContents.loadError = new Error('ERR_CONNECTION_REFUSED');
      expect(open(target, `https://${CODING}/p`)).toEqual({ action: 'deny' });
      await new Promise((resolve) => setImmediate(resolve));
    });
  });
});
