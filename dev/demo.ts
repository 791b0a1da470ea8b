/**
 * The local demo: the fake maker server on loopback with one sample student
 * and one sample exam, and the browser on the stand-in shell pointed at it
 * (an unpackaged build; every host the demo names resolves to the fake
 * server, for the browser and the main process alike, and its certificate is
 * trusted by its key only). The `offline` command stops the server for a
 * while. `npm run demo` runs `demo-main.ts`; the end-to-end test calls
 * `startDemo` itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { installShell, uninstallShell } from '../src/shell';
import { type ChromiumShell, createChromiumShell } from '../src/shell/chromium';
import { defaultUserDataDir } from '../src/shell/chromium/app-paths';
import { startMain, type MainHandle, type MainProcessHooks } from '../src/main/app-lifecycle';
import type { AppConfig } from '../src/main/config-defaults';
import { APP_VERSION } from '../src/main/constants';
import { logger } from '../src/main/logger';
import { processSystem, replaceProcessSystem } from '../src/main/process/process-system';
import { DEMO_HOSTS, installDemoHostMap } from './demo-hosts';
import { demoOverlayToolsNotice } from './demo-overlay-tools';
import { requestField, SAMPLE_EXAM, signInAnswer, startMakerServer, type MakerServer } from './maker-server';

/** The sample student: a code with Vietnamese letters, as real codes of some faculties have. */
export const DEMO_STUDENT = {
  code: 'SV-Đức-2027',
  password: 'thi-thu-2027',
  name: 'Trần Thị Ánh Dương',
  className: 'CNTT-K21',
} as const;

/** A keyword of the demo's forbidden-program list: a program by this name is closed during an exam. */
export const DEMO_FORBIDDEN_KEYWORD = 'zz-quorix-demo-forbidden';

/**
 * The demo's application folder: the build under the demo's own name, so the three arguments of
 * the login safety net (the executable, this folder, `--restore-os`) lead to the demo's user-data
 * folder without any setting.
 */
export const DEMO_APP_DIR = path.join(__dirname, '..', 'dist-demo');

/** The line typed in the demo's terminal that stops the fake server for a while. */
export const DEMO_OFFLINE_COMMAND = 'offline';
/** How long the server stays away after it, unless the line names seconds ("offline 90"). */
export const DEMO_OUTAGE_SECONDS = 40;

export interface DemoOptions {
  /** The browser's user-data folder; default `QUORIX_STANDIN_USER_DATA`, else `~/.config/quorix-orvane-demo`. */
  userDataDir?: string;
  /** Default: the stand-in's own rule (headful when a display exists). */
  headless?: boolean;
  /** The main process's hooks (signals, exit); default the real process. */
  process?: MainProcessHooks;
  /** The environment the browser starts in (a virtual display's, say); default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Hears the shell's process exit; default the real exit. */
  exitProcess?: (code: number) => void;
  /** Where the start-up lines go; default the console. */
  print?: (line: string) => void;
  /** Where the demo's commands are typed (`npm run demo` passes the terminal); default none. */
  input?: NodeJS.ReadableStream;
  /** The command that started the demo, as the headless notice names it; default `npm run demo`. */
  startCommand?: string;
}

export interface Demo {
  server: MakerServer;
  shell: ChromiumShell;
  handle: MainHandle;
  userDataDir: string;
  /** Stops the fake server for this long, then starts it again on the same port. */
  serverOutage(seconds?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Only the sample student signs in; the rest of the answer is the fake server's own. */
function answerSignInFor(server: MakerServer): void {
  server.answer('POST', '/sso/api/login', (request) => {
    if (
      requestField(request, 'username') === DEMO_STUDENT.code &&
      requestField(request, 'password') === DEMO_STUDENT.password
    ) {
      return signInAnswer({
        username: DEMO_STUDENT.code,
        nickname: DEMO_STUDENT.name,
        class_name: DEMO_STUDENT.className,
        avatar_link: '',
        avatar: '',
      });
    }
    return { status: 401, body: { statusCode: 401, success: false, message: 'Sai mã sinh viên hoặc mật khẩu.' } };
  });
}

/** The configuration the browser starts with: the fake server, and no refusal of this (virtual) machine. */
function writeDemoConfig(userDataDir: string, serverUrl: string): void {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const file = path.join(userDataDir, 'quorix-config.json');
  let config: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      config = parsed as Record<string, unknown>;
    }
  } catch {
    // none yet, or not ours to read: a fresh one
  }
  // The server's port changes at each start; development machines are often virtual.
  Object.assign(config, { lastAppVersion: APP_VERSION, serverUrl, blockVirtualMachine: false });
  fs.writeFileSync(file, JSON.stringify(config, null, 2), { mode: 0o600 });
}

/** The stand-in's own default for the demo's folder: `~/.config/quorix-orvane-demo` on Linux. */
export function demoHomeUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return defaultUserDataDir(DEMO_APP_DIR, process.platform, env);
}

export function defaultDemoUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['QUORIX_STANDIN_USER_DATA']?.trim();
  return configured ? configured : demoHomeUserDataDir(env);
}

/**
 * The command that gives the shortcuts back, as the autostart entry runs it: node, the demo's
 * application folder, `--restore-os`; a folder other than the default is named by its setting.
 */
export function demoRestoreCommand(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const appFolder = path.relative(process.cwd(), DEMO_APP_DIR) || '.';
  const setting =
    path.resolve(userDataDir) === path.resolve(demoHomeUserDataDir(env))
      ? ''
      : `QUORIX_STANDIN_USER_DATA=${userDataDir} `;
  return `${setting}node ${appFolder} --restore-os`;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  if (!fs.existsSync(path.join(DEMO_APP_DIR, 'src', 'renderer', 'index.html'))) {
    throw new Error('The build is missing: run "npm run build" first (npm run demo does).');
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const userDataDir = options.userDataDir ?? defaultDemoUserDataDir();
  const server = await startMakerServer({ protocol: 'https', hostNames: DEMO_HOSTS });
  answerSignInFor(server);
  writeDemoConfig(userDataDir, server.serverUrl);

  const argv = ['node', 'demo'];
  const shell = createChromiumShell({
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.env ? { env: options.env } : {}),
    userDataDir,
    appPath: DEMO_APP_DIR,
    argv,
    extraArgs: server.browserArgs(),
    startCommand: options.startCommand ?? 'npm run demo',
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
    log: logger,
  });
  // The host map is asked of the transport once the shell can say that this build is not packaged.
  installShell(shell);
  let unmap: () => void;
  try {
    unmap = installDemoHostMap(server);
  } catch (err) {
    uninstallShell();
    await server.stop();
    throw err;
  }
  const handle = startMain({ shell, ...(options.process ? { process: options.process } : {}), argv });
  // The product's own list names common browsers and chat programs; on a development machine the
  // demo closes only a program named by its own keyword. Every load of the configuration brings the
  // product's list back, and the ready step, a sign-in or a sync replaces the live record: each
  // record the context is handed gets the demo's list, from before the first scan on.
  const context = handle.runtime?.context;
  let undoConfigRead: () => void = () => undefined;
  if (context) {
    const keepDemoList = (config: AppConfig): AppConfig => {
      config.blacklist = [DEMO_FORBIDDEN_KEYWORD];
      return config;
    };
    const setConfig = context.setConfig.bind(context);
    context.setConfig = (config) =>
      setConfig(typeof config === 'object' && config !== null ? keepDemoList(config) : config);
    keepDemoList(context.getConfig());
    // The process guard also reads the file itself (a forced retry).
    const read = processSystem().loadConfig;
    undoConfigRead = replaceProcessSystem({ loadConfig: () => keepDemoList(read()) });
  }
  await handle.ready;

  let outage: { timer: NodeJS.Timeout; done: () => void } | null = null;
  const endOutage = async (): Promise<void> => {
    if (!outage) return;
    clearTimeout(outage.timer);
    const { done } = outage;
    outage = null;
    try {
      await server.resume();
      print('  The fake server answers again.');
    } catch (err) {
      print(`  The fake server could not listen again: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      done();
    }
  };
  const serverOutage = async (seconds = DEMO_OUTAGE_SECONDS): Promise<void> => {
    if (outage) return;
    await server.pause();
    print(`  The fake server is stopped for ${seconds} s.`);
    await new Promise<void>((resolve) => {
      outage = { timer: setTimeout(() => void endOutage(), seconds * 1000), done: resolve };
    });
  };
  const commands = options.input ? readline.createInterface({ input: options.input, terminal: false }) : null;
  commands?.on('line', (line) => {
    const [word, count] = line.trim().split(/\s+/);
    if (word !== DEMO_OFFLINE_COMMAND) return;
    const seconds = Number(count);
    void serverOutage(Number.isInteger(seconds) && seconds > 0 ? seconds : DEMO_OUTAGE_SECONDS);
  });

  const restoreCommand = demoRestoreCommand(userDataDir);
  print('QUORIX Orvane demo');
  print(`  maker server (fake): ${server.serverUrl}, also ${DEMO_HOSTS.map((host) => `https://${host}`).join(', ')}`);
  print(`  student code: ${DEMO_STUDENT.code}`);
  print(`  password:     ${DEMO_STUDENT.password}  (click "Đăng nhập hệ thống": Enter does not sign in on Linux)`);
  print(`  exam:         ${SAMPLE_EXAM.title} (the start button opens it; "Kết thúc phiên" ends the application)`);
  print(`  forbidden program keyword during the exam: ${DEMO_FORBIDDEN_KEYWORD}`);
  const overlayTools = demoOverlayToolsNotice();
  if (overlayTools) print(overlayTools);
  print(
    `  type "${DEMO_OFFLINE_COMMAND}" and Enter: the fake server stops for ${DEMO_OUTAGE_SECONDS} s (the offline screens)`,
  );
  print(`  user data: ${userDataDir}`);
  print('  The exam locks your GNOME shortcuts and gives them back at its end. After a crash:');
  print(`    ${restoreCommand}`);
  print('  Ctrl+C ends the browser and the server.');

  return {
    server,
    shell,
    handle,
    userDataDir,
    serverOutage,
    async stop() {
      commands?.close();
      await endOutage();
      await shell.stop();
      undoConfigRead();
      unmap();
      await server.stop();
    },
  };
}
