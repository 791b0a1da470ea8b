/**
 * The application as a person starts it, in a process group of its own as a
 * terminal does: `npm run demo` and `npm start`, each inside a private
 * GSettings world under a temporary home folder, driven into an exam through
 * the browser's DevTools port. Ctrl+C (SIGINT to the whole group) during the
 * exam gives every key back and ends with code 0; after a SIGKILL the
 * autostart entry's Exec line alone, run with the session's environment,
 * finds the run's journal and gives every key back.
 *
 * `npm start` runs in a process-id namespace of its own (`unshare`): its
 * forbidden-program list is the product's, and on this shared machine it
 * must see, and close, nothing but its own processes.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STUDENT } from '../../dev/demo';
import { SAMPLE_EXAM } from '../../dev/maker-server';
import { AUTOSTART_FILENAME, JOURNAL_FILENAME } from '../../src/main/lockdown/linux-journal';
import { GNOME_LOCKDOWN_KEYS } from '../../src/main/lockdown/linux-keys';
import { APP_VERSION, PLATFORM_HOSTS } from '../../src/main/constants';
import { GSETTINGS_TOOLS, startGsettingsSession, type GsettingsSession } from '../support/gsettings-session';
import { lobbyShowsScript, SIGN_IN_FORM_READY, submitSignInScript } from '../support/lobby-sign-in';
import { describeWithTools } from '../support/system-tools';
import {
  CHROMIUM_TOOL,
  OPENBOX_TOOL,
  startVirtualDisplay,
  XDOTOOL_TOOL,
  XVFB_TOOL,
  XWD_TOOL,
  type VirtualDisplay,
} from '../support/virtual-display';
import { waitFor } from './standin-harness';

const ROOT = path.join(__dirname, '..', '..');
/** A run builds first, as the README's command does; under a full test run that takes a while. */
const RUN_TIMEOUT_MS = 300_000;
const UNSHARE = { command: 'unshare', debianPackage: 'util-linux' } as const;
/** A desktop: a window, a window manager, the X pointer and a picture of the screen. */
const HEADFUL_TOOLS = [CHROMIUM_TOOL, XVFB_TOOL, OPENBOX_TOOL, XWD_TOOL, XDOTOOL_TOOL];
const SCREENSHOTS = path.join(ROOT, 'test-output', 'app-process');

interface AppRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `npm run <script>` as the leader of a new process group, as a terminal's foreground job. */
function startApp(command: string[], env: NodeJS.ProcessEnv): AppRun {
  const [file, ...args] = command;
  const child = spawn(file!, args, { cwd: ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

function signalGroup(run: AppRun, signal: NodeJS.Signals): void {
  try {
    process.kill(-run.child.pid!, signal);
  } catch {
    // the group is already gone
  }
}

/** One evaluation in the first page whose address holds `urlEnd`, through the DevTools port. */
async function evaluateIn(port: number, urlEnd: string, expression: string): Promise<unknown> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl?: string;
  }[];
  const page = targets.find((target) => target.type === 'page' && target.url.includes(urlEnd));
  if (!page?.webSocketDebuggerUrl) return undefined;
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const answer = new Promise<unknown>((resolve, reject) => {
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as {
          id?: number;
          result?: { result?: { value?: unknown } };
          error?: unknown;
        };
        if (message.id !== 1) return;
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result?.result?.value);
      });
      socket.once('close', () => reject(new Error('the page went away')));
    });
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression: `(() => { try { return ${expression}; } catch { return ''; } })()`, returnByValue: true },
      }),
    );
    return await answer;
  } finally {
    socket.close();
  }
}

/** The browser's DevTools port, once its profile in the user-data folder names it. */
function devToolsPort(userDataDir: string): number | undefined {
  try {
    const port = Number(
      fs.readFileSync(path.join(userDataDir, 'standin-chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0],
    );
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Every key of the lock's table this GSettings world has, with its value. */
function readKeys(session: GsettingsSession): Map<string, string> {
  const values = new Map<string, string>();
  for (const { schema, key } of GNOME_LOCKDOWN_KEYS) {
    try {
      values.set(`${schema} ${key}`, session.get(schema, key));
    } catch {
      // a key this desktop's schemas lack is not locked either
    }
  }
  return values;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The Exec line's arguments under the desktop-entry rules for quoted arguments. */
function unquoteExec(line: string): string[] {
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of line.matchAll(pattern)) {
    const raw = match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, '$1') : match[2]!;
    args.push(raw.replace(/%%/g, '%'));
  }
  return args;
}

interface World {
  session: GsettingsSession;
  home: string;
  before: Map<string, string>;
  /** The session's environment, as a login would give it: no stand-in setting. */
  loginEnv: NodeJS.ProcessEnv;
  autostart: string;
}

async function startWorld(): Promise<World> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-app-home-'));
  const session = await startGsettingsSession({ HOME: home });
  const loginEnv: NodeJS.ProcessEnv = { ...session.env };
  for (const name of Object.keys(loginEnv)) {
    if (name.startsWith('QUORIX_STANDIN_') || name.startsWith('npm_')) delete loginEnv[name];
  }
  // Headless: no display for the overlay watchdog either.
  delete loginEnv.DISPLAY;
  delete loginEnv.WAYLAND_DISPLAY;
  return {
    session,
    home,
    before: readKeys(session),
    loginEnv,
    autostart: path.join(session.env.XDG_CONFIG_HOME!, 'autostart', AUTOSTART_FILENAME),
  };
}

async function stopWorld(world: World | undefined): Promise<void> {
  if (!world) return;
  await world.session.stop();
  fs.rmSync(world.home, { recursive: true, force: true });
}

/** What a run's browser needs from the test: headless, with a DevTools port on loopback. */
function appEnv(world: World, extraArgs: string[] = []): NodeJS.ProcessEnv {
  return {
    ...world.loginEnv,
    QUORIX_STANDIN_HEADLESS: '1',
    QUORIX_STANDIN_CHROMIUM_ARGS: ['--remote-debugging-port=0', ...extraArgs].join(' '),
  };
}

/**
 * Waits until the exam holds the key lock: the kiosk shell is shown (and the exam page, when it is
 * one the run can load), and the keys read locked.
 */
async function waitForLockedExam(
  world: World,
  run: AppRun,
  port: number,
  journal: string,
  examPage?: string,
): Promise<void> {
  const complete = async (urlEnd: string) => (await evaluateIn(port, urlEnd, 'document.readyState')) === 'complete';
  try {
    await waitFor(() => complete('/kiosk-shell.html'), 120_000);
    if (examPage) await waitFor(() => complete(examPage), 60_000);
    await waitFor(
      () => fs.existsSync(journal) && world.session.get('org.gnome.mutter', 'overlay-key') === "''",
      30_000,
    );
  } catch (err) {
    throw new Error(`no locked exam; the run printed:\n${run.output()}`, { cause: err });
  }
  expect(fs.existsSync(world.autostart)).toBe(true);
}

/** Ctrl+C in the terminal: SIGINT to the whole group; exit code 0 and every key as before. */
async function interruptAndCheck(world: World, run: AppRun, journal: string): Promise<void> {
  signalGroup(run, 'SIGINT');
  const { code, signal } = await run.exited;
  expect({ code, signal }, run.output()).toEqual({ code: 0, signal: null });
  expect(run.output()).toContain('Nhận tín hiệu SIGINT → khôi phục hệ điều hành và thoát.');
  expect(Object.fromEntries(readKeys(world.session))).toEqual(Object.fromEntries(world.before));
  expect(fs.existsSync(journal)).toBe(false);
  expect(fs.existsSync(world.autostart)).toBe(false);
}

describeWithTools('the application in its own process group, as a terminal runs it', GSETTINGS_TOOLS, () => {
  describe('npm run demo', () => {
    let world: World;
    let run: AppRun | undefined;
    let userDataDir: string;
    let journal: string;

    beforeAll(async () => {
      world = await startWorld();
      userDataDir = path.join(world.home, '.config', 'quorix-orvane-demo');
      journal = path.join(userDataDir, JOURNAL_FILENAME);
    });
    afterAll(async () => {
      if (run) signalGroup(run, 'SIGKILL');
      await stopWorld(world);
    });

    /**
     * Starts the demo and signs the sample student into the sample exam. On a virtual display the
     * start button is clicked with the X server's own pointer, as a person clicks.
     */
    async function demoInExam(display?: VirtualDisplay): Promise<{ run: AppRun; port: number }> {
      // A fresh folder each time: a remembered sign-in would skip the form.
      fs.rmSync(userDataDir, { recursive: true, force: true });
      const env = appEnv(world);
      if (display) {
        env.DISPLAY = display.display;
        delete env.QUORIX_STANDIN_HEADLESS;
      }
      const started = startApp(['npm', 'run', 'demo'], env);
      run = started;
      let port = 0;
      try {
        port = await waitFor(() => devToolsPort(userDataDir), RUN_TIMEOUT_MS / 2);
        const lobby = (expression: string) => evaluateIn(port, '/index.html', expression).catch(() => '');
        await waitFor(async () => (await lobby(SIGN_IN_FORM_READY)) === true, 60_000);
        await lobby(submitSignInScript(DEMO_STUDENT.code, DEMO_STUDENT.password));
        await waitFor(async () => (await lobby(lobbyShowsScript(DEMO_STUDENT.name))) === true, 30_000);
        const startButton = `document.getElementById('start-exam-btn')`;
        await waitFor(
          async () => (await lobby(`!!${startButton} && !${startButton}.closest('[inert]')`)) === true,
          30_000,
        );
        if (display) {
          const at = (await lobby(
            `(() => { const r = ${startButton}.getBoundingClientRect();
              return { x: Math.round(screenX + (outerWidth - innerWidth) / 2 + r.x + r.width / 2),
                       y: Math.round(screenY + outerHeight - innerHeight + r.y + r.height / 2) }; })()`,
          )) as { x: number; y: number };
          execFileSync('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1'], { env: display.env });
        } else {
          await lobby(`${startButton}.click(), true`);
        }
      } catch (err) {
        throw new Error(`the demo did not reach the exam; it printed:\n${started.output()}`, { cause: err });
      }
      await waitForLockedExam(world, started, port, journal, SAMPLE_EXAM.path);
      return { run: started, port };
    }

    it(
      'Ctrl+C during the exam gives every key back, removes journal and autostart entry, and exits 0',
      async () => {
        const { run: demo } = await demoInExam();
        await interruptAndCheck(world, demo, journal);
        run = undefined;
      },
      RUN_TIMEOUT_MS + 60_000,
    );

    describeWithTools('on a desktop', HEADFUL_TOOLS, () => {
      let display: VirtualDisplay | undefined;
      afterAll(async () => {
        if (run) signalGroup(run, 'SIGKILL');
        await display?.stop();
      });

      it(
        'Ctrl+C during the exam in the kiosk window gives every key back and exits 0',
        async () => {
          display = await startVirtualDisplay('1600x1000x24');
          await display.startWindowManager();
          const { run: demo } = await demoInExam(display);
          fs.mkdirSync(SCREENSHOTS, { recursive: true });
          // The kiosk shows the view a moment after its page loaded.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          await display.screenshot(path.join(SCREENSHOTS, 'demo-kiosk-before-ctrl-c.png'));
          await interruptAndCheck(world, demo, journal);
          run = undefined;
        },
        RUN_TIMEOUT_MS + 60_000,
      );
    });

    it(
      "after a SIGKILL during the exam, the autostart entry's Exec line alone gives every key back",
      async () => {
        const { run: demo } = await demoInExam();
        const holder = Number(fs.readFileSync(path.join(userDataDir, 'standin-instance.lock'), 'utf8'));
        signalGroup(demo, 'SIGKILL');
        await demo.exited;
        run = undefined;
        // As at the next login: the killed run's main process is gone (not merely waiting to be reaped).
        await waitFor(() => !isAlive(holder), 10_000);
        expect(world.session.get('org.gnome.mutter', 'overlay-key')).toBe("''");
        expect(fs.existsSync(journal)).toBe(true);

        const exec = fs
          .readFileSync(world.autostart, 'utf8')
          .split('\n')
          .find((line) => line.startsWith('Exec='))!
          .slice('Exec='.length);
        const [program, ...args] = unquoteExec(exec);
        // Exactly the executable, the demo's application folder and the flag, as the start-up lines print it.
        expect(args).toEqual([path.join(ROOT, 'dist-demo'), '--restore-os']);
        expect(demo.output()).toContain(`    node dist-demo --restore-os\n`);
        const restore = spawnSync(program!, args, { env: world.loginEnv, encoding: 'utf8', timeout: 60_000 });
        const output = `${restore.stdout}${restore.stderr}`;
        expect(restore.status, output).toBe(0);
        expect(output).toContain(`--restore-os: tìm journal khôi phục tại ${journal}`);
        expect(output).toContain('--restore-os: Hệ điều hành đã sạch.');
        expect(Object.fromEntries(readKeys(world.session))).toEqual(Object.fromEntries(world.before));
        expect(fs.existsSync(journal)).toBe(false);
        expect(fs.existsSync(world.autostart)).toBe(false);
        // The default folder of the plain start was never made.
        expect(fs.existsSync(path.join(world.home, '.config', 'quorix-orvane'))).toBe(false);
      },
      RUN_TIMEOUT_MS + 60_000,
    );
  });

  describeWithTools('npm start', [UNSHARE], () => {
    let world: World;
    let run: AppRun | undefined;

    beforeAll(async () => {
      world = await startWorld();
    });
    afterAll(async () => {
      if (run) signalGroup(run, 'SIGKILL');
      await stopWorld(world);
    });

    it(
      'Ctrl+C during an exam gives every key back, removes journal and autostart entry, and exits 0',
      async () => {
        const userDataDir = path.join(world.home, '.config', 'quorix-orvane');
        const journal = path.join(userDataDir, JOURNAL_FILENAME);
        // Development machines are often virtual: the plain start's configuration lets this one in.
        fs.mkdirSync(userDataDir, { recursive: true });
        fs.writeFileSync(
          path.join(userDataDir, 'quorix-config.json'),
          JSON.stringify({ lastAppVersion: APP_VERSION, blockVirtualMachine: false }),
        );
        // unshare waits for the namespace's first process and passes its exit code on.
        // A user other than root needs a user namespace of its own to make the other two.
        const asUser = process.getuid?.() === 0 ? [] : ['--user', '--map-root-user'];
        const started = startApp(
          ['unshare', ...asUser, '--pid', '--fork', '--mount-proc', 'npm', 'start'],
          appEnv(world),
        );
        run = started;
        let port = 0;
        try {
          port = await waitFor(() => devToolsPort(userDataDir), RUN_TIMEOUT_MS / 2);
          const lobby = (expression: string) => evaluateIn(port, '/index.html', expression).catch(() => '');
          await waitFor(async () => (await lobby(`typeof appBridge === 'object'`)) === true, 60_000);
          // The committed settings' hosts do not resolve here: the learning site's exam needs no
          // sign-on exchange, so the kiosk locks and shows its load error while the lock holds.
          const url = `https://${PLATFORM_HOSTS.lms}/course/view.php?id=1`;
          await lobby(`appBridge.startExam(${JSON.stringify(url)}, 'SV-start', '${Date.now()}-abcdef'), true`);
        } catch (err) {
          throw new Error(`npm start did not reach the exam; it printed:\n${started.output()}`, { cause: err });
        }
        await waitForLockedExam(world, started, port, journal);
        await interruptAndCheck(world, started, journal);
        run = undefined;
      },
      RUN_TIMEOUT_MS + 60_000,
    );
  });
});
