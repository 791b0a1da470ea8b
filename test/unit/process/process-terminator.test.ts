import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/logger';
import {
  collectDarwinAppTasks,
  collectLinuxAppTasks,
  findDarwinCleanup,
  findLinuxCleanup,
  type CleanupTaskMap,
} from '../../../src/main/process/app-cleanup';
import {
  checkProcessesAliveAsync,
  cleanDarwinApps,
  cleanLinuxApps,
  isProcessAlive,
  isProtectedBundlePath,
  killProhibitedProcesses,
  runBoundedTasks,
  terminateSinglePid,
  type KillResult,
} from '../../../src/main/process/process-terminator';
import { installFakeProcessSystem, type FakeProcessSystemOptions } from '../../support/fake-process-system';

let restore: (() => void) | null = null;
let clock = 0;

/** A fake system on a virtual clock: every poll wait advances time at once. */
function useSystem(options: FakeProcessSystemOptions) {
  clock = 0;
  const fake = installFakeProcessSystem({
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    ...options,
  });
  restore = fake.restore;
  return fake;
}

function kill(items: unknown): Promise<KillResult> {
  return new Promise((resolve) => killProhibitedProcesses(items, (_err: null, result: KillResult) => resolve(result)));
}

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restore?.();
  restore = null;
});

const warnings = (): string[] => vi.mocked(logger.warn).mock.calls.map((c) => `${String(c[0])} ${String(c[1])}`);

describe('accepting targets', () => {
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['one bare id that is not in a list', 1234],
    ['one record that is not in a list', { pid: 1234 }],
    ['only refused and own items', [0, -1, 1.5, '12a', '', true, null, 4242, { pid: 4243 }]],
  ])('%s: the callback comes before the call returns, and no tool runs', (_label, items) => {
    const fake = useSystem({ alive: () => true });
    const callback = vi.fn();
    killProhibitedProcesses(items, callback);
    expect(callback).toHaveBeenCalledWith(null, { killed: [], failed: [] });
    expect(fake.calls).toEqual([]);
    expect(fake.signals.filter((s) => s.signal !== 0)).toEqual([]);
  });

  it('logs each refused or own item with its own warning', () => {
    useSystem({
      isPackaged: () => true,
      execPath: () => '/Applications/QUORIX Orvane.app/Contents/MacOS/QUORIX Orvane',
    });
    killProhibitedProcesses(
      [
        0,
        '12a',
        true,
        4242,
        { pid: 'x' },
        { pid: 4242 },
        { pid: 77, bundlePath: '/applications/quorix orvane.app' },
        { pid: 78, bundlePath: 'C:\\Applications\\..\\Applications\\QUORIX Orvane.app'.replace('C:', '') },
        { pid: 79, bundlePath: '//Applications//QUORIX Orvane.app' },
      ],
      () => undefined,
    );
    expect(warnings()).toEqual([
      'SECURITY Bỏ qua PID không hợp lệ: 0',
      'SECURITY Bỏ qua PID không hợp lệ: 12a',
      'SECURITY Bỏ qua PID không hợp lệ: true',
      'SECURITY Bỏ qua PID tự bảo vệ của QUORIX Orvane: 4242',
      'SECURITY Bỏ qua đối tượng tiến trình với PID không hợp lệ: {"pid":"x"}',
      'SECURITY Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: 4242).',
      'SECURITY Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: 77).',
      'SECURITY Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: 78).',
      'SECURITY Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: 79).',
    ]);
  });

  it('a path inside the own bundle is not the own bundle', () => {
    expect(isProtectedBundlePath('/Applications/Q.app/Contents/x.app', '/applications/q.app')).toBe(false);
    expect(isProtectedBundlePath('', '/applications/q.app')).toBe(false);
    expect(isProtectedBundlePath('/applications/q.app', '')).toBe(false);
  });
});

describe('grouped run on Linux', () => {
  it('signals, batches one kill, collects cleanup once per application and polls until gone', async () => {
    const alive = new Set([501, 502, 503]);
    const fake = useSystem({
      alive: (pid) => alive.has(pid),
      files: {
        '/proc/501/comm': 'firefox\n',
        '/proc/501/cmdline': '/usr/lib/firefox/firefox\0--chrome-flag\0',
        '/proc/502/comm': 'chrome\n',
        '/proc/502/cmdline': '/opt/google/chrome/chrome\0--type=renderer\0',
        '/proc/503/comm': 'chrome\n',
        '/proc/503/cmdline': '/opt/google/chrome/chrome\0--type=gpu\0',
        '/proc/501/status': 'State:\tS (sleeping)\n',
        '/proc/502/status': 'State:\tS (sleeping)\n',
        '/proc/503/status': 'State:\tZ (zombie)\n',
      },
      tools: [
        {
          cmd: 'kill',
          args: ['-9', '501'],
          answer: () => {
            alive.delete(501);
            alive.delete(502);
            return {};
          },
        },
      ],
    });
    const result = await kill([{ pid: 501, name: 'firefox' }, '502', 503, 502]);
    expect(result).toEqual({ killed: [501, 502, 503, 502], failed: [] });
    expect(fake.commandLines()).toEqual([
      'kill -9 501 502 503',
      'pgrep -u 501 -f firefox',
      'pgrep -u 501 -x google-chrome',
      'pgrep -u 501 -x firefox',
      'pgrep -u 501 -x chrome',
      'pgrep -u 501 -x firefox',
      'pgrep -u 501 -x chromium',
      'pgrep -u 501 -x chromium-browser',
      'pgrep -u 501 -x google-chrome',
    ]);
    // Direct signals to each id and its group before the tools.
    expect(fake.signals.filter((s) => s.signal === 'SIGKILL').map((s) => s.pid)).toEqual([
      501, -501, 502, -502, 503, -503,
    ]);
  });

  it('feeds the cleanup collector once per target, so an id given twice can add the next free group', async () => {
    const fake = useSystem({
      alive: () => false,
      files: { '/proc/520/comm': 'firefox\n', '/proc/520/cmdline': '/usr/lib/firefox/firefox\0--chrome-flag\0' },
    });
    expect(await kill([520, 520])).toEqual({ killed: [520, 520], failed: [] });
    const lines = fake.commandLines();
    expect(lines).toContain('pgrep -u 501 -x firefox');
    expect(lines).toContain('pgrep -u 501 -x google-chrome');
    expect(lines.filter((l) => l.startsWith('kill '))).toEqual(['kill -9 520']);
  });

  it('follows up survivors with the group and the children, then answers them failed after the budget', async () => {
    const fake = useSystem({
      alive: () => true,
      files: { '/proc/600/status': 'State:\tS\n' },
    });
    const started = clock;
    const result = await kill([600]);
    expect(result).toEqual({ killed: [], failed: [600] });
    expect(clock - started).toBe(850);
    expect(fake.commandLines()).toEqual(['kill -9 600', 'kill -9 -- -600', 'pkill -9 -P 600']);
  });

  it("never signals the browser's own process group or the children of its parent", async () => {
    const fake = useSystem({
      alive: () => true,
      files: { '/proc/4240/status': 'State:\tS\n', '/proc/4241/status': 'State:\tS\n' },
    });
    await kill([4240, 4241]);
    const groupSignals = fake.signals.filter((s) => s.pid < 0).map((s) => s.pid);
    expect(groupSignals).toEqual([-4241]);
    expect(fake.commandLines()).toEqual(['kill -9 4240 4241', 'pkill -9 -P 4240', 'kill -9 -- -4241']);
    expect(warnings()).toContain('SECURITY Bỏ qua tín hiệu tới nhóm tiến trình chứa QUORIX Orvane (PGID: 4240).');
    expect(warnings()).toContain(
      'SECURITY Bỏ qua lệnh tắt tiến trình con của tiến trình cha của QUORIX Orvane (PID: 4241).',
    );
  });

  it('a grouped run that throws answers every target failed', async () => {
    useSystem({
      alive: () => true,
      readFile: () => {
        throw new Error('boom');
      },
    });
    expect(await kill([700, 701, 700])).toEqual({ killed: [], failed: [700, 701, 700] });
  });
});

describe('grouped run on Windows (recorded taskkill output)', () => {
  it('escalates "Access is denied" to taskkill without the tree and then one Stop-Process for all', async () => {
    const fake = useSystem({
      platform: () => 'win32',
      alive: () => true,
      tools: [
        {
          cmd: 'taskkill',
          args: ['/F', '/T'],
          answer: { err: new Error('Command failed'), stderr: 'ERROR: ACCESS IS DENIED.' },
        },
        {
          cmd: 'taskkill',
          args: ['/F', '/PID', '800'],
          answer: { err: new Error('Command failed'), stderr: 'ERROR: The process "800" not found.' },
        },
        {
          cmd: 'taskkill',
          args: ['/F', '/PID'],
          answer: { err: new Error('Command failed'), stderr: 'Truy cập bị từ chối.' },
        },
      ],
    });
    const result = await kill([800, 801, 802]);
    expect(result).toEqual({ killed: [], failed: [800, 801, 802] });
    expect(clock).toBe(650);
    const lines = fake.commandLines();
    expect(lines.filter((l) => l.startsWith('taskkill /F /T'))).toHaveLength(3);
    expect(lines.filter((l) => /^taskkill \/F \/PID/.test(l))).toHaveLength(3);
    const powershell = fake.calls.filter((c) => c.cmd === 'powershell.exe');
    expect(powershell).toHaveLength(1);
    expect(powershell[0]!.args).toEqual([
      '-WindowStyle',
      'Hidden',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      'Stop-Process -Id 801,802 -Force -ErrorAction SilentlyContinue',
    ]);
    expect(fake.calls.every((c) => c.options.windowsHide === true && c.options.timeout === 2500)).toBe(true);
  });

  it("closes the browser's parent without its tree, and ends at once when the direct signal worked", async () => {
    const alive = new Set([4241, 900]);
    const fake = useSystem({
      platform: () => 'win32',
      alive: (pid) => alive.has(pid),
      kill: (pid, signal) => {
        if (signal === 'SIGKILL' && pid === 900) alive.delete(900);
        else if (!alive.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      },
    });
    const result = await kill([900, 4241]);
    expect(fake.commandLines()).toEqual(['taskkill /F /PID 4241']);
    expect(result).toEqual({ killed: [900], failed: [4241] });
    expect(warnings()).toContain(
      'SECURITY Bỏ qua tắt cây tiến trình của tiến trình cha của QUORIX Orvane (PID: 4241).',
    );
  });
});

describe('grouped run on macOS (recorded ps output)', () => {
  const helper = (kind: string) =>
    `/Applications/Google Chrome.app/Contents/Frameworks/Google Chrome Framework.framework/Helpers/Google Chrome Helper (${kind}).app/Contents/MacOS/Google Chrome Helper (${kind})`;

  it('looks bare ids up once, kills each bundle by pattern, runs the chrome cleanup once', async () => {
    const alive = new Set([610, 611, 612]);
    const fake = useSystem({
      platform: () => 'darwin',
      alive: (pid) => alive.has(pid),
      tools: [
        {
          cmd: 'ps',
          args: ['-o', 'pid=,comm='],
          answer: {
            stdout: `  610 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome\n  611 ${helper('GPU')}\n`,
          },
        },
        // The liveness ps prints nothing: every candidate is dead.
        { cmd: 'ps', args: ['-o', 'pid=,stat='], answer: { err: new Error('exit 1'), stdout: '' } },
      ],
    });
    const result = await kill([
      610,
      611,
      { pid: 612, name: 'Google Chrome', bundlePath: '/Applications/Google Chrome.app' },
    ]);
    expect(result).toEqual({ killed: [610, 611, 612], failed: [] });
    expect(fake.commandLines()).toEqual([
      'ps -o pid=,comm= -p 610,611',
      'kill -9 610 611 612',
      'pgrep -u 501 -f /Applications/Google Chrome\\.app/',
      'pgrep -u 501 -f Google Chrome.app',
      'pgrep -u 501 -x Google Chrome',
      'pgrep -u 501 -f Google Chrome Helper',
      'ps -o pid=,stat= -p 610,611,612',
      'ps -o pid=,stat= -p 610,611,612',
    ]);
  });

  it('drops targets that the lookup shows in the own bundle, without a poll', async () => {
    const fake = useSystem({
      platform: () => 'darwin',
      alive: () => true,
      isPackaged: () => true,
      execPath: () => '/Applications/QUORIX Orvane.app/Contents/MacOS/QUORIX Orvane',
      tools: [
        {
          cmd: 'ps',
          answer: { stdout: ' 950 /Applications/QUORIX Orvane.app/Contents/Frameworks/H.app/Contents/MacOS/H\n' },
        },
      ],
    });
    expect(await kill([950])).toEqual({ killed: [], failed: [] });
    expect(fake.commandLines()).toEqual(['ps -o pid=,comm= -p 950']);
    expect(fake.signals.filter((s) => s.signal === 'SIGKILL')).toEqual([]);
  });
});

describe('liveness', () => {
  it.each([
    ['linux', 'State:\tS (sleeping)', true],
    ['linux', 'State:\tZ (zombie)', false],
    ['linux', null, false],
  ])('on %s a status of %s is alive: %s', (platform, status, expected) => {
    useSystem({ platform: () => platform, alive: () => true, files: status ? { '/proc/5/status': status } : {} });
    expect(isProcessAlive(5)).toBe(expected);
  });

  it.each([
    [{ stdout: 'S\n' }, true],
    [{ stdout: 'Z+\n' }, false],
    [{ stdout: '' }, false],
    [{ err: new Error('exit 1') }, false],
    [{ err: new Error('timed out'), timedOut: true }, true],
  ])('on macOS the synchronous ps answering %o means alive: %s', (answer, expected) => {
    const fake = useSystem({ platform: () => 'darwin', alive: () => true, tools: [{ cmd: 'ps', answer }] });
    expect(isProcessAlive('5')).toBe(expected);
    expect(fake.calls[0]).toMatchObject({ sync: true, args: ['-o', 'stat=', '-p', '5'], options: { timeout: 2000 } });
  });

  it('tells missing ids, ids it may not signal, and invalid ids apart; Windows has no zombie test', async () => {
    useSystem({ platform: () => 'win32', alive: new Set([7]), permissionDenied: new Set([8]) });
    expect([isProcessAlive(7), isProcessAlive(8), isProcessAlive(9), isProcessAlive('x')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(await checkProcessesAliveAsync([7, '7', 8, 9, 0])).toEqual(new Set([7, 8]));
  });

  it('on macOS reads the batched ps output even when ps failed', async () => {
    useSystem({
      platform: () => 'darwin',
      alive: () => true,
      tools: [{ cmd: 'ps', answer: { err: new Error('exit 1'), stdout: '  10 S\n  11 Z\n garbage\n' } }],
    });
    expect(await checkProcessesAliveAsync([10, 11, 12])).toEqual(new Set([10]));
  });
});

describe('single-id chain', () => {
  const complete = (pid: unknown, meta?: unknown) =>
    new Promise<Error | null>((resolve) => terminateSinglePid(pid, meta, (err: Error | null) => resolve(err)));

  it('refuses an invalid id with an error and its own id with a warning', async () => {
    useSystem({});
    expect((await complete('1; rm -rf /'))?.message).toBe('Invalid PID');
    expect(await complete(4242)).toBeNull();
    expect(warnings()).toEqual([
      'SECURITY Từ chối thực thi terminateSinglePid cho PID không hợp lệ: 1; rm -rf /',
      'SECURITY Từ chối tự tắt tiến trình/bundle của chính QUORIX Orvane (PID: 4242).',
    ]);
  });

  it('on Linux runs the chain in order, the cleanup last, every tool limited to 2500 ms', async () => {
    const fake = useSystem({
      alive: () => true,
      files: { '/proc/70/comm': 'msedge\n', '/proc/70/cmdline': '/opt/microsoft/msedge/msedge\0' },
    });
    expect(await complete(70)).toBeNull();
    expect(fake.commandLines()).toEqual([
      'kill -9 70',
      'kill -9 -- -70',
      'pkill -9 -P 70',
      'pgrep -u 501 -f msedge',
      'pgrep -u 501 -f microsoft-edge',
      'pgrep -u 501 -x msedge',
    ]);
    expect(fake.calls.every((c) => c.options.timeout === 2500)).toBe(true);
  });

  it.each([
    [
      'an absent process',
      { stdout: 'ERROR: The process "71" not found.', err: new Error('x') },
      [],
      'taskkill /F /T /PID 71',
    ],
    ['a tree kill that worked', { stdout: 'SUCCESS' }, ['INFO Đã tắt PID 71 thành công.'], 'taskkill /F /T /PID 71'],
    [
      'a tool that timed out',
      { err: new Error('taskkill không trả lời sau 2500 ms'), timedOut: true },
      ['WARN Không thể dừng PID 71: taskkill không trả lời sau 2500 ms'],
      'taskkill /F /T /PID 71',
    ],
  ])('on Windows, %s ends the chain after the first taskkill', async (_label, answer, logs, only) => {
    const fake = useSystem({
      platform: () => 'win32',
      alive: () => true,
      tools: [{ cmd: 'taskkill', answer }],
    });
    await complete(71);
    expect(fake.commandLines()).toEqual([only]);
    const lines = [
      ...vi.mocked(logger.info).mock.calls.map((c) => `INFO ${String(c[1])}`),
      ...vi.mocked(logger.warn).mock.calls.map((c) => `WARN ${String(c[1])}`),
    ];
    expect(lines).toEqual(logs);
  });

  it('on Windows escalates a denial to taskkill without the tree and then PowerShell', async () => {
    const fake = useSystem({
      platform: () => 'win32',
      alive: () => true,
      tools: [
        { cmd: 'taskkill', answer: { err: new Error('x'), stderr: 'ERROR: Access is denied.' } },
        { cmd: 'powershell.exe', answer: {} },
      ],
    });
    await complete(72);
    expect(fake.commandLines().map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([
      'taskkill /F /T',
      'taskkill /F /PID',
      'powershell.exe -WindowStyle Hidden',
    ]);
    expect(warnings()).toEqual(['PROCESS PID 72 được bảo vệ bởi OS hoặc không đủ quyền.']);
  });

  it('on macOS looks the bundle up, refuses its own bundle, and otherwise ends with the app cleanup', async () => {
    const fake = useSystem({
      platform: () => 'darwin',
      alive: () => true,
      isPackaged: () => true,
      execPath: () => '/Applications/QUORIX Orvane.app/Contents/MacOS/QUORIX Orvane',
      tools: [
        {
          cmd: 'ps',
          args: ['-o', 'comm=', '-p', '80'],
          answer: { stdout: '/Applications/QUORIX Orvane.app/Contents/MacOS/x\n' },
        },
        {
          cmd: 'ps',
          args: ['-o', 'comm=', '-p', '81'],
          answer: { stdout: '/Applications/zoom.us.app/Contents/MacOS/zoom.us\n' },
        },
      ],
    });
    await complete(80);
    expect(warnings()).toEqual(['SECURITY Từ chối tự tắt bundle của chính QUORIX Orvane sau truy vấn ps (PID: 80).']);
    fake.calls.length = 0;
    await complete(81);
    expect(fake.commandLines()).toEqual([
      'ps -o comm= -p 81',
      'kill -9 81',
      'pkill -9 -P 81',
      'kill -9 -81',
      'pgrep -u 501 -f /Applications/zoom\\.us\\.app/',
      'pgrep -u 501 -f zoom.us.app',
      'pgrep -u 501 -x zoom.us',
    ]);
    expect(fake.calls[0]!.options.timeout).toBe(2000);
  });
});

describe('the macOS bundle clean-up, by process id', () => {
  const BUNDLE = '/Applications/zoom.us.app';
  const PATTERN = '/Applications/zoom\\.us\\.app/';

  it.each<[string, 'grouped' | 'single', string, number[], string[]]>([
    // [road, pgrep's answer, ids signalled, warnings]
    ['grouped', 'grouped', '700\n701\n', [700, 701], []],
    ['grouped, own process among the matches', 'grouped', '701\n4242\n', [701], ['4242']],
    ['single chain', 'single', '701\n702\n', [701, 702], []],
    ['single chain, own process among the matches', 'single', '4242\n702\n', [702], ['4242']],
    ['single chain, no match', 'single', '', [], []],
  ])(
    '%s: pgrep -u the user with the bundle pattern, own ones dropped, the rest signalled',
    async (_name, road, found, signalled, own) => {
      const fake = useSystem({
        platform: () => 'darwin',
        alive: () => false,
        tools: [{ cmd: 'pgrep', args: ['-u', '501', '-f', PATTERN], answer: { stdout: found } }],
      });
      if (road === 'grouped') await kill([{ pid: 700, name: 'zoom.us', bundlePath: BUNDLE }]);
      else
        await new Promise<void>((resolve) => terminateSinglePid(700, { name: 'zoom.us', bundlePath: BUNDLE }, resolve));
      const lines = fake.commandLines();
      expect(lines).toContain(`pgrep -u 501 -f ${PATTERN}`);
      expect(lines.some((line) => line.startsWith('pkill -9 -f'))).toBe(false);
      const killedByPattern = fake.signals
        .filter((s) => s.signal === 'SIGKILL' && s.pid > 0 && s.pid !== 700)
        .map((s) => s.pid);
      expect(killedByPattern).toEqual(signalled.filter((pid) => pid !== 700));
      expect(warnings().filter((w) => w.includes('tự bảo vệ'))).toEqual(
        own.map((pid) => `SECURITY Bỏ qua tiến trình tự bảo vệ của QUORIX Orvane (PID: ${pid}).`),
      );
    },
  );
});

describe('per-application cleanup', () => {
  it.each([
    ['Google Chrome', 'chrome'],
    ['google chrome', 'chrome'],
    ['Microsoft Edge', 'edge'],
    ['Visual Studio Code', 'vscode'],
    ['Xcode', 'vscode'],
    ['zoom.us', 'zoom'],
    ['chrome and edge', 'chrome'],
    ['Safari', 'safari'],
    ['notes', null],
    ['', null],
    [undefined, null],
  ])('macOS: %s takes %s', (name, key) => {
    expect(findDarwinCleanup(name)?.key ?? null).toBe(key);
  });

  it('Safari runs its exact name first; every other row its bundle pattern first', () => {
    expect(findDarwinCleanup('safari')!.commands[0]).toEqual({ tool: 'pkill', args: ['-9', '-x', 'Safari'] });
    expect(findDarwinCleanup('slack')!.commands[0]).toEqual({ tool: 'pkill', args: ['-9', '-f', 'Slack.app'] });
  });

  it('collects one group for three helper processes of the same application', () => {
    const map: CleanupTaskMap = new Map();
    for (const name of ['Google Chrome', 'google chrome', 'Google Chrome Helper']) collectDarwinAppTasks(name, map);
    expect([...map.keys()]).toEqual(['chrome']);
    // A name whose first row is taken adds nothing, even when a later row would fit.
    collectDarwinAppTasks('chrome edge', map);
    expect([...map.keys()]).toEqual(['chrome']);
  });

  it('Linux: firefox first for the single chain; the collector moves on to the next free group', () => {
    expect(findLinuxCleanup('x', '/usr/bin/firefox --chrome')?.key).toBe('firefox');
    expect(findLinuxCleanup('', '')).toBeNull();
    const map: CleanupTaskMap = new Map();
    collectLinuxAppTasks('x', '/usr/bin/firefox --chrome', map);
    collectLinuxAppTasks('x', '/usr/bin/firefox --chrome', map);
    collectLinuxAppTasks('', '', map);
    expect([...map.keys()]).toEqual(['firefox', 'chrome']);
  });

  it('the sequential runner calls done at once when no row matches, else after its commands', async () => {
    const fake = useSystem({});
    const done = vi.fn();
    await cleanDarwinApps('notes', done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual([]);
    await cleanDarwinApps('Discord', done);
    expect(fake.commandLines()).toEqual(['pgrep -u 501 -f Discord.app', 'pgrep -u 501 -x Discord']);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it.each(['linux', 'darwin'] as const)(
    'on %s signals a pattern’s matches by id, never the browser, its parent, its group or its install folder',
    async (platform) => {
      const fake = useSystem({
        platform: () => platform,
        isPackaged: () => true,
        execPath: () => '/opt/quorix-orvane/quorix-orvane',
        files: { '/proc/7003/stat': '7003 (chrome) S 1 4240 4240 0 -1 0 0' },
        links: { '/proc/7004/exe': '/opt/quorix-orvane/chrome_crashpad_handler' },
        tools: [{ cmd: 'pgrep', answer: { stdout: '4242\n4243\n4241\n4240\n7003\n7004\n7005\nnot-an-id\n' } }],
      });
      if (platform === 'linux') await cleanLinuxApps('chrome', '/opt/google/chrome/chrome');
      else await cleanDarwinApps('Google Chrome');
      const signalled = fake.signals.filter((s) => s.signal === 'SIGKILL').map((s) => s.pid);
      // Own id and app metrics (4242, 4243), parent (4241), group (4240), a member of the group
      // (7003, Linux) and a process of the install folder (7004, Linux) are left alone.
      expect(signalled).toEqual(
        platform === 'linux' ? [7005, 7005, 7005, 7005, 7005] : [7003, 7004, 7005, 7003, 7004, 7005, 7003, 7004, 7005],
      );
      expect(fake.commandLines().every((line) => line.startsWith('pgrep -u 501 '))).toBe(true);
    },
  );

  it('runs bounded tasks with at most the given workers', async () => {
    let running = 0;
    let peak = 0;
    await runBoundedTasks([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 3, async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
    });
    expect(peak).toBe(3);
  });
});
