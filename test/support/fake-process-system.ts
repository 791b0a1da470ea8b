/**
 * A recording stand-in for the process modules' system table: tools answer from a list of
 * rules (first match wins) with recorded outputs, signals and /proc reads come from tables, and
 * every call is logged in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  replaceProcessSystem,
  type ProcessSystem,
  type ToolOptions,
  type ToolRun,
} from '../../src/main/process/process-system';

/**
 * One tool run as the caller asked for it. `sync` is true for `runSync` and false for `run`; both
 * push into the same list, so the order across the two kinds is kept.
 */
export interface ToolCall {
  cmd: string;
  args: string[];
  options: ToolOptions;
  sync: boolean;
}

/**
 * A function sees the recorded call and may answer with a promise, but only for `run`: `runSync`
 * throws on one. Fields left out are filled in by `completed`.
 */
export type ToolAnswer = Partial<ToolRun> | ((call: ToolCall) => Partial<ToolRun> | Promise<Partial<ToolRun>>);

export interface ToolRule {
  cmd: string;
  /** Matches when every given argument stands at its position; omitted: any arguments. */
  args?: (string | RegExp)[];
  answer: ToolAnswer;
}

export interface FakeProcessSystemOptions extends Partial<ProcessSystem> {
  tools?: ToolRule[];
  /** Ids that exist for signal 0; a function decides at each call. */
  alive?: Set<number> | ((pid: number) => boolean);
  /** Ids that answer EPERM to signal 0. */
  permissionDenied?: Set<number>;
  files?: Record<string, string>;
  links?: Record<string, string>;
}

export interface FakeProcessSystem {
  calls: ToolCall[];
  signals: { pid: number; signal: NodeJS.Signals | 0 }[];
  restore: () => void;
  /** The non-signal-0 commands in order, as "cmd arg arg". */
  commandLines(): string[];
}

export function fixture(name: string): string {
  return fs.readFileSync(path.join(__dirname, 'fixtures', 'process', name), 'utf8');
}

/**
 * The rule's arguments work as a prefix. With `['-o', /^pid/]` the call `['-o', 'pid=', '-p']`
 * matches, because extra arguments are ignored, while `['-o']` fails at position 1.
 */
function matchesRule(rule: ToolRule, call: ToolCall): boolean {
  if (rule.cmd !== call.cmd) return false;
  if (!rule.args) return true;
  return rule.args.every((want, i) => {
    const got = call.args[i];
    if (got === undefined) return false;
    // A string must equal the whole argument; a RegExp may match any part of it unless it is
    // anchored.
    return typeof want === 'string' ? got === want : want.test(got);
  });
}

/**
 * Turns a partial answer into a full run: `{ stdout: 'x' }` means no error, empty stderr and no
 * timeout.
 */
const completed = (answer: Partial<ToolRun>): ToolRun => ({
  err: answer.err ?? null,
  stdout: answer.stdout ?? '',
  stderr: answer.stderr ?? '',
  timedOut: answer.timedOut ?? false,
});

const noEntry = (p: string): Error => Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });

export function installFakeProcessSystem(options: FakeProcessSystemOptions = {}): FakeProcessSystem {
  // `members` is what remains once the fake's own settings are taken out. It is spread last into
  // the table, so it replaces defaults such as `platform`.
  const { tools = [], alive, permissionDenied, files = {}, links = {}, ...members } = options;
  const calls: ToolCall[] = [];
  const signals: { pid: number; signal: NodeJS.Signals | 0 }[] = [];
  // Put narrow rules before broad ones, since the search stops at the first match. A command
  // without a rule gets `{}` and so succeeds with empty output.
  const answerFor = (call: ToolCall) => tools.find((rule) => matchesRule(rule, call))?.answer ?? {};
  const isAlive = (pid: number): boolean => (typeof alive === 'function' ? alive(pid) : alive ? alive.has(pid) : false);

  const table: Partial<ProcessSystem> = {
    platform: () => 'linux',
    async run(cmd, args, opts = {}) {
      const call = { cmd, args: [...args], options: opts, sync: false };
      calls.push(call);
      const answer = answerFor(call);
      return completed(typeof answer === 'function' ? await answer(call) : answer);
    },
    runSync(cmd, args, opts = {}) {
      const call = { cmd, args: [...args], options: opts, sync: true };
      calls.push(call);
      const answer = answerFor(call);
      if (typeof answer === 'function') {
        const value = answer(call);
        if (value instanceof Promise) throw new Error('a synchronous run cannot wait');
        return completed(value);
      }
      return completed(answer);
    },
    kill(pid, signal) {
      signals.push({ pid, signal });
      // A negative pid addresses a process group, so -1234 is looked up as 1234, while `signals`
      // keeps the -1234.
      const id = Math.abs(pid);
      // Checked before existence, so a denied id answers EPERM to signal 0 even when `alive` lacks
      // it. Other signals go on to the ESRCH check.
      if (signal === 0 && permissionDenied?.has(id)) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      if (!isAlive(id)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    },
    async readFile(p) {
      // `in` rather than a truth test, so a file with empty content reads as an empty string.
      if (p in files) return files[p]!;
      throw noEntry(p);
    },
    readFileSync(p) {
      if (p in files) return files[p]!;
      throw noEntry(p);
    },
    readLink: (p) => links[p] ?? null,
    stat: () => undefined,
    selfPid: () => 4242,
    parentPid: () => 4241,
    ownProcessGroupId: async () => 4240,
    uid: () => 501,
    homeDir: () => '/Users/student',
    appProcessIds: () => [4242, 4243],
    execPath: () => null,
    isPackaged: () => false,
    loadConfig: () => ({ blacklist: [] }),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...members,
  };
  const restore = replaceProcessSystem(table);
  return {
    calls,
    signals,
    restore,
    commandLines: () => calls.map((c) => [c.cmd, ...c.args].join(' ')),
  };
}
