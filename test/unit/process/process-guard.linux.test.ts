/**
 * The scanner and the terminator against this Linux machine's real `ps`, /proc and signals.
 * Only processes these tests start are ever handed to the terminator.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BLACKLIST } from '../../../src/main/config-defaults';
import { logger } from '../../../src/main/logger';
import { defaultProcessSystem } from '../../../src/main/process/process-system';
import { registerProcessHandlers } from '../../../src/main/ipc/handlers/process-handlers';
import type { MainIpcContext } from '../../../src/main/main-ipc-context';
import { admitPublishedList, resetKillGateForTests } from '../../../src/main/process/kill-gate';
import { installShell, uninstallShell } from '../../../src/shell';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import {
  killProhibitedProcesses,
  scanProcesses,
  type KillResult,
  type ProhibitedApp,
  type ScanStatus,
} from '../../../src/main/process-manager';

const list = [...DEFAULT_BLACKLIST];
const sleepBinary = ['/usr/bin/sleep', '/bin/sleep'].find((p) => fs.existsSync(p));

function scan(): Promise<[ProhibitedApp[], ScanStatus]> {
  return new Promise((resolve) =>
    scanProcesses(list, (apps: ProhibitedApp[], status: ScanStatus) => resolve([apps, status])),
  );
}

function kill(items: unknown): Promise<KillResult> {
  return new Promise((resolve) => killProhibitedProcesses(items, (_err: null, result: KillResult) => resolve(result)));
}

describe.runIf(process.platform === 'linux' && sleepBinary)('process guard on this Linux machine', () => {
  let root = '';
  const children: ChildProcess[] = [];

  async function start(executable: string, argv0?: string): Promise<ChildProcess> {
    const child = spawn(executable, ['30'], { stdio: 'ignore', ...(argv0 ? { argv0 } : {}) });
    children.push(child);
    await once(child, 'spawn');
    return child;
  }

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-scan-'));
    fs.mkdirSync(path.join(root, 'x y'));
    fs.mkdirSync(path.join(root, 'bin'));
    fs.copyFileSync(sleepBinary!, path.join(root, 'x y', 'zoom'));
    fs.copyFileSync(sleepBinary!, path.join(root, 'bin', 'zoom-agent'));
    fs.chmodSync(path.join(root, 'x y', 'zoom'), 0o755);
    fs.chmodSync(path.join(root, 'bin', 'zoom-agent'), 0o755);
  });
  afterEach(() => {
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reports a program whose folder holds a blank under its own name, and closes it', async () => {
    const child = await start(path.join(root, 'x y', 'zoom'));
    const [apps, status] = await scan();
    expect(status).toMatchObject({ failed: false });
    expect(status.startTimes?.get(String(child.pid))).toMatch(/^\d+$/);
    const mine = apps.filter((a) => a.pid === String(child.pid));
    expect(mine).toEqual([
      { name: 'zoom', pid: String(child.pid), bundlePath: null, bundleName: null, windowTitle: null },
    ]);

    const exited = once(child, 'exit');
    expect(await kill(mine)).toEqual({ killed: [child.pid], failed: [] });
    await exited;
  });

  it('reports a program whose argv claims a system folder when its executable lies elsewhere', async () => {
    const child = await start(path.join(root, 'bin', 'zoom-agent'), '/usr/lib/systemd/zoom-agent');
    const [apps] = await scan();
    expect(apps.filter((a) => a.pid === String(child.pid)).map((a) => a.name)).toEqual(['zoom-agent']);
  });

  it('skips an invalid id and its own id with a warning, before any signal', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const callback = vi.fn();
    killProhibitedProcesses([process.pid, 'abc', { pid: -5 }], callback);
    expect(callback).toHaveBeenCalledWith(null, { killed: [], failed: [] });
    expect(warn.mock.calls.map((c) => c[1])).toEqual([
      `Bỏ qua PID tự bảo vệ của QUORIX Orvane: ${process.pid}`,
      'Bỏ qua PID không hợp lệ: abc',
      'Bỏ qua đối tượng tiến trình với PID không hợp lệ: {"pid":-5}',
    ]);
  });

  describe('the kill gate with a script', () => {
    let fake: FakeShell;
    const lobby = { url: `file://${process.cwd()}/src/renderer/index.html` };
    let rescans = 0;

    beforeAll(() => {
      // A shell script: listed under its interpreter, while the kernel names it by its file.
      fs.mkdirSync(path.join(root, 'scripts'));
      fs.writeFileSync(path.join(root, 'scripts', 'zoom'), '#!/bin/sh\nread line\n', { mode: 0o755 });
    });
    afterEach(() => {
      resetKillGateForTests();
      uninstallShell();
    });

    async function startScript(): Promise<ChildProcess> {
      const child = spawn(path.join(root, 'scripts', 'zoom'), [], { stdio: ['pipe', 'ignore', 'ignore'] });
      children.push(child);
      await once(child, 'spawn');
      // Until the shell has read its script, the process is still the one node spawned.
      for (let i = 0; i < 100 && !fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes('scripts'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return child;
    }

    function channels(): void {
      fake = createFakeShell({ platform: 'linux', appPath: process.cwd() });
      installShell(fake);
      rescans = 0;
      registerProcessHandlers({ performProcessScan: () => (rescans += 1) } as unknown as MainIpcContext);
    }

    async function settle(child: ChildProcess): Promise<boolean> {
      const exited = once(child, 'exit').then(() => true);
      return Promise.race([exited, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1500))]);
    }

    it("closes a listed script on the page's request: the same id with the same start time", async () => {
      const child = await startScript();
      const [apps, status] = await scan();
      const mine = apps.filter((a) => a.pid === String(child.pid));
      expect(mine).toHaveLength(1);
      expect(status.startTimes?.get(String(child.pid))).toMatch(/^\d+$/);
      channels();
      admitPublishedList(apps, status.startTimes);
      fake.ipc.send('kill-process', lobby, child.pid);
      expect(await settle(child)).toBe(true);
      await vi.waitFor(() => expect(rescans).toBe(1));
    });

    it('refuses an id that another process holds by the time of the request (its start time differs)', async () => {
      const first = await startScript();
      const [apps, status] = await scan();
      const started = status.startTimes?.get(String(first.pid));
      expect(started).toMatch(/^\d+$/);
      // The id moves on between the scan and the request: another process holds it, started later.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const second = await startScript();
      const listed = apps.find((a) => a.pid === String(first.pid))!;
      channels();
      const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
      admitPublishedList([{ ...listed, pid: String(second.pid) }], new Map([[String(second.pid), started!]]));
      fake.ipc.send('kill-process', lobby, second.pid);
      expect(await settle(second)).toBe(false);
      expect(warn.mock.calls.map((c) => c[1])).toContain(
        `[CHẶN IPC] Từ chối tắt PID ${second.pid}: không phải ứng dụng cấm trong lần quét gần nhất.`,
      );
      expect(rescans).toBe(0);
    });
  });

  it('the system runner stops a tool at its time-out or its output limit and reports it failed', async () => {
    const slow = await defaultProcessSystem.run(sleepBinary!, ['5'], { timeout: 100 });
    expect(slow).toMatchObject({ timedOut: true, err: expect.any(Error) });
    const chatty = await defaultProcessSystem.run('head', ['-c', '100000', '/dev/zero'], { maxBuffer: 1000 });
    expect(chatty).toMatchObject({ timedOut: false, err: expect.any(Error) });
    const slowSync = defaultProcessSystem.runSync(sleepBinary!, ['5'], { timeout: 100 });
    expect(slowSync).toMatchObject({ timedOut: true, err: expect.any(Error) });
    const missing = await defaultProcessSystem.run('/nonexistent/tool', []);
    expect(missing).toMatchObject({ timedOut: false, err: expect.any(Error) });
  });
});
