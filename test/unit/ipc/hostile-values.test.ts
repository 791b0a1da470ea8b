/**
 * Every registered channel, from an admitted local page, with values whose
 * own text form throws (a `toString` that is no function, one beside a
 * `valueOf`, a record without a prototype) in every argument position: no
 * channel throws out of its listener and none leaves a rejection unhandled.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('node:child_process', () => {
  const refused = () => Object.assign(new Error('no tools in this test'), { code: 'ENOENT' });
  const spawn = () => {
    const child = Object.assign(new EventEmitter(), {
      pid: undefined,
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
      stdin: null,
      kill: () => false,
      unref: () => undefined,
    });
    setImmediate(() => {
      if (child.listenerCount('error') > 0) child.emit('error', refused());
      child.emit('exit', 1, null);
      child.emit('close', 1, null);
    });
    return child;
  };
  const execFile = (...args: unknown[]) => {
    const callback = args.find((arg) => typeof arg === 'function') as ((err: Error) => void) | undefined;
    if (callback) setImmediate(() => callback(refused()));
    return spawn();
  };
  const spawnSync = () => ({ status: null, error: refused(), stdout: '', stderr: '', output: [] });
  const api = {
    execFile,
    spawn,
    spawnSync,
    exec: execFile,
    execFileSync: () => {
      throw refused();
    },
  };
  return { ...api, default: api };
});

import { installShell, uninstallShell } from '../../../src/shell';
import { registerAllHandlers } from '../../../src/main/ipc-handlers';
import { logger, stringifyLogValue } from '../../../src/main/logger';
import { createMainIpcRuntime } from '../../../src/main/main-ipc-context';
import { closedPort } from '../../support/closed-port';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import { usePingDouble } from '../../support/ping-double';

const APP = '/opt/quorix/app';
const LOCAL_PAGE = { url: `file://${APP}/src/renderer/index.html` };

const HOSTILE: readonly [string, () => unknown][] = [
  ['{"toString":1}', () => ({ toString: 1 })],
  ['{"valueOf":1,"toString":1}', () => ({ valueOf: 1, toString: 1 })],
  ['a record without a prototype', () => Object.assign(Object.create(null) as object, { id: 1 })],
];
const POSITIONS = [0, 1, 2];
/** Field names the channels read, each holding the hostile value, for a record argument. */
const FIELDS = [
  'contest_id',
  'contestId',
  'problem_id',
  'problemId',
  'student_code',
  'studentCode',
  'source_code',
  'sourceCode',
  'language',
  'client_timestamp',
  'device_id',
  'deviceId',
  'token',
  'username',
  'password',
  'category',
  'message',
  'details',
  'stack',
  'type',
  'violationType',
  'url',
  'installerUrl',
  'archiveUrl',
  'web_url',
  'updateMode',
  'latestVersion',
  'installers',
  'outputPath',
  'filePath',
  'pid',
  'name',
  'serverUrl',
  'theme',
  'auth',
  'remembered',
  'text',
  'html',
  'source',
  'examUrl',
  'contestUrl',
  'id',
  'password',
];

/** The hostile value itself, then a record holding it in every field a channel reads. */
function argumentsFor(make: () => unknown): unknown[] {
  return [make(), Object.fromEntries(FIELDS.map((field) => [field, make()]))];
}

let fake: FakeShell;
let dir: string;
let port: number;
const uncaught: unknown[] = [];
const onUncaught = (err: unknown) => void uncaught.push(err);

beforeAll(async () => {
  port = await closedPort();
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
});

afterAll(() => {
  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
});

usePingDouble();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
  vi.stubEnv('HOME', dir);
  vi.stubEnv('QUORIX_USER_DATA', dir);
  const paths = Object.fromEntries(
    ['home', 'appData', 'userData', 'temp', 'desktop', 'downloads', 'documents', 'logs'].map((name) => [name, dir]),
  );
  fake = createFakeShell({ appPath: APP, paths });
  // The bundle export's save dialog answers a file of this test's own folder.
  fake.dialog.saveAnswers.push(...Array.from({ length: 20 }, (_, i) => path.join(dir, `bundle-${i}.quorix-exam`)));
  installShell(fake);
  uncaught.length = 0;
});

afterEach(() => {
  uninstallShell();
  fs.rmSync(dir, { recursive: true, force: true });
});

function registeredChannels() {
  const { context } = createMainIpcRuntime();
  context.getConfig().serverUrl = `https://127.0.0.1:${port}`;
  registerAllHandlers(context);
  return fake.ipc.channels();
}

/** A query's outcome, or 'pending' when it is still running after a short while (its end is not this test's). */
async function settle(answer: Promise<unknown>): Promise<unknown> {
  return Promise.race([
    answer.then(
      (value) => ({ answered: value }),
      (err: unknown) => ({ rejected: err }),
    ),
    new Promise((resolve) => setTimeout(() => resolve('pending'), 300)),
  ]);
}

describe('every channel with values whose text form throws', () => {
  it.each(HOSTILE)('%s in every argument position: nothing thrown, nothing left unhandled', async (_name, make) => {
    const { queries, messages } = registeredChannels();
    expect(queries.length + messages.length).toBe(59);
    const faults: string[] = [];
    for (const channel of messages) {
      for (const [at, value] of POSITIONS.flatMap((at) => argumentsFor(make).map((value) => [at, value] as const))) {
        const args: unknown[] = [undefined, undefined, undefined];
        args[at] = value;
        try {
          fake.ipc.send(channel, LOCAL_PAGE, ...args);
        } catch (err) {
          faults.push(`${channel}[${at}] threw ${String(err)}`);
        }
      }
    }
    for (const channel of queries) {
      for (const [at, value] of POSITIONS.flatMap((at) => argumentsFor(make).map((value) => [at, value] as const))) {
        const args: unknown[] = [undefined, undefined, undefined];
        args[at] = value;
        const outcome = await settle(fake.ipc.invoke(channel, LOCAL_PAGE, ...args));
        // A query fails as its channel says (a failure record); the engine's own TypeError is no answer.
        if (typeof outcome === 'object' && outcome !== null && 'rejected' in outcome) {
          // The shell wraps a handler's failure; its cause is what the handler threw.
          const err = (outcome.rejected as { cause?: unknown }).cause;
          if (err instanceof TypeError && /^[\x20-\x7e]*$/.test(err.message)) {
            faults.push(`${channel}[${at}] rejected ${err.message}`);
          }
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect({ faults, uncaught: uncaught.map((err) => (err instanceof Error ? err.stack : typeof err)) }).toEqual({
      faults: [],
      uncaught: [],
    });
  });
});

describe('every channel with a page-given text of 64 KiB', () => {
  const HUGE = 'x'.repeat(64 * 1024);
  /** Room for a line's own words and a few page-given values, each cut at 1 KiB. */
  const MAX_LINE = 8 * 1024;

  it('in every field and argument position, and as the sender address: no log line passes 8 KiB', async () => {
    const { queries, messages } = registeredChannels();
    const lines: string[] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((tag: unknown, ...rest: unknown[]) => {
        lines.push([tag, ...rest].map(stringifyLogValue).join(' '));
      });
    }
    const farPage = { url: `https://evil.example/${HUGE}` };
    const asked: Promise<unknown>[] = [];
    for (const at of POSITIONS) {
      for (const value of argumentsFor(() => HUGE)) {
        const args: unknown[] = [undefined, undefined, undefined];
        args[at] = value;
        for (const sender of [LOCAL_PAGE, farPage]) {
          for (const channel of messages) fake.ipc.send(channel, sender, ...args);
          for (const channel of queries) asked.push(settle(fake.ipc.invoke(channel, sender, ...args)));
        }
      }
    }
    await Promise.all(asked);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const long = lines
      .filter((line) => line.length > MAX_LINE)
      .map((line) => `${line.slice(0, 120)}… (${line.length})`);
    expect(long).toEqual([]);
  });
});
