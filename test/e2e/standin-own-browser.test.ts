/**
 * The stand-in's own browser is never a forbidden program (Linux, for real):
 * its app metrics list the browser's processes with the crash handlers it
 * started, a scan with the default keywords lists none of them, and a
 * name-based cleanup whose pattern also matches the browser ends only the
 * other process.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BLACKLIST } from '../../src/main/config-defaults';
import { type ProhibitedApp, scanProcesses } from '../../src/main/process/native-process-scanner';
import { cleanLinuxApps, runCleanupCommands } from '../../src/main/process/process-terminator';
import { processSystem, replaceProcessSystem } from '../../src/main/process/process-system';
import { installShell, uninstallShell } from '../../src/shell';
import { type ChromiumShell, createChromiumShell } from '../../src/shell/chromium';
import { parseStat } from '../../src/shell/chromium/browser-processes';
import { waitFor } from './standin-harness';

const MARK = `quorix-cleanup-probe-${randomBytes(6).toString('hex')}`;
const quiet = (): void => undefined;

function liveProcesses(): { pid: number; pgrp: number; comm: string }[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const entry = parseStat(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
        return entry ? [entry] : [];
      } catch {
        return [];
      }
    });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let shell: ChromiumShell;
let userDataDir: string;

describe.runIf(process.platform === 'linux')('the stand-in’s own browser', () => {
  beforeAll(async () => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-own-browser-'));
    shell = createChromiumShell({
      headless: true,
      userDataDir,
      argv: ['node', 'own-browser'],
      // Only the browser's own command line carries the mark the cleanup test matches.
      extraArgs: [`--${MARK}`],
      log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
      exitProcess: () => undefined,
    });
    await shell.whenBrowserReady();
    installShell(shell);
  });

  afterAll(async () => {
    uninstallShell();
    await shell?.stop();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('lists the browser, every process of its group and the crash handlers it started as app metrics', () => {
    const browserPid = shell.host.pid!;
    const metrics = shell.app.getAppMetrics();
    const ids = new Set(metrics.map((metric) => metric.pid));
    expect(ids).toContain(process.pid);
    expect(ids).toContain(browserPid);
    const group = liveProcesses().filter((entry) => entry.pgrp === browserPid);
    expect(group.length).toBeGreaterThan(1);
    // A page process may start between the two readings: the metrics read after the listing hold it too.
    const later = new Set([...ids, ...shell.app.getAppMetrics().map((metric) => metric.pid)]);
    for (const entry of group) expect([...later]).toContain(entry.pid);
    const handlers = metrics.filter((metric) => metric.type === 'Crashpad');
    // Debian's Chromium starts its crash handlers in groups of their own; the packaged one starts none.
    if (shell.chromium.source !== 'packaged') expect(handlers.length).toBeGreaterThan(0);
    for (const handler of handlers) {
      expect(fs.readlinkSync(`/proc/${handler.pid}/exe`)).toMatch(/chrome_crashpad_handler$/);
    }
  });

  it('is not listed by a scan with the default keywords', async () => {
    const own = new Set(shell.app.getAppMetrics().map((metric) => String(metric.pid)));
    const [apps, status] = await new Promise<[ProhibitedApp[], { failed: boolean }]>((resolve) =>
      scanProcesses([...DEFAULT_BLACKLIST], (list: ProhibitedApp[], result: { failed: boolean }) =>
        resolve([list, result]),
      ),
    );
    expect(status.failed).toBe(false);
    expect(apps.filter((app) => own.has(app.pid))).toEqual([]);
  });

  it('a cleanup pattern matching the browser and another process ends only the other one', async () => {
    const browserPid = shell.host.pid!;
    // A group of its own, as any program the student started (the browser's own group is protected).
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', MARK], {
      stdio: 'ignore',
      detached: true,
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await waitFor(() => fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes(MARK));
      await runCleanupCommands([{ tool: 'pkill', args: ['-9', '-f', MARK] }]);
      await exited;
      expect(alive(browserPid)).toBe(true);
      // The browser still answers.
      expect((await (await shell.host.browser).send('Browser.getVersion')).product).toMatch(/Chrome/);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('the cleanup of a "chrome" match ends another chromium and leaves the browser running', async () => {
    const browserPid = shell.host.pid!;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-chromium-named-'));
    const named = path.join(dir, 'chromium');
    fs.copyFileSync('/bin/sleep', named);
    fs.chmodSync(named, 0o755);
    const child = spawn(named, ['1000'], { stdio: 'ignore', detached: true });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const ours = new Set([child.pid, ...shell.app.getAppMetrics().map((metric) => metric.pid)].map(String));
    // The machine is shared: the real pgrep answers only with this test's own processes.
    const realRun = processSystem().run;
    const restore = replaceProcessSystem({
      run: async (cmd, args, options) => {
        const out = await realRun(cmd, args, options);
        if (cmd !== 'pgrep') return out;
        return {
          ...out,
          stdout: out.stdout
            .split('\n')
            .filter((line) => ours.has(line.trim()))
            .join('\n'),
        };
      },
    });
    try {
      await waitFor(() => fs.readFileSync(`/proc/${child.pid}/comm`, 'utf8').trim() === 'chromium');
      // The chrome row, as for a crash handler matched by "chrome": its commands name chromium too.
      await cleanLinuxApps('chrome_crashpad', '/usr/lib/chromium/chrome_crashpad_handler --monitor-self');
      await exited;
      expect(alive(browserPid)).toBe(true);
      expect((await (await shell.host.browser).send('Browser.getVersion')).product).toMatch(/Chrome/);
    } finally {
      restore();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
