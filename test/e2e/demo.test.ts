/**
 * `npm run demo` cannot rot: its entry starts with a temporary user-data
 * folder and the sample student signs in through the lobby's form, with the
 * demo's own forbidden-program list; and, booted by the whole-session harness
 * (the real Linux lockdown inside a private GSettings world, so no setting of
 * this machine changes, and a made-up forbidden program of its own), the
 * sample exam's start reaches the kiosk and the student returns to the lobby.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import { linuxLockdown } from '../../src/main/lockdown/linux-lockdown';
import { getMainWindow } from '../../src/main/window-manager';
import { PassThrough } from 'node:stream';
import { DEMO_FORBIDDEN_KEYWORD, DEMO_OFFLINE_COMMAND, DEMO_STUDENT, startDemo, type Demo } from '../../dev/demo';
import { DEMO_HOSTS } from '../../dev/demo-hosts';
import { SAMPLE_EXAM } from '../../dev/maker-server';
import { GSETTINGS_TOOLS } from '../support/gsettings-session';
import { describeWithTools } from '../support/system-tools';
import { APP_BUILT, HookedProcess, waitFor } from './standin-harness';
import { captureMainLog, removeUserData } from './main-harness';
import { safely } from './lobby-boot';
import { bootSession, type BootedSession } from './session-harness';
import { lobbyShowsScript, SIGN_IN_FORM_READY, submitSignInScript } from '../support/lobby-sign-in';

const log: string[] = [];
const printed: string[] = [];
const terminal = new PassThrough();
let demo: Demo;
let userDataDir: string;
const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'demo');

describe.skipIf(!APP_BUILT)('the local demo', () => {
  beforeAll(async () => {
    captureMainLog(log);
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-demo-e2e-'));
    demo = await startDemo({
      userDataDir,
      headless: true,
      process: new HookedProcess(),
      exitProcess: () => undefined,
      print: (line) => printed.push(line),
      input: terminal,
    });
  });

  beforeEach(() => captureMainLog(log));

  afterAll(async () => {
    await demo?.stop();
    await removeUserData(userDataDir);
  });

  it('prints the sample student and signs in through the form', async () => {
    expect(printed.join('\n')).toContain(DEMO_STUDENT.code);
    expect(printed.join('\n')).toContain(DEMO_STUDENT.password);

    const win = getMainWindow() as ChromiumWindow;
    const contents = win.webContents;
    // While the page changes documents an evaluation may find no context: that is "not yet".
    const pageSays = (expression: string) => contents.executeJavaScript(safely(expression)).catch(() => '');
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    // The lobby's gate lets the form through once the server answered.
    await waitFor(async () => (await pageSays(SIGN_IN_FORM_READY)) === true, 30000);
    await contents.executeJavaScript(submitSignInScript(DEMO_STUDENT.code, DEMO_STUDENT.password));
    await waitFor(() => demo.server.requestsTo('/sso/api/login', 'POST').length > 0, 15000);
    expect(demo.server.requestsTo('/sso/api/login', 'POST')[0]!.json).toMatchObject({ username: DEMO_STUDENT.code });
    await waitFor(async () => (await pageSays(lobbyShowsScript(DEMO_STUDENT.name))) === true, 15000);

    const lobbyPng = Buffer.from(await contents.capturePage());
    expect(lobbyPng.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOTS, 'lobby-signed-in.png'), lobbyPng);
    console.log(`demo screenshot: ${path.join(SCREENSHOTS, 'lobby-signed-in.png')}`);

    // Only the made-up program is forbidden, after the sign-in replaced the live configuration too.
    expect(demo.handle.runtime?.context.getConfig().blacklist).toEqual([DEMO_FORBIDDEN_KEYWORD]);
  }, 90_000);

  it('reads every service online through its own name, and offline while the offline command holds the server', async () => {
    const contents = (getMainWindow() as ChromiumWindow).webContents;
    const badges = () =>
      contents
        .executeJavaScript(
          safely(
            `[...document.querySelectorAll('[data-ping-svc] .ping-text')].map((t) => t.closest('[data-ping-svc]').dataset.pingSvc + ':' + t.textContent)`,
          ),
        )
        .catch(() => []) as Promise<string[]>;
    const allRead = (texts: readonly string[]) => async () => {
      const shown = await badges();
      return shown.length === 5 && shown.every((entry) => texts.includes(entry.split(':')[1]!));
    };
    await waitFor(allRead(['Rất tốt', 'Ổn định', 'Chậm']), 30_000);
    // The main process asked each platform by its name, and the fake server answered it.
    const hosts = new Set(demo.server.requestsTo('/', 'HEAD').map((request) => request.headers.host));
    for (const host of DEMO_HOSTS.slice(0, 3)) expect(hosts).toContain(host);
    expect(printed.join('\n')).toContain(`"${DEMO_OFFLINE_COMMAND}"`);

    terminal.write(`${DEMO_OFFLINE_COMMAND} 15\n`);
    await waitFor(() => demo.server.paused, 5000);
    await waitFor(allRead(['Mất kết nối']), 20_000);
    await waitFor(() => !demo.server.paused, 20_000);
    await waitFor(allRead(['Rất tốt', 'Ổn định', 'Chậm']), 20_000);
    expect(printed).toContain('  The fake server is stopped for 15 s.');
  }, 90_000);

  describeWithTools('up to the kiosk', GSETTINGS_TOOLS, () => {
    const sessionLog: string[] = [];
    let s: BootedSession;
    beforeEach(() => captureMainLog(sessionLog));
    beforeAll(async () => {
      s = await bootSession('headless', sessionLog);
    }, 90_000);
    afterAll(async () => {
      await s?.stop();
    });

    it('starts the sample exam: the kiosk shell page replaces the lobby, and the student returns', async () => {
      await s.signIn();
      const exam = await s.startExam();
      expect(s.lobby.getURL()).toMatch(/\/kiosk-shell\.html$/);
      expect(s.win.isKiosk()).toBe(true);
      expect(linuxLockdown.isLinuxLockdownActive()).toBe(true);
      expect(exam.getURL()).toContain(SAMPLE_EXAM.path);
      await s.screenshot('demo-kiosk');
      await s.screenshot('demo-exam-page', exam);

      await s.lobby.executeJavaScript(`appBridge.returnToLobby(); true;`);
      await waitFor(() => s.lobby.getURL().endsWith('/index.html') && !s.lobby.isLoading() && !s.win.isKiosk(), 30_000);
      expect(linuxLockdown.isLinuxLockdownActive()).toBe(false);
      // Nothing ended the process on the way.
      expect([...s.exits, ...s.proc.exits]).toEqual([]);
    }, 180_000);
  });
});
