/**
 * Name-based kill commands for the whole process family of a multi-process application
 * (browsers, editors, messengers), used by the terminator: once per application in a grouped
 * run, however many of its processes are targets, and as the last step of the single-id chain.
 * Patterns are passed to the tools as they stand.
 */
import { textOrEmpty } from '../../common';

export interface CleanupCommand {
  readonly tool: 'pkill' | 'killall';
  readonly args: readonly string[];
}

export interface CleanupGroup {
  readonly key: string;
  readonly commands: readonly CleanupCommand[];
}

/** The groups collected for one grouped run, by key, in insertion order. */
export type CleanupTaskMap = Map<string, readonly CleanupCommand[]>;

const pkill = (mode: '-f' | '-x', pattern: string): CleanupCommand => ({ tool: 'pkill', args: ['-9', mode, pattern] });
const killall = (name: string): CleanupCommand => ({ tool: 'killall', args: ['-9', name] });

interface DarwinRow extends CleanupGroup {
  readonly contains: string;
}

/** macOS: the first row whose text the lower-cased name contains decides. */
export const DARWIN_CLEANUP_ROWS: readonly DarwinRow[] = [
  {
    contains: 'chrome',
    key: 'chrome',
    commands: [pkill('-f', 'Google Chrome.app'), pkill('-x', 'Google Chrome'), pkill('-f', 'Google Chrome Helper')],
  },
  {
    contains: 'edge',
    key: 'edge',
    commands: [pkill('-f', 'Microsoft Edge.app'), pkill('-x', 'Microsoft Edge'), pkill('-f', 'Microsoft Edge Helper')],
  },
  { contains: 'brave', key: 'brave', commands: [pkill('-f', 'Brave Browser.app'), pkill('-x', 'Brave Browser')] },
  { contains: 'firefox', key: 'firefox', commands: [pkill('-f', 'Firefox.app'), pkill('-x', 'firefox')] },
  { contains: 'opera', key: 'opera', commands: [pkill('-f', 'Opera.app'), pkill('-x', 'Opera')] },
  // Safari's exact name first.
  { contains: 'safari', key: 'safari', commands: [pkill('-x', 'Safari'), pkill('-f', 'Safari.app')] },
  {
    contains: 'code',
    key: 'vscode',
    commands: [pkill('-f', 'Visual Studio Code.app'), pkill('-x', 'Code'), pkill('-f', 'Code Helper')],
  },
  { contains: 'discord', key: 'discord', commands: [pkill('-f', 'Discord.app'), pkill('-x', 'Discord')] },
  { contains: 'zalo', key: 'zalo', commands: [pkill('-f', 'Zalo.app'), pkill('-x', 'Zalo')] },
  { contains: 'telegram', key: 'telegram', commands: [pkill('-f', 'Telegram.app'), pkill('-x', 'Telegram')] },
  { contains: 'slack', key: 'slack', commands: [pkill('-f', 'Slack.app'), pkill('-x', 'Slack')] },
  { contains: 'teams', key: 'teams', commands: [pkill('-f', 'Microsoft Teams.app'), pkill('-x', 'MSTeams')] },
  { contains: 'zoom', key: 'zoom', commands: [pkill('-f', 'zoom.us.app'), pkill('-x', 'zoom.us')] },
];

interface LinuxRow extends CleanupGroup {
  readonly test: (name: string, cmdline: string) => boolean;
}

/** Linux: name from /proc/<pid>/comm and command line from /proc/<pid>/cmdline, both lower case. */
export const LINUX_CLEANUP_ROWS: readonly LinuxRow[] = [
  {
    test: (name, cmdline) => name.includes('firefox') || cmdline.includes('firefox'),
    key: 'firefox',
    commands: [pkill('-f', 'firefox'), pkill('-x', 'firefox'), killall('firefox')],
  },
  {
    test: (name, cmdline) => name.includes('chrome') || cmdline.includes('chrome'),
    key: 'chrome',
    commands: [
      pkill('-x', 'google-chrome'),
      pkill('-x', 'chrome'),
      pkill('-x', 'chromium'),
      pkill('-x', 'chromium-browser'),
      killall('google-chrome'),
    ],
  },
  {
    test: (name, cmdline) => name.includes('edge') || cmdline.includes('msedge'),
    key: 'edge',
    commands: [pkill('-f', 'msedge'), pkill('-f', 'microsoft-edge'), killall('msedge')],
  },
];

export function findDarwinCleanup(name: unknown): CleanupGroup | null {
  const lower = textOrEmpty(name).toLowerCase();
  if (lower === '') return null;
  return DARWIN_CLEANUP_ROWS.find((row) => lower.includes(row.contains)) ?? null;
}

export function findLinuxCleanup(procName: unknown, procCmdline: unknown): CleanupGroup | null {
  const name = textOrEmpty(procName);
  const cmdline = textOrEmpty(procCmdline);
  return LINUX_CLEANUP_ROWS.find((row) => row.test(name, cmdline)) ?? null;
}

/** Adds the group of the first matching macOS row, unless its key is already there. */
export function collectDarwinAppTasks(name: unknown, taskMap: CleanupTaskMap): void {
  const group = findDarwinCleanup(name);
  if (group && !taskMap.has(group.key)) taskMap.set(group.key, group.commands);
}

/** Adds the first Linux row whose test holds and whose key is not in the map yet. */
export function collectLinuxAppTasks(procName: unknown, procCmdline: unknown, taskMap: CleanupTaskMap): void {
  const name = textOrEmpty(procName);
  const cmdline = textOrEmpty(procCmdline);
  const row = LINUX_CLEANUP_ROWS.find((r) => r.test(name, cmdline) && !taskMap.has(r.key));
  if (row) taskMap.set(row.key, row.commands);
}
