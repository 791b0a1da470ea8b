import { afterEach, describe, expect, it } from 'vitest';
import { currentStartTime, readListedStartTimes } from '../../../src/main/process/process-start-time';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';

let system: FakeProcessSystem | null = null;

afterEach(() => {
  system?.restore();
  system = null;
});

/** A /proc/<pid>/stat line with start time `start`; the program chose a name with ") " inside. */
const stat = (pid: number, start: string) =>
  `${pid} (evil) 1 2 3) S 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 1 1 0 0 20 0 1 0 ${start} 1000 100`;

describe('start times read right after the listing, on Linux', () => {
  it.each<[string, Record<string, string>, string | null]>([
    // [case, the /proc files at the read, the start time recorded]
    [
      'the listed command line',
      { '/proc/42/stat': stat(42, '777'), '/proc/42/cmdline': '/bin/sh\0/opt/zoom\0-q\0' },
      '777',
    ],
    [
      'another command line: the id moved on',
      { '/proc/42/stat': stat(42, '777'), '/proc/42/cmdline': '/usr/bin/vim\0' },
      null,
    ],
    ['a process that has ended', {}, null],
    [
      'a stat line without a closing parenthesis',
      { '/proc/42/stat': '42 (zoom S', '/proc/42/cmdline': '/bin/sh\0/opt/zoom\0-q\0' },
      null,
    ],
  ])('%s', async (_name, files, recorded) => {
    system = installFakeProcessSystem({ files });
    const times = await readListedStartTimes('linux', [{ pid: '42', args: '/bin/sh /opt/zoom -q' }]);
    expect(times.get('42') ?? null).toBe(recorded);
    expect(system.commandLines()).toEqual([]);
  });

  it('records nothing when the id changes hands between the two stat reads', async () => {
    let reads = 0;
    system = installFakeProcessSystem({
      readFile: async (p: string) => {
        if (p.endsWith('/cmdline')) return '/bin/sh\0/opt/zoom\0';
        reads += 1;
        return stat(42, reads === 1 ? '777' : '901');
      },
    });
    expect((await readListedStartTimes('linux', [{ pid: '42', args: '/bin/sh /opt/zoom' }])).size).toBe(0);
  });

  it('reads the current start time from /proc without any tool', async () => {
    system = installFakeProcessSystem({ files: { '/proc/42/stat': stat(42, '777') } });
    await expect(currentStartTime('linux', 42)).resolves.toBe('777');
    await expect(currentStartTime('linux', 43)).resolves.toBeNull();
    expect(system.commandLines()).toEqual([]);
  });
});

describe('start times on macOS', () => {
  it.each<[string, string, string | null]>([
    [
      'the listed command line',
      'Fri Jan  1 23:05:13 2027 /Applications/zoom.us.app/Contents/MacOS/zoom.us\n',
      'Fri Jan  1 23:05:13 2027',
    ],
    ['another command line', 'Fri Jan  1 23:05:13 2027 /bin/zsh\n', null],
    ['no such process', '', null],
  ])('%s, asked under a fixed locale', async (_name, stdout, recorded) => {
    system = installFakeProcessSystem({ platform: () => 'darwin', tools: [{ cmd: 'ps', answer: { stdout } }] });
    const times = await readListedStartTimes('darwin', [
      { pid: '42', args: '/Applications/zoom.us.app/Contents/MacOS/zoom.us' },
    ]);
    expect(times.get('42') ?? null).toBe(recorded);
    expect(system.calls.map((c) => [c.cmd, c.args, c.options.env])).toEqual([
      ['ps', ['-o', 'lstart=,args=', '-p', '42'], { LC_ALL: 'C', LANG: 'C' }],
    ]);
  });

  it('reads the current start time with lstart alone', async () => {
    system = installFakeProcessSystem({
      platform: () => 'darwin',
      tools: [{ cmd: 'ps', answer: { stdout: 'Fri Jan  1 23:05:13 2027\n' } }],
    });
    await expect(currentStartTime('darwin', 42)).resolves.toBe('Fri Jan  1 23:05:13 2027');
    expect(system.commandLines()).toEqual(['ps -o lstart= -p 42']);
  });

  it('records nothing on Windows, where the gate reads the image name', async () => {
    system = installFakeProcessSystem({ platform: () => 'win32' });
    expect((await readListedStartTimes('win32', [{ pid: '42', args: 'zoom.exe' }])).size).toBe(0);
    expect(system.calls).toEqual([]);
  });
});
