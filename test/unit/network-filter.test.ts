/**
 * The exam view's network filter: host lists and their cleaning, the address
 * verdict, the request hook's answers, and the reports of blocked requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../src/shell';
import type { ShellSession } from '../../src/shell/types';
import { PLATFORM_HOSTS } from '../../src/main/constants';
import { logger } from '../../src/main/logger';
import { NetworkFilterManager, cleanDomain, matchDomain, type FilterRequest } from '../../src/main/network-filter';
import { offlineAssetCache } from '../../src/main/storage/offline-asset-cache';
import { createFakeShell, type FakeSession, type FakeShell, type FakeWindow } from '../support/fake-shell';

const CODING = PLATFORM_HOSTS.codingPlatform;
const LMS = PLATFORM_HOSTS.lms;
/**
 * The page id that the exam scope is given in the hook tests and that `request` uses by default,
 * so a request counts as the exam page's own unless a test overrides it.
 */
const PAGE = 7;

/**
 * Shared by all tests below and replaced by `setUp` before each one; a test that calls `setUp`
 * again must read these variables afterwards, not keep earlier copies.
 */
let fake: FakeShell;
let win: FakeWindow;
let filter: NetworkFilterManager;
let reporter: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>;
let session: ShellSession;

/**
 * Removes the current shell first, because a test may call `setUp` again while the one from
 * `beforeEach` is still installed. An undefined `isPackaged` stands for a shell that cannot tell
 * its build kind.
 */
function useShell(isPackaged: boolean | undefined): void {
  uninstallShell();
  fake = createFakeShell({ platform: 'linux', isPackaged });
  installShell(fake);
}

function setUp(config: Record<string, unknown> = {}, isPackaged: boolean | undefined = true): void {
  // The shell must be in place before the window, the filter and the session are made, since the
  // window and the session come from this fake.
  useShell(isPackaged);
  win = fake.windows.create({ webPreferences: { contextIsolation: true, sandbox: true } } as never) as FakeWindow;
  filter = new NetworkFilterManager();
  reporter = vi.fn((..._args: unknown[]) => Promise.resolve<unknown>({ status: 200 }));
  // `config` is spread last, so a test could replace the server address. The reporter is a mock,
  // which lets the tests count reports and read their arguments without any network.
  filter.init({ serverUrl: `https://${CODING}`, ...config } as never, win, reporter);
  session = fake.sessions.fromPartition('exam-kiosk');
}

function request(url: string, resourceType = 'script', extra: Partial<FilterRequest> = {}): FilterRequest {
  // `extra` comes last and wins, so a test names just the fields that matter to it: another page
  // id, a method, a referrer or an initiator.
  return { url, method: 'GET', resourceType: resourceType as never, webContentsId: PAGE, referrer: '', ...extra };
}

beforeEach(() => {
  setUp();
  // The offline pack serves nothing here unless a test says otherwise.
  vi.spyOn(offlineAssetCache, 'isValidCacheProtocolUrl').mockReturnValue(false);
  // A null answer means that the pack has no copy, so an allowed request gets the plain `{}` and
  // not a redirect.
  vi.spyOn(offlineAssetCache, 'resolveRedirectUrl').mockReturnValue(null);
});

afterEach(() => {
  uninstallShell();
});

describe('list entries and matching', () => {
  it.each([
    ['*.Example.COM', 'example.com'],
    ['  https://Sub.Example.com:8443/path?q=1 ', 'sub.example.com'],
    ['  EXAMPLE.com  ', 'example.com'],
    ['example.com:443', 'example.com'],
    ['example.com/abc', 'example.com'],
    ['[2001:db8::1]', '[2001:db8::1]'],
    ['[2001:db8::1]:8443', '[2001:db8::1]'],
    ['https://[2001:db8::1]:8443/x', '[2001:db8::1]'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['*.ĐẠIHỌC.example', 'xn--ihc-uqa4598avha.example'],
    ['', null],
    ['   ', null],
    ['*.', null],
    [42, null],
    [null, null],
  ])('cleans %j to %j', (entry, host) => {
    // The second row shows the full cleaning: blanks, scheme, port, path, query and capitals go,
    // leaving `sub.example.com`. An entry with nothing left, such as `*.`, gives null and not an
    // empty host.
    expect(cleanDomain(entry)).toBe(host);
  });

  it.each([
    ['example.com', ['example.com'], true],
    ['a.b.example.com', ['example.com'], true],
    ['badexample.com', ['example.com'], false],
    ['example.com.', ['example.com'], true],
    ['example.com', ['example.com.'], true],
    [' EXAMPLE.com ', ['example.com'], true],
    ['', ['example.com'], false],
    ['com', ['example.com'], false],
  ])('matches %j against %j: %s', (host, list, yes) => {
    // A host matches an entry when it is equal to it or ends with a dot and the entry.
    // `badexample.com` ends with the same letters but lacks the dot, and `com` is a parent, not a
    // child. A trailing dot on either side makes no difference.
    expect(matchDomain(host, list)).toBe(yes);
    expect(matchDomain(host, new Set(list))).toBe(yes);
  });
});

describe('inputs that are not texts', () => {
  // Reading a property, `instanceof` and `in` all throw on this proxy, while `typeof` does not.
  // Code that looks inside a value before checking its type fails on it.
  const hostile = new Proxy(
    {},
    {
      get: () => {
        throw new Error('trap');
      },
      getPrototypeOf: () => {
        throw new Error('trap');
      },
      has: () => {
        throw new Error('trap');
      },
    },
  );
  // Several values would turn into a matching host if they were converted to text, such as the
  // String object. They must be refused all the same, so the type decides and not the converted
  // value.
  const NON_TEXTS: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['a number', 5],
    ['NaN', Number.NaN],
    ['a boolean', true],
    ['a big integer', 10n],
    ['a symbol', Symbol('example.com')],
    ['a function', () => 'example.com'],
    ['a String object', new String('example.com')],
    ['a record whose toString is not a function', { toString: 1 }],
    ['a record whose valueOf and toString are not functions', { valueOf: 1, toString: 1 }],
    ['a null-prototype record', Object.create(null) as unknown],
    ['a date', new Date(0)],
    ['a proxy whose every trap throws', hostile],
  ];
  // This host is in no allowed list, so the address can pass only through the exception for media
  // of the learning site.
  const lmsMedia = 'https://media.lms-cdn.example/v/1.mp4';

  it.each(NON_TEXTS)('%s: the four functions answer without throwing', (_name, value) => {
    // The value is tried in each role: as an entry, as the host, as the whole list and as a member
    // of an array or a Set.
    expect(cleanDomain(value)).toBeNull();
    expect(matchDomain(value, ['example.com'])).toBe(false);
    expect(matchDomain('example.com', value)).toBe(false);
    expect(matchDomain('example.com', [value])).toBe(false);
    expect(matchDomain('example.com', new Set([value]))).toBe(false);
    // The text entries beside it still count.
    expect(matchDomain('example.com', [value, 'example.com'])).toBe(true);
    // A bad member must be skipped without ending the search, so the valid entry after it still
    // matches, here even for a subdomain.
    expect(matchDomain('a.example.com', new Set([value, 'example.com']))).toBe(true);
    expect(filter.isUrlAllowed(value)).toBe(false);
    expect(filter.isSafeLmsMedia(value as FilterRequest)).toBe(false);
    // Each field of a request that would pass, replaced by the value in turn.
    const byReferrer = request(lmsMedia, 'media', { referrer: `https://${LMS}/` });
    const byInitiator = request(lmsMedia, 'media', { initiator: `https://${LMS}` });
    // Both requests must pass unchanged first; otherwise the refusals below would prove nothing
    // about the replaced field.
    expect([filter.isSafeLmsMedia(byReferrer), filter.isSafeLmsMedia(byInitiator)]).toEqual([true, true]);
    for (const field of ['url', 'resourceType', 'referrer'] as const) {
      // `byReferrer` has no initiator, so once its referrer is replaced nothing is left that names
      // the learning site.
      expect(filter.isSafeLmsMedia({ ...byReferrer, [field]: value })).toBe(false);
    }
    // The referrer of `byInitiator` is empty, so a bad initiator leaves no other proof of origin
    // to fall back on.
    expect(filter.isSafeLmsMedia({ ...byInitiator, initiator: value as string })).toBe(false);
  });

  it.each([
    ['a text', 'example.com'],
    ['a record', { 0: 'example.com', length: 1 }],
    ['a map', new Map([['example.com', 'example.com']])],
    [
      'a generator',
      (function* () {
        // Iterating this generator would find the host, so the expected false shows that being
        // iterable is not enough: a list has to be an array or a Set.
        yield 'example.com';
      })(),
    ],
    [
      'a list whose entry getter throws',
      Object.defineProperty([], 0, {
        // Defining index 0 raises the array's length to 1, so it passes as an array and throws
        // only when its entry is read.
        get: () => {
          throw new Error('getter');
        },
      }),
    ],
    [
      'a set whose iterator throws',
      new (class extends Set<string> {
        override *[Symbol.iterator](): SetIterator<string> {
          // Yields nothing, so the very first step of an iteration reaches the throw below. The
          // value is still a real Set, which a check of its type accepts.
          yield* [];
          throw new Error('iterator');
        }
      })(),
    ],
  ])('a list argument that is %s matches nothing', (_name, list) => {
    expect(matchDomain('example.com', list)).toBe(false);
    // The method on the manager must give the same answer as the exported function.
    expect(filter.matchDomain('example.com', list)).toBe(false);
  });
});

describe('address verdict', () => {
  it.each([
    ['about:blank', true],
    ['about:blank#x', true],
    ['about:blank?x', false],
    ['about:srcdoc', false],
    [`https://${CODING}/a`, true],
    [`https://${CODING}:8443/a`, true],
    [`wss://${CODING}/ws`, true],
    [`http://${CODING}/a`, false],
    [`https://deep.sub.${CODING}/`, true],
    [`https://evil${CODING}/`, false],
    [`blob:https://${CODING}/0b4c`, true],
    [`blob:http://${CODING}/0b4c`, false],
    ['blob:null/0b4c', false],
    [`blob:HTTPS://${CODING}/0b4c`, false],
    ['http://localhost:3000/', false],
    ['ws://127.0.0.1/', false],
    ['data:text/html,hi', false],
    [`https://${CODING}/\0`, false],
    ['not an address', false],
    [42, false],
  ])('packaged, whitelist: %j → %s', (address, yes) => {
    // In a packaged build the scheme and the host both count and the port does not: `https` and
    // `wss` pass on port 8443 too, `http` is refused even for an allowed host. A blob address is
    // judged by the address inside it, and that one must begin with a lower-case scheme.
    expect(filter.isUrlAllowed(address)).toBe(yes);
  });

  it.each([
    ['http://localhost:3000/', true],
    ['ws://127.0.0.1/', true],
    ['http://localhost./', true],
    ['blob:http://localhost:5173/x', true],
    ['http://example.org/', false],
  ])('unpackaged: %j → %s', (address, yes) => {
    setUp({}, false);
    expect(filter.isUrlAllowed(address)).toBe(yes);
  });

  it('counts a shell that cannot tell its build kind as packaged', () => {
    setUp({}, undefined);
    // The stricter reading wins when the build kind is unknown, so the local exception does not
    // apply.
    expect(filter.isUrlAllowed('http://localhost:3000/')).toBe(false);
  });

  it.each([
    ['blacklist', { mode: 'blacklist', blockedDomains: ['blocked.example'] }, 'https://any.other.example/', true],
    ['blacklist', { mode: 'blacklist', blockedDomains: ['blocked.example'] }, 'https://x.blocked.example/', false],
    [
      'whitelist',
      { allowedDomains: ['both.example'], blockedDomains: ['both.example'] },
      'https://both.example/',
      true,
    ],
    ['disabled', { mode: 'disabled' }, 'https://anything.example/', true],
    ['disabled', { mode: 'disabled' }, 'http://anything.example/', false],
    ['unknown', { mode: 'strict' }, 'https://anything.example/', false],
  ])('mode %s: %j', (_mode, networkFilter, address, yes) => {
    // The rows fix the precedence: in whitelist mode an allowed host passes even when it is also
    // blocked, disabled mode drops the host lists but still refuses `http`, and the unknown mode
    // `strict` does not open the filter to an unlisted host.
    filter.updateFromConfig({ networkFilter } as never);
    expect(filter.isUrlAllowed(address)).toBe(yes);
  });

  it.each([
    'https://BLOCKED.example/',
    'https://blocked.example./',
    'https://blocked.example../',
    'https://user@blocked.example/',
    'https://good.example@blocked.example/',
    'https:\\\\blocked.example\\path',
    'https:blocked.example',
    'https:///blocked.example/',
    'https://blocked%2Eexample/',
    'https://blocked．example/',
    'https://blocked。example/',
    'https://sub.blocked.example:443/',
    '  https://blocked.example/  ',
    'blob:https://blocked.example/uuid',
    'wss://blocked.example/socket',
  ])('finds no way past a blocked domain in blacklist mode: %j', (address) => {
    // Blacklist mode lets unlisted hosts through, so a refusal here means that the blocked host
    // was recognised. URL parsing turns backslashes into slashes, decodes `%2E` and maps the wide
    // dots to a plain one; comparing the raw text would miss these forms.
    filter.updateFromConfig({ networkFilter: { mode: 'blacklist', blockedDomains: ['blocked.example'] } } as never);
    expect(filter.isUrlAllowed(address)).toBe(false);
  });

  it('refuses an IDN look-alike of an allowed host in whitelist mode, and allows a Unicode entry', () => {
    filter.updateFromConfig({ whitelist: ['paypal.example', 'bücher.example'] } as never);
    // The second letter is a Cyrillic one, so the host becomes a different `xn--` name and does
    // not equal the listed entry.
    expect(filter.isUrlAllowed('https://pаypal.example/')).toBe(false);
    expect(filter.isUrlAllowed('https://bücher.example/')).toBe(true);
    expect(filter.isUrlAllowed('https://[2001:db8::1]/')).toBe(false);
    // The address was refused one line earlier, so the pass that follows comes from this entry
    // alone. Its port is cut off before matching, which is why an address without a port fits.
    filter.updateFromConfig({ whitelist: ['[2001:db8::1]:443'] } as never);
    expect(filter.isUrlAllowed('https://[2001:db8::1]/')).toBe(true);
  });

  it('builds each policy from the record given: no lists leave only the built-in and server hosts', () => {
    filter.updateFromConfig({
      whitelist: ['a.example'],
      networkFilter: { mode: 'blacklist', blockedDomains: ['b.example'], allowedDuringExamOnly: false },
    } as never);
    expect(filter.allowedDuringExamOnly).toBe(false);
    // This record has no lists and no mode, so the earlier blacklist must vanish completely
    // instead of being carried over.
    filter.updateFromConfig({ theme: 'dark' } as never);
    expect(filter.mode).toBe('whitelist');
    expect(filter.allowedDuringExamOnly).toBe(true);
    expect(filter.blockedDomains.size).toBe(0);
    // The exact list shows that `a.example` is gone and that the server's host, which equals the
    // coding platform here, is not listed twice.
    expect(filter.getAllowedDomains()).toEqual([
      PLATFORM_HOSTS.codingPlatform,
      PLATFORM_HOSTS.examPlatform,
      PLATFORM_HOSTS.lms,
      PLATFORM_HOSTS.signOn,
      PLATFORM_HOSTS.identity,
    ]);
    // The stored configuration behaves differently from the policy: it is merged, so the earlier
    // `whitelist` stays in it although it no longer allows anything.
    expect(filter.appConfig).toMatchObject({ whitelist: ['a.example'], theme: 'dark' });
  });
});

describe('request hook', () => {
  let hook: (details: FilterRequest) => unknown;

  beforeEach(() => {
    // Entering exam mode with a session attaches the hook to it, so the fake's stored handler is
    // read after this call.
    filter.startExamMode('2212345678', session, { webContentsId: PAGE });
    const installed = (session as FakeSession).beforeRequest;
    // Without an installed handler this returns undefined, which equals neither `{}` nor a cancel,
    // so a missing hook fails the tests.
    hook = (details) => installed?.(details as never);
  });

  it.each([
    ['an allowed script', request(`https://${CODING}/a.js`), {}],
    ['a blocked script', request('https://cdn.other.example/a.js'), { cancel: true }],
    ['a blocked navigation', request('https://other.example/', 'mainFrame'), { cancel: true }],
    ['a base64 PNG image', request('data:image/png;base64,iVBORw0KGgo=', 'image'), {}],
    ['a base64 WebP image', request('DATA:IMAGE/WEBP;BASE64,UklGRg==', 'image'), {}],
    ['an SVG data image', request('data:image/svg+xml;base64,PHN2Zz4=', 'image'), { cancel: true }],
    ['a PNG data address as a script', request('data:image/png;base64,iVBORw0KGgo=', 'script'), { cancel: true }],
    ['another page of the scoped session', request('https://other.example/x.js', 'script', { webContentsId: 99 }), {}],
    [
      'a request no page made',
      request('https://other.example/x.js', 'script', { webContentsId: undefined }),
      { cancel: true },
    ],
    ['a cache-scheme frame', request(`quorix-cache://${CODING}/a.js`, 'subFrame'), { cancel: true }],
    ['a cache-scheme script the pack refuses', request(`quorix-cache://${CODING}/a.js`), { cancel: true }],
  ])('%s', (_name, details, answer) => {
    // `{}` lets a request pass. Page 99 is outside the scope and passes unjudged, while a request
    // without a page id is judged like the exam page's. Base64 PNG and WebP data pass as images;
    // the same PNG as a script does not.
    expect(hook(details)).toEqual(answer);
  });

  it.each([
    ['its own host', 'https://CDN.Other.example/a.js', 'cdn.other.example'],
    ['blanks around it', '  https://cdn.other.example/a.js  ', 'cdn.other.example'],
    ['a blob around it, which has no host of its own', 'blob:https://cdn.other.example/0b4c', ''],
    ['a no-break space before it, which no address parse takes', '\u00a0https://cdn.other.example/a.js', 'unknown'],
  ])('reports a blocked address under %s', (_name, address, domain) => {
    expect(hook(request(address, 'mainFrame'))).toEqual({ cancel: true });
    // The fifth argument of the reporter holds the extras. An address that parses but has no host
    // gives an empty domain; one that does not parse gives `unknown`.
    expect(reporter.mock.calls.map((call) => (call[4] as { domain: string }).domain)).toEqual([domain]);
    // The window gets the address exactly as requested, surrounding blanks included, while the
    // domain beside it is the cleaned one.
    expect(win.webContents.sentOn('network-filter-blocked')).toEqual([
      [{ domain, url: address, resourceType: 'mainFrame' }],
    ]);
  });

  it('judges only cache-scheme requests outside exam mode', () => {
    // The hook stays on the session after the exam, but an ordinary foreign address now passes.
    filter.stopExamMode();
    expect(hook(request('https://other.example/x.js'))).toEqual({});
    expect(hook(request(`quorix-cache://${CODING}/a.js`))).toEqual({ cancel: true });
    // With the pack's consent the script passes, yet the same address as `xhr` is still cancelled,
    // so both the pack and the resource type must agree.
    vi.spyOn(offlineAssetCache, 'isValidCacheProtocolUrl').mockReturnValue(true);
    expect(hook(request(`quorix-cache://${CODING}/a.js`))).toEqual({});
    expect(hook(request(`quorix-cache://${CODING}/a.js`, 'xhr'))).toEqual({ cancel: true });
    // Cancelling a cache-scheme request outside exam mode must not be reported as a violation.
    expect(reporter).not.toHaveBeenCalled();
  });

  it('redirects an allowed static GET the pack serves, never a POST or a document', () => {
    const resolve = vi
      .spyOn(offlineAssetCache, 'resolveRedirectUrl')
      .mockImplementation((url: unknown) => (String(url).endsWith('.js') ? `quorix-cache://${CODING}/a.js` : null));
    expect(hook(request(`https://${CODING}/a.js`))).toEqual({ redirectURL: `quorix-cache://${CODING}/a.js` });
    expect(hook(request(`https://${CODING}/a.js`, 'script', { method: 'POST' }))).toEqual({});
    expect(hook(request(`https://${CODING}/a.js`, 'mainFrame'))).toEqual({});
    // Three allowed requests were made but the pack was asked once, so the method and the resource
    // type are checked before the lookup.
    expect(resolve).toHaveBeenCalledTimes(1);
    // The pack must receive the filter's current configuration object itself, not an equal copy.
    expect(resolve.mock.calls[0]?.[1]).toBe(filter.appConfig);
  });

  it('passes media of the learning site from its own pages only', () => {
    const media = 'https://media.lms-cdn.example/v/1.mp4';
    expect(hook(request(media, 'media', { referrer: `https://${LMS}/course/1` }))).toEqual({});
    expect(hook(request(media, 'media', { initiator: `https://${LMS}` }))).toEqual({});
    // This referrer begins with the learning site's name but belongs to `evil.example`, so
    // comparing only the start of the text would wrongly let it pass.
    expect(hook(request(media, 'media', { referrer: `https://${LMS}.evil.example/` }))).toEqual({ cancel: true });
    expect(hook(request(media, 'script', { referrer: `https://${LMS}/` }))).toEqual({ cancel: true });
  });

  it('installs one hook per session and widens its scope', () => {
    const other = fake.sessions.fromPartition('other');
    // Page 8 was outside the scope until this call and would have passed unjudged, as page 99 does
    // above. Attaching the same session again must extend the existing hook's scope, not add a
    // second hook.
    filter.attachSession(session, { webContentsId: 8 });
    expect(hook(request('https://other.example/x.js', 'script', { webContentsId: 8 }))).toEqual({ cancel: true });
    expect(filter.attachedSessions.size).toBe(1);
    filter.attachSession(other);
    expect(filter.attachedSessions.size).toBe(2);
    const warn = vi.spyOn(logger, 'warn');
    filter.attachSession(null);
    // An object without the session's methods is handled like null: one warning and no throw,
    // which makes two warnings in total.
    filter.attachSession({} as ShellSession);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('blocked requests', () => {
  // With a null session no hook is installed; the tests in this group call `handleBlockedRequest`
  // directly.
  beforeEach(() => filter.startExamMode('2212345678', null));

  it('reports a sub-resource host once per 20000 ms, strictly more for the next, and every navigation', () => {
    vi.useFakeTimers();
    try {
      const block = (url: string, kind = 'script') => filter.handleBlockedRequest(request(url, kind));
      block('https://cdn.other.example/a.js');
      vi.advanceTimersByTime(5000);
      block('https://cdn.other.example/b.js');
      vi.advanceTimersByTime(15000);
      // This is exactly 20000 ms after the first report and still held back; one more millisecond
      // lets the next through. Had the held-back request at 5000 ms restarted the wait, the one at
      // 20001 ms would be silent too.
      block('https://cdn.other.example/c.js');
      expect(reporter).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      block('https://cdn.other.example/d.js');
      expect(reporter).toHaveBeenCalledTimes(2);
      block('https://cdn.other.example/', 'mainFrame');
      // Two navigations at the same instant both count, taking the total from 2 to 4, so the
      // waiting time does not apply to them.
      block('https://cdn.other.example/', 'mainFrame');
      expect(reporter).toHaveBeenCalledTimes(4);
      // The events to the window follow the same limit as the reports: the two held-back requests
      // sent none.
      expect(win.webContents.sentOn('network-filter-blocked')).toHaveLength(4);
      filter.stopExamMode();
      // No time passes between the last reported script and the next one, so the fifth report
      // shows that a new exam session forgets the earlier hosts. It also shows that reports go out
      // without a student id.
      filter.startExamMode(null, null);
      block('https://cdn.other.example/e.js');
      expect(reporter).toHaveBeenCalledTimes(5);
    } finally {
      // Runs even when an assertion fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('sends the six report arguments, the shortened address and the whole one in the event', () => {
    // The part before the `x` run has 26 characters, so the query starts at position 326. Cutting
    // at 200 therefore drops the ticket from the report and the log line, while the event to the
    // window keeps it.
    const long = `https://cdn.other.example/${'x'.repeat(300)}?ticket=secret#frag`;
    const warn = vi.spyOn(logger, 'warn');
    filter.handleBlockedRequest(request(long, 'xhr'));
    const [server, student, type, details, extras, config] = reporter.mock.calls[0] ?? [];
    expect([server, student, type, details]).toEqual([
      `https://${CODING}`,
      '2212345678',
      'url_blocked',
      'Truy cập tên miền ngoài whitelist: cdn.other.example',
    ]);
    expect(extras).toEqual({
      url: `${long.slice(0, 200)}...`,
      domain: 'cdn.other.example',
      resourceType: 'xhr',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(config).toBe(filter.appConfig);
    expect(win.webContents.sentOn('network-filter-blocked')).toEqual([
      [{ domain: 'cdn.other.example', url: long, resourceType: 'xhr' }],
    ]);
    // The line is searched for by its text, since the logger's arguments are spread over several
    // values and other warnings may have been logged as well.
    const line = warn.mock.calls.map((c) => c.map(String).join(' ')).find((l) => l.includes('CHẶN TRUY CẬP'));
    expect(line).toContain('🚨 CHẶN TRUY CẬP: cdn.other.example (https://cdn.other.example/xxx');
    expect(line).not.toContain('secret');
    expect(line).toContain('| Resource: xhr');
  });

  it('reports a refused data image with the address in the details and an empty domain', () => {
    const svg = 'data:image/svg+xml;base64,PHN2Zz4=';
    filter.handleBlockedRequest(request(svg, 'image'));
    // A data address has no host, so the details name the address itself where they would
    // otherwise name the domain.
    expect(reporter.mock.calls[0]?.[3]).toBe(`Truy cập tên miền ngoài whitelist: ${svg}`);
    expect((reporter.mock.calls[0]?.[4] as { domain: string }).domain).toBe('');
  });

  it('drops a blocked tracker sub-resource with a DEBUG line, but reports a navigation to it', () => {
    const debug = vi.spyOn(logger, 'debug');
    filter.handleBlockedRequest(request('https://x.analytics-one.example/t.js'));
    expect(reporter).not.toHaveBeenCalled();
    // The second argument of the logger holds the message. The debug line is the only trace of the
    // dropped request that this test expects.
    expect(debug.mock.calls.some((c) => String(c[1]).startsWith('Chặn âm thầm tracker bên thứ 3:'))).toBe(true);
    filter.handleBlockedRequest(request('https://x.analytics-one.example/', 'mainFrame'));
    expect(reporter).toHaveBeenCalledTimes(1);
  });

  it('still sends the event when the reporter throws, and reports without a window', () => {
    const error = vi.spyOn(logger, 'error');
    // Replaces the reporter on the live filter with one that throws at once, so the failure must
    // be caught inside the handling of the request.
    filter.telemetryReporter = () => {
      throw new Error('offline');
    };
    filter.handleBlockedRequest(request('https://one.example/', 'mainFrame'));
    expect(error).toHaveBeenCalledWith('NETWORK-FILTER', 'Lỗi khi gửi telemetry vi phạm mạng:', 'offline');
    // The event must reach the window although the report failed, so the one must not depend on
    // the other.
    expect(win.webContents.sentOn('network-filter-blocked')).toHaveLength(1);
    win.destroy();
    filter.telemetryReporter = reporter as never;
    filter.handleBlockedRequest(request('https://two.example/', 'mainFrame'));
    // The count is 1 because the earlier request went to the throwing reporter; this one belongs
    // to `two.example`, sent after the window was destroyed.
    expect(reporter).toHaveBeenCalledTimes(1);
  });
});
