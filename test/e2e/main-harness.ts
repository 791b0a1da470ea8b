/**
 * The real main process in the test process, on a headless stand-in over the
 * build folder: one boot for the end-to-end tests of the main process.
 */
import { type ChromiumShell, createChromiumShell } from '../../src/shell/chromium';
import { startMain, type MainHandle } from '../../src/main/app-lifecycle';
import { APP_DIR, HookedProcess } from './standin-harness';

export interface BootedMain {
  shell: ChromiumShell;
  handle: MainHandle;
}

export interface BootOptions {
  /** The command line; default `node main`. */
  argv?: string[];
  /** Hears the shell's process exit (which never ends the test process). */
  onExit?: (code: number) => void;
}

/** Boots the main process on a stand-in whose user data live in the given folder; resolves once it is ready. */
export async function bootMainOnStandin(
  userDataDir: string,
  proc: HookedProcess = new HookedProcess(),
  options: BootOptions = {},
): Promise<BootedMain> {
  const argv = options.argv ?? ['node', 'main'];
  const shell = createChromiumShell({
    headless: true,
    userDataDir,
    appPath: APP_DIR,
    argv,
    exitProcess: (code) => options.onExit?.(code),
  });
  const handle = startMain({ shell, process: proc, argv });
  await handle.ready;
  return { shell, handle };
}
