/*
 * Checks how an incoming link becomes an exam launch, against a fake shell and a stubbed network
 * filter. Each link test hands a raw link to handleDeepLink with a context built from the shared
 * variables, then reads what was launched, which addresses the filter was asked about, what was
 * logged and whether a link stayed pending. Those variables are rebuilt before each test, so a
 * test changes them first and calls context() afterwards. Separate groups cover registering the
 * link scheme and reading contest and problem numbers from an address.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { DEFAULT_SERVER_URL } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { networkFilter } from '../../../src/main/network-filter';
import {
  extractContestAndProblem,
  getPendingDeepLinkUrl,
  handleDeepLink,
  setPendingDeepLinkUrl,
  setupProtocolClient,
  type DeepLinkContext,
} from '../../../src/main/services/deeplink-router';
import { TEST_PAGE_SETTINGS, createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';

const SERVER = 'https://pravix.quorix.example';

let fake: FakeShell;
/**
 * A test sets this to null to play an application that has no window.
 */
let win: FakeWindow | null;
let examRunning: boolean;
let allowed: boolean;
/**
 * Addresses the filter was asked about, in order. An empty list proves that the router gave up
 * before it reached the filter.
 */
let checked: string[];
let started: [string, AppConfig][];
let config: AppConfig;

/**
 * The getters read examRunning and win when the router calls them, but appConfig is taken at once.
 * A test that replaces config must therefore do so before calling this.
 */
function context(): DeepLinkContext {
  return {
    appConfig: config,
    getIsExamRunning: () => examRunning,
    getMainWindow: () => win,
    onStartExam: (url, record) => {
      started.push([url, record]);
      return Promise.resolve();
    },
  };
}

/**
 * Joins the arguments of each logger call with a space, so a tag and a message read as one line.
 * It reads mock calls and so depends on quietLogger() having run.
 */
function lines(level: 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
}

beforeEach(() => {
  quietLogger();
  fake = createFakeShell({ isPackaged: true });
  installShell(fake);
  win = fake.windows.create({ webPreferences: TEST_PAGE_SETTINGS }) as FakeWindow;
  examRunning = false;
  allowed = true;
  checked = [];
  started = [];
  // The router has to strip both trailing slashes: the expected addresses have a single slash
  // before the path.
  config = { serverUrl: `${SERVER}//` };
  vi.spyOn(networkFilter, 'isUrlAllowed').mockImplementation((address: unknown) => {
    checked.push(String(address));
    return allowed;
  });
  // Reading clears the pending link, which lives in the router module and would otherwise carry
  // over from one test to the next.
  getPendingDeepLinkUrl();
});

afterEach(() => {
  vi.restoreAllMocks();
  uninstallShell();
});

describe('turning a link into an exam address', () => {
  // The rows fix the precedence url, contest_id, problem_id. An empty, blank or non-numeric value
  // passes the turn on: "42a" is not cut down to 42, so problem_id=9 wins, while " 42 " is trimmed
  // and used.
  it.each<[string, string, string | null]>([
    [
      'contest_id under any host and path',
      'quorix-browser://anything/at/all?contest_id=42',
      `${SERVER}/contest/view?id=42`,
    ],
    ['the scheme in another letter case', 'QUORIX-BROWSER://x?contest_id=7', `${SERVER}/contest/view?id=7`],
    [
      'url over contest_id',
      'quorix-browser://open?url=https%3A%2F%2Ftelvar.example%2Fq&contest_id=42',
      'https://telvar.example/q',
    ],
    ['an empty url falls to contest_id', 'quorix-browser://open?url=&contest_id=42', `${SERVER}/contest/view?id=42`],
    [
      'contest_id "42a" falls to problem_id',
      'quorix-browser://open?contest_id=42a&problem_id=9',
      `${SERVER}/problem/view?id=9`,
    ],
    [
      'contest_id " " falls to problem_id',
      'quorix-browser://open?contest_id=%20&problem_id=9',
      `${SERVER}/problem/view?id=9`,
    ],
    ['a trimmed contest_id', 'quorix-browser://open?contest_id=%2042%20', `${SERVER}/contest/view?id=42`],
    ['nothing usable', 'quorix-browser://open?contest_id=x&problem_id=-1', null],
  ])('%s', (_label, link, expected) => {
    handleDeepLink(link, context());
    if (expected === null) {
      expect(started).toEqual([]);
      // Without an address there is nothing to check, so the filter must not have been asked
      // either.
      expect(checked).toEqual([]);
      expect(lines('warn')).toContain('DEEP_LINK Deep Link không chứa URL hoặc ID kỳ thi/bài tập hợp lệ, bỏ qua.');
    } else {
      expect(started.map(([url]) => url)).toEqual([expected]);
      // The filter gets the final address, not the raw link, and gets it once.
      expect(checked).toEqual([expected]);
    }
    expect(getPendingDeepLinkUrl()).toBeNull();
  });

  it('takes the default server when the record names none', () => {
    config = {};
    handleDeepLink('quorix-browser://open?problem_id=5', context());
    expect(started[0]?.[0]).toBe(`${DEFAULT_SERVER_URL.replace(/\/+$/, '')}/problem/view?id=5`);
  });
});

describe('identity', () => {
  // The first non-empty parameter wins in the order student_code, studentCode, mssv. In the second
  // row the empty student_code is passed over and " SV2 " is stored as "SV2".
  it.each([
    ['student_code', 'student_code=SV1&studentCode=SV2&mssv=SV3', 'SV1'],
    ['studentCode after an empty student_code', 'student_code=&studentCode=%20SV2%20&mssv=SV3', 'SV2'],
    ['mssv last', 'mssv=SV3', 'SV3'],
  ])('takes %s, trimmed, in memory only', (_label, query, code) => {
    handleDeepLink(`quorix-browser://open?contest_id=1&${query}`, context());
    expect(config.studentCode).toBe(code);
    expect(config.auth).toEqual({ username: code });
    // toBe compares identity: the launch receives the very record the code was written into, so it
    // sees the new student without another lookup.
    expect(started[0]?.[1]).toBe(config);
    expect(lines('info')).toContain(`DEEP_LINK Đã nhận diện danh tính sinh viên từ Deep Link: ${code}`);
  });

  it('never replaces a signed-in student, and the launch keeps that identity', () => {
    config.auth = { username: 'SV-SIGNED', token: 't' };
    config.studentCode = 'SV-SIGNED';
    handleDeepLink('quorix-browser://open?contest_id=1&mssv=SV-OTHER', context());
    expect(config.auth).toEqual({ username: 'SV-SIGNED', token: 't' });
    expect(config.studentCode).toBe('SV-SIGNED');
    expect(started).toHaveLength(1);
  });

  it('a blank first code changes nothing', () => {
    // Unlike an empty value, a single blank counts as given. It is picked, trims to nothing, and
    // mssv=SV3 is then not tried.
    handleDeepLink('quorix-browser://open?contest_id=1&student_code=%20&mssv=SV3', context());
    expect(config).not.toHaveProperty('auth');
    expect(config).not.toHaveProperty('studentCode');
  });
});

describe('refusals leave no trace', () => {
  it('an address the filter refuses changes no identity and keeps nothing pending', () => {
    allowed = false;
    // With no window an accepted link would be kept pending, so the null read below shows that the
    // refusal comes before that step.
    win = null;
    handleDeepLink('quorix-browser://open?contest_id=42&mssv=SV9', context());
    expect(config).toEqual({ serverUrl: `${SERVER}//` });
    expect(started).toEqual([]);
    expect(getPendingDeepLinkUrl()).toBeNull();
    expect(lines('warn')).toContain(`DEEP_LINK Từ chối mở Deep Link ngoài Whitelist: ${SERVER}/contest/view?id=42`);
  });

  it('a link during an exam is dropped, also when it names another exam, and never kept', () => {
    examRunning = true;
    handleDeepLink('quorix-browser://open?contest_id=99&mssv=SV9', context());
    expect(started).toEqual([]);
    // The running exam is tested before the address is checked, hence no question to the filter.
    expect(checked).toEqual([]);
    expect(config).not.toHaveProperty('studentCode');
    expect(getPendingDeepLinkUrl()).toBeNull();
    expect(lines('warn')).toContain(
      'DEEP_LINK Phiên làm việc đang diễn ra, bỏ qua yêu cầu chuyển trang và giữ nguyên danh tính hiện tại.',
    );
  });

  it.each([[undefined], [null], [''], [42]])('%j is ignored without a line', (link) => {
    handleDeepLink(link, context());
    expect(lines('info')).toEqual([]);
    expect(started).toEqual([]);
  });

  it('a link that cannot be parsed logs its error', () => {
    handleDeepLink('not a link at all', context());
    // Only the prefix with the raw link is matched; the wording of the error after it is left
    // open.
    expect(lines('error')[0]).toMatch(/^DEEP_LINK Lỗi khi xử lý Deep Link \(not a link at all\): /);
  });
});

describe('the window and the pending link', () => {
  it('restores and focuses a minimised window before the launch', () => {
    const window = win!;
    window.minimize();
    window.blur();
    const seen: boolean[] = [];
    handleDeepLink('quorix-browser://open?contest_id=1', {
      ...context(),
      onStartExam: () => {
        // Both flags are sampled at the moment of launch. A launch before the restore would record
        // true and false, and a second launch would lengthen the list.
        seen.push(window.minimized, window.focused);
      },
    });
    expect(seen).toEqual([false, true]);
    expect(lines('info')).toContain(
      `DEEP_LINK Tự động kích hoạt chế độ an toàn và mở phiên làm việc: ${SERVER}/contest/view?id=1`,
    );
  });

  // The rows hold functions because the table is built before beforeEach has created a window. The
  // second one destroys the window and still returns its handle, so a non-null window alone is not
  // enough to launch.
  it.each([
    ['no window', () => null],
    ['a destroyed window', () => (win!.destroy(), win)],
  ])('with %s keeps the raw link pending, cleared by reading', (_label, makeWindow) => {
    win = makeWindow();
    const link = 'quorix-browser://open?contest_id=1';
    handleDeepLink(link, context());
    expect(started).toEqual([]);
    expect(getPendingDeepLinkUrl()).toBe(link);
    expect(getPendingDeepLinkUrl()).toBeNull();
  });

  it('a new pending link replaces the old one', () => {
    setPendingDeepLinkUrl('quorix-browser://a');
    setPendingDeepLinkUrl('quorix-browser://b');
    expect(getPendingDeepLinkUrl()).toBe('quorix-browser://b');
  });
});

describe('setupProtocolClient', () => {
  // Reads the fake at call time, since two of the tests below replace it.
  function registrations(): unknown[][] {
    return fake.calls.filter((c) => c.method === 'setAsDefaultProtocolClient').map((c) => c.args);
  }

  it('a packaged build names the application itself', () => {
    setupProtocolClient();
    expect(registrations()).toEqual([['quorix-browser']]);
  });

  it('a development run names the shell with the absolute path of its script argument', () => {
    // The shell installed by beforeEach is a packaged one, so it has to be swapped before the
    // registration runs.
    uninstallShell();
    fake = createFakeShell({ isPackaged: false, argv: ['/usr/bin/shell', 'dist'] });
    installShell(fake);
    setupProtocolClient('/usr/bin/shell');
    // The relative "dist" must become absolute, because a relative path would depend on the
    // directory the registered command is started from.
    expect(registrations()).toEqual([['quorix-browser', '/usr/bin/shell', [path.resolve('dist')]]]);
  });

  it('a development run without a script argument registers nothing', () => {
    uninstallShell();
    fake = createFakeShell({ isPackaged: false, argv: ['/usr/bin/shell'] });
    installShell(fake);
    setupProtocolClient();
    expect(registrations()).toEqual([]);
  });
});

describe('extractContestAndProblem', () => {
  // Zero means "no such number". The plain id parameter follows the path: it is the contest under
  // /contest/ and the problem under /problem/view. Here "12abc" does yield 12, a looser reading
  // than the one handleDeepLink applies to contest_id.
  it.each<[string, unknown, number, number]>([
    ['/cuoc-thi/ with a slug', 'https://pravix.example/cuoc-thi/102-de-thi-giua-ky', 102, 0],
    ['/contest/102', 'https://pravix.example/contest/102', 102, 0],
    ['/contest/problem with id and pid', 'https://pravix.example/contest/problem?id=102&pid=5', 102, 5],
    ['/bai-tap/456', 'https://pravix.example/bai-tap/456', 0, 456],
    ['/contest/view with id', 'https://pravix.example/contest/view?id=102', 102, 0],
    ['/problem/view with id', 'https://pravix.example/problem/view?id=456', 0, 456],
    ['contest_id "12abc"', 'https://pravix.example/x?contest_id=12abc', 12, 0],
    ['contest_id over id on another path', 'https://pravix.example/x?contest_id=3&id=4', 3, 0],
    ['path letters in another case', 'https://pravix.example/CONTEST/77/Problem/8', 77, 8],
    ['an address without ids', 'https://pravix.example/home', 0, 0],
    ['text that is no address', 'contest 12', 0, 0],
    ['no text', null, 0, 0],
  ])('%s', (_label, address, contestId, problemId) => {
    expect(extractContestAndProblem(address)).toEqual({ contestId, problemId });
  });
});
