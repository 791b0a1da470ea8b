import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BLACKLIST } from '../../../src/main/config-defaults';
import { logger } from '../../../src/main/logger';
import {
  isExemptPosixProcess,
  isWindowsSystemHelperOrService,
  readPosixHeader,
  resetScanLogForTests,
  sanitizeWindowTitle,
  scanProcesses,
  type ProhibitedApp,
  type ScanStatus,
} from '../../../src/main/process/native-process-scanner';
import type { StatFn } from '../../../src/main/process/path-probe';
import { fixture, installFakeProcessSystem, type FakeProcessSystemOptions } from '../../support/fake-process-system';

const list = [...DEFAULT_BLACKLIST];

function scan(blacklist: unknown = list): Promise<[ProhibitedApp[], ScanStatus]> {
  return new Promise((resolve) =>
    scanProcesses(blacklist, (apps: ProhibitedApp[], status: ScanStatus) => resolve([apps, status])),
  );
}

/** A file-status stand-in: the given paths are executables, everything else is missing. */
function executables(paths: string[]): StatFn {
  const set = new Set(paths);
  return (p) => (set.has(p) ? ({ isFile: () => true, mode: 0o100755 } as never) : undefined);
}

let restore: (() => void) | null = null;
function useSystem(options: FakeProcessSystemOptions) {
  const fake = installFakeProcessSystem(options);
  restore = fake.restore;
  return fake;
}

beforeEach(() => {
  resetScanLogForTests();
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restore?.();
  restore = null;
});

const app = (name: string, pid: string, extra: Partial<ProhibitedApp> = {}): ProhibitedApp => ({
  name,
  pid,
  bundlePath: null,
  bundleName: null,
  windowTitle: null,
  ...extra,
});

describe('scanner on Windows (recorded tasklist output)', () => {
  it('reads the verbose CSV rows into the forbidden programs, in listing order', async () => {
    const fake = useSystem({
      platform: () => 'win32',
      tools: [{ cmd: 'tasklist', answer: { stdout: fixture('tasklist-verbose.csv') } }],
    });
    const [apps, status] = await scan();
    expect(fake.calls[0]).toMatchObject({
      cmd: 'tasklist',
      args: ['/FO', 'CSV', '/NH', '/V'],
      options: { timeout: 8000, maxBuffer: 4194304, windowsHide: true },
    });
    expect(status).toEqual({ failed: false });
    expect(apps).toEqual([
      app('chrome.exe', '6100', { windowTitle: 'Trang mới - Google Chrome' }),
      app('chrome.exe', '6101'),
      app('svchost.exe', '6300', { windowTitle: 'Zalo - Tin nhắn' }),
      app('TeamViewer_Service.exe', '6401', { windowTitle: 'Bảng điều khiển' }),
      app('Zoom.exe', '6900', { windowTitle: 'Cuộc họp","nhóm 2' }),
      app('obs64.exe', '7000'),
      app('Code.exe', '6800', { windowTitle: 'main.ts - Visual Studio Code' }),
    ]);
  });

  it.each([
    ['teamviewer_service.exe', '', true],
    ['TEAMVIEWER_SERVICE.EXE', 'Bảng', false],
    [' svchost.exe ', 'anything', true],
    ['svchost.exe.bak', '', false],
    ['mysvchost.exe', '', false],
    ['', '', false],
  ])('isWindowsSystemHelperOrService(%s, title %s) → %s', (image, title, expected) => {
    expect(isWindowsSystemHelperOrService(image, '', '', title)).toBe(expected);
  });

  it.each([
    ['"N/A"', ''],
    ['  Không có ', ''],
    ['Dashboard - quorix orvane', ''],
    ['"Tài liệu"', 'Tài liệu'],
    [42, ''],
  ])('sanitizeWindowTitle(%s) is %s', (raw, expected) => {
    expect(sanitizeWindowTitle(raw)).toBe(expected);
  });
});

describe('scanner on macOS (recorded ps output)', () => {
  const helpers = '/Applications/Google Chrome.app/Contents/Frameworks/Google Chrome Framework.framework/Helpers';
  const onDisk = [
    '/usr/libexec/trustd',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    `${helpers}/Google Chrome Helper (Renderer).app/Contents/MacOS/Google Chrome Helper (Renderer)`,
    `${helpers}/Google Chrome Helper (GPU).app/Contents/MacOS/Google Chrome Helper (GPU)`,
    '/System/Applications/Calculator.app/Contents/MacOS/Calculator',
    '/usr/libexec/zoomsyncd',
    '/usr/libexec/helperd',
    '/usr/bin/python3',
    '/Applications/QUORIX Orvane.app/Contents/MacOS/QUORIX Orvane',
    '/Applications/QUORIX Orvane.app/Contents/Frameworks/QUORIX Orvane Helper.app/Contents/MacOS/QUORIX Orvane Helper',
    '/Users/student/Applications/Arc.app/Contents/MacOS/Arc',
  ];

  it('attributes helpers to the outer bundle, applies the folder rules and skips itself', async () => {
    const fake = useSystem({
      platform: () => 'darwin',
      stat: executables(onDisk),
      execPath: () => '/Applications/QUORIX Orvane.app/Contents/MacOS/QUORIX Orvane',
      tools: [{ cmd: 'ps', answer: { stdout: fixture('ps-macos.txt') } }],
    });
    const [apps, status] = await scan();
    expect(fake.calls[0]).toMatchObject({ cmd: 'ps', args: ['-ax', '-o', 'pid,uid,stat,comm,args'] });
    expect(status.failed).toBe(false);
    const chrome = { bundlePath: '/Applications/Google Chrome.app', bundleName: 'google chrome' };
    expect(apps).toEqual([
      app('Google Chrome', '610', chrome),
      app('Google Chrome', '611', chrome),
      app('Google Chrome', '612', chrome),
      app('helperd', '702'),
      app('python3', '703'),
      app('Arc', '800', { bundlePath: '/Users/student/Applications/Arc.app', bundleName: 'arc' }),
      app('helperd', '802'),
    ]);
  });
});

describe('scanner: failures, status and the result log', () => {
  it.each([
    ['a lister that cannot start', { err: new Error('spawn ps ENOENT') }],
    ['a lister that exits with an error', { err: new Error('Command failed: ps'), stdout: 'partial' }],
    ['a lister that runs past 8000 ms', { err: new Error('ps không trả lời sau 8000 ms'), timedOut: true }],
  ])('%s calls back once with an empty list and failed true', async (_label, answer) => {
    useSystem({ tools: [{ cmd: 'ps', answer }] });
    const callback = vi.fn();
    await new Promise<void>((resolve) => {
      scanProcesses(list, (...args: unknown[]) => {
        callback(...args);
        resolve();
      });
    });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith([], { failed: true, error: answer.err });
    expect(logger.warn).toHaveBeenCalledWith(
      'PROCESS',
      'Bỏ qua chu kỳ quét tiến trình do HĐH bận hoặc thiếu bộ nhớ (WMI/tasklist):',
      answer.err.message,
    );
  });

  it('an unsupported platform answers before the call returns', () => {
    useSystem({ platform: () => 'sunos' });
    const callback = vi.fn();
    scanProcesses(list, callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]![0]).toEqual([]);
    expect(callback.mock.calls[0]![1]).toMatchObject({ failed: true });
    expect(logger.warn).toHaveBeenCalledWith(
      'PROCESS',
      'Nền tảng hệ điều hành không được hỗ trợ để quét tiến trình: sunos',
    );
  });

  it('logs a result only when its signature changes, and nothing for a first clean scan', async () => {
    let stdout = '  PID   UID STAT COMMAND         COMMAND\n';
    useSystem({ tools: [{ cmd: 'ps', answer: () => ({ stdout }) }] });
    await scan();
    expect(logger.warn).not.toHaveBeenCalled();
    expect(logger.info).not.toHaveBeenCalled();
    stdout += '  900   501 S    zoom            /opt/zoom/zoom --x\n  901   501 S    slack           slack\n';
    await scan();
    await scan();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      'PROCESS',
      'Phát hiện 2 ứng dụng bị cấm: zoom (PID: 900), slack (PID: 901)',
    );
    stdout = '  PID   UID STAT COMMAND         COMMAND\n';
    await scan();
    await scan();
    expect(logger.info).toHaveBeenCalledTimes(1);
    expect(logger.info).toHaveBeenCalledWith('PROCESS', 'Hệ thống sạch: Đã đóng sạch ứng dụng bị cấm.');
  });

  it('reads the configured list when given only a callback, and matches nothing without one', async () => {
    const rows = '  PID   UID STAT COMMAND         COMMAND\n  900   501 S    zoom            zoom\n';
    useSystem({ tools: [{ cmd: 'ps', answer: { stdout: rows } }], loadConfig: () => ({ blacklist: ['zoom'] }) });
    const apps = await new Promise<ProhibitedApp[]>((resolve) => scanProcesses((a: ProhibitedApp[]) => resolve(a)));
    expect(apps.map((a) => a.name)).toEqual(['zoom']);
    restore?.();
    useSystem({
      tools: [{ cmd: 'ps', answer: { stdout: rows } }],
      loadConfig: () => {
        throw new Error('broken');
      },
    });
    const none = await new Promise<ProhibitedApp[]>((resolve) => scanProcesses((a: ProhibitedApp[]) => resolve(a)));
    expect(none).toEqual([]);
    const [notAList] = await scan('zoom');
    expect(notAList).toEqual([]);
  });
});

describe('scanner on Linux rows', () => {
  const header = '    PID   UID STAT COMMAND         COMMAND\n';

  it('drops other users and zombies before any path is probed', async () => {
    const probed: string[] = [];
    useSystem({
      stat: (p) => {
        probed.push(p);
        return undefined;
      },
      tools: [
        {
          cmd: 'ps',
          answer: {
            stdout:
              header +
              '    10     0 Ss   zoom /opt/other user/zoom --a\n' +
              '    11   501 Z    zoom /opt/zombie dir/zoom --a\n' +
              '    12   501 S    zoom [zoom] <defunct>\n',
          },
        },
      ],
    });
    const [apps] = await scan();
    expect(apps).toEqual([]);
    expect(probed.filter((p) => p.includes('other user') || p.includes('zombie dir'))).toEqual([]);
  });

  it('tests the folder rules against the real executable, not the path argv claims', async () => {
    useSystem({
      links: { '/proc/30/exe': '/home/u/tmp/zoom-agent', '/proc/31/exe': '/usr/lib/systemd/zoom-agent (deleted)' },
      tools: [
        {
          cmd: 'ps',
          answer: {
            stdout:
              header +
              '    30   501 S    zoom-agent      /usr/lib/systemd/zoom-agent 300\n' +
              '    31   501 S    zoom-agent      /usr/lib/systemd/zoom-agent 300\n' +
              '    32   501 S    zoom-agent      /usr/lib/systemd/zoom-agent 300\n',
          },
        },
      ],
    });
    const [apps] = await scan();
    // 30 really runs from elsewhere; 31 really is a system service; 32 cannot be told and keeps its argv path.
    expect(apps).toEqual([app('zoom-agent', '30')]);
  });

  it('keeps the browser itself and, in a packaged build, its install folder out', async () => {
    useSystem({
      isPackaged: () => true,
      execPath: () => '/opt/QUORIX Orvane/quorix-orvane',
      appProcessIds: () => [4242, 4250],
      links: { '/proc/41/exe': '/opt/QUORIX Orvane/quorix-orvane', '/proc/42/exe': '/home/u/zoom' },
      tools: [
        {
          cmd: 'ps',
          answer: {
            stdout:
              header +
              ' 4250   501 S    quorix-orvane   /opt/QUORIX Orvane/quorix-orvane --type=renderer --zoom\n' +
              '   41   501 S    quorix-orvane   /opt/QUORIX Orvane/quorix-orvane --type=gpu --zoom\n' +
              '   42   501 S    zoom            /opt/QUORIX Orvane/zoom\n' +
              '   43   501 S    zoom            /opt/QUORIX Orvane/zoom\n' +
              '   44   501 S    zoom            /opt/zoom/zoom\n' +
              '   44   501 S    zoom            /opt/zoom/zoom again\n',
          },
        },
      ],
    });
    const [apps] = await scan();
    // 42 only claims the install folder; 43 cannot be told apart from it; 44 is listed once.
    expect(apps.map((a) => a.pid)).toEqual(['42', '44']);
  });

  it('keeps its install folder out when the shell cannot list its processes', async () => {
    useSystem({
      isPackaged: () => true,
      execPath: () => '/opt/QUORIX Orvane/quorix-orvane',
      appProcessIds: () => {
        throw new Error('no metrics');
      },
      tools: [{ cmd: 'ps', answer: { stdout: `${header}   45   501 S    zoom            /opt/QUORIX Orvane/zoom\n` } }],
    });
    const [apps] = await scan();
    expect(apps).toEqual([]);
  });

  it.each([
    ['a login shell', '   50   501 Ss   -zoom           -zoom\n', ['-zoom']],
    [
      'an interpreter running a forbidden script',
      '   51   501 S    python3         /usr/bin/python3 /home/u/zoom.py\n',
      ['python3'],
    ],
    ['a harmless interpreter', '   52   501 S    python3         /usr/bin/python3 /home/u/notes.py\n', []],
    [
      'a systemd service whose command line holds a keyword',
      '   53   501 S    zoomd           /usr/lib/systemd/zoomd --zoom\n',
      [],
    ],
    [
      'an unpadded ambiguous row matched by its last word',
      '   54   501 S    zoom Meeting Helper --type=x\n',
      ['Helper'],
    ],
  ])('%s', async (_label, row, names) => {
    useSystem({
      stat: executables(['/usr/bin/python3', '/usr/lib/systemd/zoomd']),
      tools: [
        {
          cmd: 'ps',
          answer: { stdout: row.includes('Meeting') ? `  PID   UID STAT COMM   ARGS\n${row}` : header + row },
        },
      ],
    });
    const [apps] = await scan();
    expect(apps.map((a) => a.name)).toEqual(names);
  });

  it.each([
    [3, 0, true],
    [4, 0, false],
    [5, 16, true],
  ])('a header of %i words gives width %i, ARGS column %s', (count, width, hasArgs) => {
    const header = ['PID', 'UID', 'STAT', 'COMMAND        ', 'COMMAND'].slice(0, count).join(' ');
    expect(readPosixHeader(`  ${header} `)).toEqual({ commWidth: width, hasArgsColumn: hasArgs });
  });
});

describe('folder exemptions', () => {
  const base = {
    platform: 'darwin',
    cl: '',
    args: '',
    name: 'tool',
    bundlePath: null,
    bundleName: null,
    home: '/Users/student',
    list,
  };
  const exempt = (over: Partial<Parameters<typeof isExemptPosixProcess>[0]> & { exec: string }) =>
    isExemptPosixProcess({ ...base, folderPath: over.exec, cl: over.exec, ...over });

  it.each([
    ['a system folder', { exec: '/usr/libexec/zoomd', name: 'zoomd' }, true],
    ['a system folder with forbidden arguments', { exec: '/usr/libexec/x', cl: '/usr/libexec/x --open zoom' }, false],
    ['a traversal in the path', { exec: '/usr/libexec/../../opt/zoom', name: 'zoom' }, false],
    ['a traversal in the command line', { exec: '/usr/libexec/x', cl: '/usr/libexec/x "../a"' }, false],
    ['a relative path', { exec: 'usr/libexec/x' }, false],
    ['a system application', { exec: '/System/Applications/Calculator.app/Contents/MacOS/Calculator' }, true],
    [
      'a forbidden system application',
      { exec: '/System/Applications/Safari.app/Contents/MacOS/Safari', name: 'Safari' },
      false,
    ],
    ['a Linux service on macOS', { exec: '/usr/lib/systemd/x', name: 'zoom' }, false],
    ['a Linux service', { exec: '/usr/lib/systemd/x', name: 'zoom', platform: 'linux' }, true],
    ['a snap core folder', { exec: '/snap/core22/1/usr/bin/zoom', name: 'zoom', platform: 'linux' }, true],
    ['an OS agent in a system folder', { exec: '/System/Library/Agents/launchd', name: 'launchd' }, true],
    ['an OS agent elsewhere', { exec: '/opt/launchd', name: 'launchd' }, false],
    ['an app helper under /opt', { exec: '/opt/google/crashpad_handler', name: 'crashpad_handler' }, true],
    [
      "an app helper in another user's Application Support",
      { exec: '/Users/other/Library/Application Support/x/crashpad_handler', name: 'crashpad_handler' },
      true,
    ],
    [
      'an app helper in the home folder',
      { exec: '/Users/student/tools/crashpad_handler', name: 'crashpad_handler' },
      false,
    ],
    ['a name that only contains a helper name', { exec: '/opt/x/crashpad_handler2', name: 'crashpad_handler2' }, false],
  ])('%s → %s', (_label, over, expected) => {
    expect(exempt(over as never)).toBe(expected);
  });
});
