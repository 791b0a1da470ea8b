/**
 * The real main process on the stand-in shell: the lobby hears the process
 * enforcer's list (a child named after a made-up keyword, never the
 * stand-in's own browser) and closes the child through its bridge; the real
 * network filter on a page of the exam session lets an allowed loopback page
 * load, cancels a refused sub-resource and tells the lobby.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ShellPort } from '../../src/shell/types';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { EXAM_PARTITION } from '../../src/main/constants';
import { quietLogger } from '../support/quiet-logger';
import { networkFilter } from '../../src/main/network-filter';
import { getMainWindow } from '../../src/main/window-manager';
import { TEST_PAGE_SETTINGS } from '../support/fake-shell';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, removeUserData } from './main-harness';

/**
 * Serves both as the only blacklist entry and as the file name of the child program, which is how
 * the enforcer comes to list it.
 */
const KEYWORD = 'zzquorixguardprobe';

let shell: ChromiumShell;
let handle: MainHandle;
let userDataDir: string;
/**
 * Set back to null once the child has exited, so the teardown kills it only when the first test
 * stopped early.
 */
let child: ChildProcess | null = null;
let server: http.Server;
let origin: string;
const served: string[] = [];

describe.skipIf(!APP_BUILT)('process enforcer and network filter in the running browser', () => {
  const quiet = () => {
    quietLogger();
  };
  // This hook runs only after beforeAll, so the boot in there needs its own call to quiet.
  beforeEach(quiet);

  beforeAll(async () => {
    quiet();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-guard-e2e-'));
    server = http.createServer((req, res) => {
      served.push(req.url ?? '');
      if (req.url === '/ok.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end('window.__okLoaded = true;');
        return;
      }
      // Any path other than /ok.js gets the exam page, which asks for one script of this server
      // and one of a host the filter refuses.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        '<!doctype html><title>exam</title><script src="/ok.js"></script>' +
          '<script src="https://cdn.blocked-tracker.example/x.js"></script><p>exam page</p>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ shell, handle } = await bootMainOnStandin(userDataDir));
    // Only a made-up program: a browser name here would list, and at any exam tick close, the other
    // test runs' browsers on this machine. The scan leaving the browser's own processes out under
    // the default keywords is the stand-in own-browser test's.
    handle.runtime!.context.getConfig().blacklist = [KEYWORD];
  });

  afterAll(async () => {
    child?.kill('SIGKILL');
    // The browser stops before the server, whose close callback waits for open connections to end.
    await shell?.stop();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await removeUserData(userDataDir);
  });

  it('lists a forbidden child in the lobby, never its own browser, and closes the child on request', async () => {
    const program = path.join(userDataDir, KEYWORD);
    // A copy of sleep under the keyword's name gives a harmless process to find; its 120 seconds
    // outlast the waits below.
    fs.copyFileSync('/bin/sleep', program);
    fs.chmodSync(program, 0o755);
    child = spawn(program, ['120'], { stdio: 'ignore' });
    const pid = String(child.pid);
    // Listens before the kill is requested, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));

    const contents = getMainWindow()!.webContents;
    // The page must have finished loading first, as a later navigation would discard the list
    // collected on its window object.
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    // Each update is stored as a whole list, giving an array of lists. The closing true is the
    // value handed back, in place of whatever the subscription returns.
    await contents.executeJavaScript(`
      window.__lists = [];
      appBridge.onProcessUpdate((list) => window.__lists.push(list));
      true;
    `);
    const lists = async (): Promise<{ name: string; pid: string }[][]> =>
      (await contents.executeJavaScript('window.__lists')) as { name: string; pid: string }[][];
    const seen = await waitFor(async () => (await lists()).find((list) => list.some((app) => app.pid === pid)), 15000);
    // The metrics give pids as numbers and the lobby's lists as strings, so they are converted to
    // compare. The loop below goes through all lists received so far, not just the one with the
    // child.
    const own = new Set(((shell as ShellPort).app.getAppMetrics?.() ?? []).map((m) => String(m.pid)));
    for (const list of await lists()) for (const app of list) expect(own.has(app.pid)).toBe(false);
    expect(seen.find((app) => app.pid === pid)?.name).toContain(KEYWORD);

    // The pid string is inserted without quotes, so the page passes a number: "4711" becomes
    // killProcess(4711).
    await contents.executeJavaScript(`appBridge.killProcess(${pid}); true;`);
    // A child ended by a signal reports null as its exit code, and null still counts as defined
    // here.
    await expect(exited).resolves.toBeDefined();
    child = null;
  });

  it('loads an allowed page of the exam session, cancels a refused script and tells the lobby', async () => {
    const contents = getMainWindow()!.webContents;
    // Subscribed before the exam page loads, so the blocked event cannot come too early to be
    // heard.
    await contents.executeJavaScript(`
      window.__blocked = [];
      appBridge.onNetworkFilterBlocked((e) => window.__blocked.push(e));
      true;
    `);
    const view = shell.views.create({ webPreferences: { ...TEST_PAGE_SETTINGS, partition: EXAM_PARTITION } });
    // Started before loadURL, so the page's very first request already passes through the filter.
    networkFilter.startExamMode('SV-E2E', view.webContents.session, { webContentsId: view.webContents.id });
    try {
      await view.webContents.loadURL(`${origin}/exam.html`);
      await waitFor(async () => (await view.webContents.executeJavaScript('window.__okLoaded === true')) as boolean);
      // With no event yet, at(0) gives undefined and the wait goes on.
      const blocked = await waitFor(
        async () => ((await contents.executeJavaScript('window.__blocked')) as unknown[]).at(0),
        10000,
      );
      expect(blocked).toEqual({
        domain: 'cdn.blocked-tracker.example',
        url: 'https://cdn.blocked-tracker.example/x.js',
        resourceType: 'script',
      });
      expect(served).toEqual(expect.arrayContaining(['/exam.html', '/ok.js']));
    } finally {
      // Runs even when an expectation fails, so exam mode does not stay on into the teardown.
      networkFilter.stopExamMode();
      view.webContents.close?.();
    }
  });
});
