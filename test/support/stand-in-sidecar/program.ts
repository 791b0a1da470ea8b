/**
 * The stand-in lockdown sidecar: a small program that speaks the sidecars'
 * JSON-lines protocol (Windows and macOS forms) and follows the scenario its
 * test wrote beside it. It does nothing to the operating system.
 *
 * Modes: `--shell-ipc` (stream), `--recover` (Windows), and the macOS
 * one-shots `--check-accessibility`, `--prompt-accessibility`, `--check-displays`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  CLEAN_VM_RESULT,
  STAND_IN_RECORD_FILE,
  STAND_IN_SCENARIO_ENV,
  STAND_IN_SCENARIO_FILE,
  WINDOWS_READY,
  type StandInScenario,
  type StandInStep,
} from './scenario';

const here = path.dirname(process.argv[1] ?? process.cwd());
const args = process.argv.slice(2);

/**
 * Read once at start, so a scenario replaced while the program runs takes effect only at the next
 * start. A missing or malformed file gives `{}`, which selects every default.
 */
function readScenario(): StandInScenario {
  const file = process.env[STAND_IN_SCENARIO_ENV] || path.join(here, STAND_IN_SCENARIO_FILE);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StandInScenario;
  } catch {
    return {};
  }
}

const scenario = readScenario();
const form = scenario.form ?? 'windows';
const recordFile = scenario.record ?? path.join(here, STAND_IN_RECORD_FILE);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function writeOut(data: string | Buffer): void {
  process.stdout.write(data);
}

const line = (message: Record<string, unknown>): string => `${JSON.stringify(message)}\n`;

/**
 * The helper inherits standard output, and `detached` with `unref` lets it outlive this process.
 * The message is stringified twice: once as the wire line, then as a string literal inside the
 * helper's code.
 */
function sendLate(message: Record<string, unknown>, afterMs: number): void {
  const code = [
    "const fs = require('node:fs');",
    `setTimeout(() => { process.stdout.write(${JSON.stringify(line(message))});`,
    `fs.appendFileSync(${JSON.stringify(recordFile)}, '{"lateSent":true}\\n'); }, ${Number(afterMs) || 0});`,
  ].join('\n');
  const helper = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'inherit', 'ignore'], detached: true });
  helper.unref();
  fs.appendFileSync(recordFile, '{"lateScheduled":true}\n');
}

/**
 * The fields of one step act in this fixed order, whatever their order in the scenario: `{ exit:
 * 3, stderr: 'x' }` still prints before it ends the program.
 */
async function runSteps(steps: readonly StandInStep[]): Promise<void> {
  for (const step of steps) {
    if (step.waitMs) await sleep(step.waitMs);
    if (step.stderr !== undefined) process.stderr.write(`${step.stderr}\n`);
    if (step.raw !== undefined) writeOut(step.raw);
    if (step.batch) writeOut(step.batch.map(line).join(''));
    if (step.send) {
      const bytes = Buffer.from(line(step.send), 'utf8');
      // The offset counts bytes, not characters: in `{"a":"é"}` the é fills bytes 6 and 7, so
      // `splitAt: 7` cuts it in half. An offset of 0, or one at or past the end, sends the line
      // whole.
      if (step.splitAt !== undefined && step.splitAt > 0 && step.splitAt < bytes.length) {
        writeOut(bytes.subarray(0, step.splitAt));
        await sleep(scenario.splitPauseMs ?? 60);
        writeOut(bytes.subarray(step.splitAt));
      } else {
        writeOut(bytes);
      }
    }
    if (step.lateSend) sendLate(step.lateSend.message, step.lateSend.afterMs);
    if (step.exit !== undefined) process.exit(step.exit);
  }
}

function defaultStart(): StandInStep[] {
  // `readyFields` is spread last, so a scenario can override even `trusted` or `pid`.
  if (form === 'macos') return [{ send: { event: 'ready', trusted: true, pid: process.pid, ...scenario.readyFields } }];
  return [{ send: { ...WINDOWS_READY, ...scenario.readyFields } }];
}

function windowsDefault(action: string): StandInStep[] {
  switch (action) {
    case 'stop':
      return [{ exit: 0 }];
    case 'check_vm':
      return [{ send: { type: 'result', key: 'check_vm', success: true, data: CLEAN_VM_RESULT } }];
    default:
      return [{ send: { type: 'result', key: action, success: true } }];
  }
}

function macosDefault(action: string): StandInStep[] {
  switch (action) {
    case 'stop':
      return [{ exit: 0 }];
    case 'ping':
      return [{ send: { event: 'pong' } }];
    case 'start_lockdown':
      return [
        { send: { event: 'lockdown_started', success: true, trusted: true, hookActive: true, watchdogActive: true } },
      ];
    case 'stop_lockdown':
      return [{ send: { event: 'lockdown_stopped' } }];
    case 'check_vm':
      return [{ send: { event: 'vm_status', ...CLEAN_VM_RESULT } }];
    default:
      return [{ send: { event: 'result', key: action, success: true } }];
  }
}

function react(received: string): void {
  try {
    // Recorded before parsing, so lines that are not JSON, or that get no answer, still reach the
    // record.
    fs.appendFileSync(recordFile, `${received}\n`);
  } catch {
    // the record is for the test; the protocol goes on without it
  }
  let action = '';
  try {
    const parsed = JSON.parse(received) as { action?: unknown };
    if (typeof parsed.action === 'string') action = parsed.action;
  } catch {
    return;
  }
  if (action === '') return;
  // `??` keeps an empty list as a reaction of its own: `on: { ping: [] }` stays silent instead of
  // falling back to the default.
  const steps = scenario.on?.[action] ?? (form === 'macos' ? macosDefault(action) : windowsDefault(action));
  // Not awaited: a reaction that waits does not hold up later commands, so the output of two
  // reactions can interleave.
  void runSteps(steps);
}

function streamMode(): void {
  // Kept as bytes so that a character cut between chunks is decoded only once its line is
  // complete. After `{"action":"pi` and then `ng"}` with a newline and `{"a`, one line is handled
  // and `{"a` stays pending.
  let pending = Buffer.alloc(0);
  process.stdin.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    let newline = pending.indexOf(0x0a);
    while (newline >= 0) {
      const received = pending.subarray(0, newline).toString('utf8').trim();
      pending = pending.subarray(newline + 1);
      if (received !== '') react(received);
      newline = pending.indexOf(0x0a);
    }
  });
  // The browser went away: a sidecar ends with it.
  process.stdin.on('end', () => process.exit(0));
  // An empty `onStart` suppresses `ready`, yet commands are still answered.
  void runSteps(scenario.onStart ?? defaultStart());
}

async function oneShot(message: Record<string, unknown> | 'silent'): Promise<void> {
  if (scenario.oneShotDelayMs) await sleep(scenario.oneShotDelayMs);
  if (message !== 'silent') writeOut(line(message));
  process.exit(0);
}

/**
 * The first matching flag wins; without one the program streams, whether or not `--shell-ipc` was
 * given.
 */
function main(): void {
  if (args.includes('--recover')) {
    // The idle interval keeps the event loop alive; without it the process would end by itself
    // instead of hanging.
    if (scenario.recover === 'hang') setInterval(() => undefined, 1000);
    else process.exit(0);
    return;
  }
  if (args.includes('--check-accessibility') || args.includes('--prompt-accessibility')) {
    const trusted = scenario.accessibilityTrusted ?? true;
    void oneShot(trusted === 'silent' ? 'silent' : { event: 'accessibility_status', trusted });
    return;
  }
  if (args.includes('--check-displays')) {
    const status = scenario.displayStatus ?? {};
    // Scenario fields override the defaults one by one: `{ count: 2 }` still reports `onlineCount:
    // 1`.
    void oneShot(
      status === 'silent'
        ? 'silent'
        : {
            event: 'display_status',
            ok: true,
            count: 1,
            onlineCount: 1,
            activeCount: 1,
            isMirrored: false,
            universalControlActive: false,
            labels: ['Stand-in display'],
            ...status,
          },
    );
    return;
  }
  streamMode();
}

main();
