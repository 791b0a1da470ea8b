import { afterEach, describe, expect, it } from 'vitest';
import { runsReportedProgram, type ReportedProgram } from '../../../src/main/process/running-program';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';

let system: FakeProcessSystem | null = null;

afterEach(() => {
  system?.restore();
  system = null;
});

describe('whether an id still runs the image a scan reported (Windows)', () => {
  it.each<[string, NodeJS.Platform, string, ReportedProgram, boolean]>([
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
      tools: [{ cmd: 'tasklist', answer: { stdout } }],
    });
    await expect(runsReportedProgram(42, reported)).resolves.toBe(expected);
    expect(system.commandLines()).toEqual(['tasklist /FI PID eq 42 /FO CSV /NH']);
  });

  it('says no for an invalid id without asking the system', async () => {
    system = installFakeProcessSystem({
      platform: () => 'win32',
      tools: [{ cmd: 'tasklist', answer: { stdout: '"zoom.exe","0","Console","1","9,000 K"\r\n' } }],
    });
    await expect(runsReportedProgram(0, { name: 'zoom.exe' })).resolves.toBe(false);
    expect(system.commandLines()).toEqual([]);
  });
});
