import { afterEach, describe, expect, it } from 'vitest';
import { runsReportedProgram, type ReportedProgram } from '../../../src/main/process/running-program';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';

let system: FakeProcessSystem | null = null;

afterEach(() => {
  system?.restore();
  system = null;
});

const ZOOM_BUNDLE = '/Applications/zoom.us.app/Contents/MacOS/zoom.us';

describe('whether an id still runs the program a scan reported', () => {
  it.each<[string, NodeJS.Platform, string, ReportedProgram, boolean]>([
    ['linux: the same name', 'linux', '  42 zoom\n', { name: 'zoom' }, true],
    ['linux: the name in another case', 'linux', '42 Zoom\n', { name: 'zoom' }, true],
    ['linux: a name cut to 15 characters', 'linux', '42 teamviewer-daem\n', { name: 'teamviewer-daemon' }, true],
    ['linux: another program', 'linux', '42 bash\n', { name: 'zoom' }, false],
    ['linux: only a prefix of the name', 'linux', '42 zo\n', { name: 'zoom' }, false],
    ['linux: the id has ended', 'linux', '', { name: 'zoom' }, false],
    ['linux: a line for another id', 'linux', '420 zoom\n', { name: 'zoom' }, false],
    ['macOS: the bundle', 'darwin', `42 ${ZOOM_BUNDLE}\n`, { name: 'zoom.us', bundleName: 'zoom.us' }, true],
    [
      'macOS: another bundle',
      'darwin',
      '42 /Applications/Notes.app/Contents/MacOS/Notes\n',
      { name: 'zoom.us' },
      false,
    ],
    ['Windows: the image', 'win32', '"Zoom.exe","42","Console","1","90,000 K"\r\n', { name: 'zoom.exe' }, true],
    ['Windows: another image', 'win32', '"cmd.exe","42","Console","1","9,000 K"\r\n', { name: 'zoom.exe' }, false],
    [
      'Windows: no task',
      'win32',
      'INFO: No tasks are running which match the specified criteria.\r\n',
      { name: 'zoom.exe' },
      false,
    ],
  ])('%s', async (_name, platform, stdout, reported, expected) => {
    system = installFakeProcessSystem({
      platform: () => platform,
      tools: [
        { cmd: 'ps', answer: { stdout } },
        { cmd: 'tasklist', answer: { stdout } },
      ],
    });
    await expect(runsReportedProgram(42, reported)).resolves.toBe(expected);
    expect(system.commandLines()).toEqual([
      platform === 'win32' ? 'tasklist /FI PID eq 42 /FO CSV /NH' : 'ps -o pid=,comm= -p 42',
    ]);
  });

  it('says no for an invalid id without asking the system', async () => {
    system = installFakeProcessSystem({ tools: [{ cmd: 'ps', answer: { stdout: '0 zoom\n' } }] });
    await expect(runsReportedProgram(0, { name: 'zoom' })).resolves.toBe(false);
    expect(system.commandLines()).toEqual([]);
  });
});
