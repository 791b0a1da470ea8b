/**
 * The one line said at a headless start: nothing else tells a person at the
 * terminal that no window will come. It names why, the command that was run,
 * and what gives a window.
 */
import path from 'node:path';
import { PACKAGED_CHROMIUM } from './chromium-path';

export interface HeadlessCause {
  /** Headless because the caller or `QUORIX_STANDIN_HEADLESS` asked for it. */
  asked: boolean;
  /** A display (X or Wayland) is there. */
  display: boolean;
  /** Only the packaged headless Chromium was found. */
  headlessOnly: boolean;
  /** The command that started this process ("npm run demo"). */
  command: string;
}

const DEBIAN_CHROMIUM = "Debian's 'chromium' package (apt-get install chromium)";

export function headlessNotice(cause: HeadlessCause): string {
  const head = 'The browser runs headless';
  const tail = ' Ctrl+C quits.';
  if (cause.asked) return `${head}, as asked: there is no window to see.${tail}`;
  const packaged = `the only Chromium found is the headless one of ${PACKAGED_CHROMIUM}, which has no windows`;
  const install = `To see a window, install ${DEBIAN_CHROMIUM} and run \`${cause.command}\``;
  if (cause.headlessOnly && cause.display) return `${head}: ${packaged}. ${install} again.${tail}`;
  if (cause.headlessOnly)
    return `${head}: there is no display, and ${packaged}. ${install} from a desktop session.${tail}`;
  return `${head}: there is no display. To see its window, run \`${cause.command}\` from a desktop session.${tail}`;
}

/** The command as a person typed it: the npm script that runs this process, else node and the entry. */
export function startCommand(env: NodeJS.ProcessEnv, argv: readonly string[], cwd = process.cwd()): string {
  const script = env['npm_lifecycle_event'];
  if (script === 'start' || script === 'test') return `npm ${script}`;
  if (script) return `npm run ${script}`;
  const entry = argv[1];
  return entry ? `node ${path.isAbsolute(entry) ? path.relative(cwd, entry) || entry : entry}` : 'node dist/main.js';
}
