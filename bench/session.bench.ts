/**
 * `npm run bench -- session`: the whole exam session's stages on the stand-in
 * against the fake maker server (the demo's set-up, headless): main process
 * ready to lobby loaded; start button to the kiosk shown with the exam page
 * loaded; return to the lobby until it is loaded again. Each stage is printed
 * with its share of the whole, so the slowest one shows; the lobby's load is
 * also set against loading the same page in a bare page of the same browser
 * (no preload, no bridge) in the same run. Goal: at most 1.5 times. The Linux
 * lockdown runs on a private GSettings world (Debian packages libglib2.0-bin and
 * dbus-daemon).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { DEMO_STUDENT, startDemo } from '../dev/demo';
import { SAMPLE_EXAM } from '../dev/maker-server';
import { replaceLinuxLockdownDeps } from '../src/main/lockdown/linux-lockdown';
import { logger } from '../src/main/logger';
import { getMainWindow } from '../src/main/window-manager';
import { startGsettingsSession } from '../test/support/gsettings-session';
import { lobbyShowsScript, SIGN_IN_FORM_READY, submitSignInScript } from '../test/support/lobby-sign-in';
import { goalText, machineLoad } from './measure';

async function until(what: string, read: () => Promise<unknown> | unknown, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!(await read())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) logger[level] = () => undefined;
  // The Linux key lock works on a private GSettings world: the machine's own settings stay as they are.
  const gsettings = await startGsettingsSession();
  const undoEnv = replaceLinuxLockdownDeps({ env: () => gsettings.env });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-session-'));
  const hooks = Object.assign(new EventEmitter(), { env: {}, exit: () => undefined });
  const demo = await startDemo({
    userDataDir,
    headless: true,
    process: hooks,
    exitProcess: () => undefined,
    print: () => undefined,
  });
  const ready = performance.now();
  try {
    const win = getMainWindow()!;
    const contents = win.webContents;
    const pageSays = (expression: string) =>
      contents
        .executeJavaScript(`(() => { try { return ${expression}; } catch { return false; } })()`)
        .catch(() => false);

    await until('the lobby', () => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 30000);
    const lobbyLoaded = performance.now();

    // The same page in a bare page of the same browser.
    const lobbyUrl = contents.getURL();
    const bare = demo.shell.windows.create({
      show: false,
      width: 1280,
      height: 800,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
      },
    });
    const bareStarted = performance.now();
    await bare.webContents.loadURL(lobbyUrl).catch(() => undefined);
    await until('the bare page', () => !bare.webContents.isLoading(), 30000);
    const bareLoad = performance.now() - bareStarted;
    bare.destroy();

    // Sign in through the form (not timed: a person's typing).
    await until('the sign-in form', () => pageSays(SIGN_IN_FORM_READY), 30000);
    await contents.executeJavaScript(submitSignInScript(DEMO_STUDENT.code, DEMO_STUDENT.password));
    await until('the signed-in lobby', () => pageSays(lobbyShowsScript(DEMO_STUDENT.name)), 15000);

    const startClicked = performance.now();
    await contents.executeJavaScript(`document.getElementById('start-exam-btn').click(); true;`);
    await until(
      'the kiosk with the exam page',
      () =>
        contents.getURL().endsWith('/kiosk-shell.html') &&
        !contents.isLoading() &&
        win.isKiosk() &&
        demo.shell.webContents.getAll().some((page) => page.getURL().includes(SAMPLE_EXAM.path) && !page.isLoading()),
      90000,
    );
    const kioskShown = performance.now();

    await contents.executeJavaScript(`appBridge.returnToLobby(); true;`);
    await until(
      'the lobby again',
      () => contents.getURL().endsWith('/index.html') && !contents.isLoading() && !win.isKiosk(),
      30000,
    );
    const lobbyAgain = performance.now();

    const stages: [string, number][] = [
      ['main ready to lobby loaded', lobbyLoaded - ready],
      ['start button to kiosk with the exam page loaded', kioskShown - startClicked],
      ['return to lobby loaded', lobbyAgain - kioskShown],
    ];
    const whole = stages.reduce((sum, [, time]) => sum + time, 0);
    const slowest = stages.reduce((a, b) => (b[1] > a[1] ? b : a));
    console.log(`session: the exam session on the stand-in against the fake maker server (headless), ${machineLoad()}`);
    for (const [name, time] of stages) {
      console.log(`  ${name}: ${ms(time)} (${((100 * time) / whole).toFixed(0)} % of ${ms(whole)})`);
    }
    console.log(`  slowest stage: ${slowest[0]}`);
    const ratio = (lobbyLoaded - ready) / bareLoad;
    console.log(`  lobby loaded ${ms(lobbyLoaded - ready)} against the same page in a bare page ${ms(bareLoad)}`);
    console.log(goalText('lobby load <= 1.5× the bare page', `${ratio.toFixed(2)}×`, ratio <= 1.5));
  } finally {
    await demo.stop();
    undoEnv();
    await gsettings.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
