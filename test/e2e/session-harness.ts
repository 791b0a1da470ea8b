/**
 * One whole exam session on the stand-in with nothing doubled in the main
 * process: the demo's set-up (the fake maker server over https, also as the
 * coding platform's host), the Linux lockdown inside a private GSettings
 * world, and, for a headful run, a virtual display the test starts itself.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import type { ShellWebContents } from '../../src/shell/types';
import type { AppConfig } from '../../src/main/config-defaults';
import { replaceLinuxLockdownDeps } from '../../src/main/lockdown/linux-lockdown';
import { processSystem, replaceProcessSystem } from '../../src/main/process/process-system';
import { getMainWindow } from '../../src/main/window-manager';
import { KIOSK_TOP_BAR_HEIGHT } from '../../src/main/constants';
import { DEMO_STUDENT, startDemo, type Demo } from '../../dev/demo';
import { SAMPLE_EXAM } from '../../dev/maker-server';
import { startGsettingsSession, type GsettingsSession } from '../support/gsettings-session';
import { startVirtualDisplay, typeOnDisplay, type VirtualDisplay } from '../support/virtual-display';
import { HookedProcess, waitFor } from './standin-harness';
import { captureMainLog } from './main-harness';
import { lobbyShowsScript, SIGN_IN_FORM_READY, submitSignInScript } from '../support/lobby-sign-in';

export const SESSION_SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'main-road');

/** Headless; headful on a virtual display with openbox; headful on one with no window manager. */
export type SessionMode = 'headless' | 'headful' | 'headful-no-wm';

/** Sessions booted in this process so far: each one's log gets its own file. */
let booted = 0;

export interface BootedSession {
  demo: Demo;
  mode: SessionMode;
  proc: HookedProcess;
  exits: number[];
  gsettings: GsettingsSession;
  display: VirtualDisplay | null;
  userDataDir: string;
  /** The one forbidden-program keyword of this session (see `keepOwnKeyword`). */
  forbiddenKeyword: string;
  win: ChromiumWindow;
  lobby: ShellWebContents;
  /** The page's value of an expression, or '' while it cannot be evaluated (a document changing). */
  pageSays(expression: string, contents?: ShellWebContents): Promise<unknown>;
  signIn(): Promise<void>;
  startExam(): Promise<ShellWebContents>;
  examView(): ShellWebContents | undefined;
  screenshot(name: string, contents?: ShellWebContents): Promise<string>;
  /**
   * Headful: clicks into the exam page's editor on the display and types the text with the X
   * server's own key events (`xdotool`), counting the keys the kiosk shell page sees meanwhile
   * in its `__keysSeenByShell`.
   */
  typeIntoExamEditor(examView: ShellWebContents, text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function bootSession(mode: SessionMode, log: string[]): Promise<BootedSession> {
  captureMainLog(log);
  booted += 1;
  const logFile = path.join(SESSION_SCREENSHOTS, `${mode}-main-${process.pid}-${booted}.log`);
  const gsettings = await startGsettingsSession();
  const display = mode === 'headless' ? null : await startVirtualDisplay('1600x1000x24');
  if (display && mode === 'headful') await display.startWindowManager();
  const lockdownEnv = { ...gsettings.env, ...(display ? { DISPLAY: display.display } : {}) };
  const undoEnv = replaceLinuxLockdownDeps({ env: () => lockdownEnv });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorix-session-${mode}-`));
  const proc = new HookedProcess();
  const exits: number[] = [];
  const demo = await startDemo({
    userDataDir,
    headless: mode === 'headless',
    ...(display ? { env: display.env } : {}),
    process: proc,
    exitProcess: (code) => exits.push(code),
    print: () => undefined,
  });
  const { keyword: forbiddenKeyword, undo: undoKeyword } = keepOwnKeyword(demo);
  const stop = async () => {
    // The main process's log of the run, beside the screenshots (not committed).
    fs.mkdirSync(SESSION_SCREENSHOTS, { recursive: true });
    fs.writeFileSync(logFile, log.join('\n'));
    undoKeyword();
    await demo.stop();
    undoEnv();
    await display?.stop();
    await gsettings.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  };
  const win = getMainWindow() as ChromiumWindow | null;
  if (!win) {
    await stop();
    throw new Error(`the main process became ready without a main window (its log: ${logFile})`);
  }
  const lobby = win.webContents;

  const pageSays = (expression: string, contents: ShellWebContents = lobby) =>
    contents.executeJavaScript(`(() => { try { return ${expression}; } catch { return ''; } })()`).catch(() => '');

  const examView = () =>
    demo.shell.webContents.getAll().find((page) => page !== lobby && page.getURL().includes(SAMPLE_EXAM.path));

  /** `waitFor`, whose time-out tells what the window and its pages were at. */
  const seen = async <T>(what: string, read: () => T | Promise<T>, timeoutMs: number): Promise<NonNullable<T>> => {
    try {
      return await waitFor(read, timeoutMs);
    } catch {
      const pages = demo.shell.webContents
        .getAll()
        .map((page) => `${page === lobby ? 'lobby ' : ''}${page.getURL()}${page.isLoading() ? ' (loading)' : ''}`);
      throw new Error(`no ${what} after ${timeoutMs} ms; kiosk ${win.isKiosk()}; pages: ${pages.join(', ')}`);
    }
  };

  return {
    demo,
    mode,
    proc,
    exits,
    gsettings,
    display,
    userDataDir,
    forbiddenKeyword,
    win,
    lobby,
    pageSays,
    examView,
    async signIn() {
      await waitFor(() => lobby.getURL().endsWith('/index.html') && !lobby.isLoading(), 30000);
      await waitFor(async () => (await pageSays(SIGN_IN_FORM_READY)) === true, 30000);
      await lobby.executeJavaScript(submitSignInScript(DEMO_STUDENT.code, DEMO_STUDENT.password));
      await waitFor(async () => (await pageSays(lobbyShowsScript(DEMO_STUDENT.name))) === true, 20000);
    },
    async startExam() {
      // On a shared machine the launch must close nothing but the made-up program.
      const list = demo.handle.runtime?.context.getConfig().blacklist;
      if (JSON.stringify(list) !== JSON.stringify([forbiddenKeyword])) {
        throw new Error(`refusing to launch with the forbidden-program list ${JSON.stringify(list)}`);
      }
      // A person clicks once the splash has uncovered the lobby.
      await waitFor(
        async () =>
          (await pageSays(
            `document.getElementById('start-exam-btn') && !document.getElementById('start-exam-btn').closest('[inert]')`,
          )) === true,
        30000,
      );
      if (display) {
        // As a person starts it: the X server's own click, which a window manager counts as the
        // user's last input (openbox then keeps the exam's new window under the focused kiosk).
        const at = (await lobby.executeJavaScript(
          `(() => { const r = document.getElementById('start-exam-btn').getBoundingClientRect();
            return { x: Math.round(screenX + (outerWidth - innerWidth) / 2 + r.x + r.width / 2),
                     y: Math.round(screenY + outerHeight - innerHeight + r.y + r.height / 2) }; })()`,
        )) as { x: number; y: number };
        execFileSync('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1'], { env: display.env });
      } else {
        await lobby.executeJavaScript(`document.getElementById('start-exam-btn').click(); true;`);
      }
      await seen(
        'the kiosk shell',
        () => lobby.getURL().endsWith('/kiosk-shell.html') && !lobby.isLoading() && win.isKiosk(),
        90000,
      );
      return seen(
        'the exam page loaded',
        () => {
          const view = examView();
          return view && !view.isLoading() ? view : undefined;
        },
        60000,
      );
    },
    async typeIntoExamEditor(examView, text) {
      if (!display) throw new Error('typing on the display needs a headful session');
      const editor = '#solution-source';
      // The page is drawn inside the kiosk window once it shows its editor on the display there.
      const box = (await waitFor(
        () =>
          examView
            .executeJavaScript(
              `(() => { const r = document.querySelector('${editor}').getBoundingClientRect(); return { x: r.x + 20, y: r.y + 20 }; })()`,
            )
            .catch(() => null),
        10000,
      )) as { x: number; y: number };
      const area = win.getBounds();
      const at = { x: area.x + box.x, y: area.y + KIOSK_TOP_BAR_HEIGHT + box.y };
      await lobby.executeJavaScript(
        `window.__keysSeenByShell = 0; addEventListener('keydown', () => { window.__keysSeenByShell += 1; }, true); true`,
      );
      const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: display.env });
      await waitFor(async () => {
        xdotool('mousemove', String(at.x), String(at.y), 'click', '1');
        return (
          (await examView
            .executeJavaScript(`document.activeElement === document.querySelector('${editor}')`)
            .catch(() => false)) === true
        );
      }, 15000);
      await typeOnDisplay(display.env, text);
      let typed: unknown = '';
      try {
        await waitFor(async () => {
          typed = await examView.executeJavaScript(`document.querySelector('${editor}').value`).catch(() => '');
          return typed === text;
        }, 15000);
      } catch {
        throw new Error(`the editor holds ${JSON.stringify(typed)} after typing ${JSON.stringify(text)}`);
      }
    },
    async screenshot(name, contents = lobby) {
      fs.mkdirSync(SESSION_SCREENSHOTS, { recursive: true });
      const file = path.join(SESSION_SCREENSHOTS, `${mode}-${name}.png`);
      fs.writeFileSync(file, Buffer.from(await contents.capturePage()));
      console.log(`screenshot: ${file}`);
      return file;
    },
    stop,
  };
}

/**
 * Sessions of other test files run at the same time as this one, each closing the programs its
 * keyword names: with the demo's one keyword, a copy started by one of them showed up in another's
 * check after its closing and that launch stopped at "close it yourself". Each session here closes
 * only programs named by a keyword of its own (same length, so none holds another or the demo's).
 * Laid over the demo's own list: after each record the context is handed, and in the process
 * guard's file read.
 */
function keepOwnKeyword(demo: Demo): { keyword: string; undo: () => void } {
  const context = demo.handle.runtime?.context;
  if (!context) throw new Error('the demo started without a main context');
  const keyword = `zzq-forbidden-${randomBytes(4).toString('hex')}`;
  const keep = (config: AppConfig): AppConfig => {
    config.blacklist = [keyword];
    return config;
  };
  const setConfig = context.setConfig.bind(context);
  context.setConfig = (config) => {
    setConfig(config);
    keep(context.getConfig());
  };
  keep(context.getConfig());
  const read = processSystem().loadConfig;
  const undo = replaceProcessSystem({ loadConfig: () => keep(read()) });
  return { keyword, undo };
}

/** A copy of `sleep` under a forbidden program's name; the caller ends it if it still runs. */
export function startNamedSleep(folder: string, name: string) {
  const program = path.join(folder, name);
  fs.copyFileSync('/bin/sleep', program);
  fs.chmodSync(program, 0o755);
  const child = spawn(program, ['300'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited };
}
