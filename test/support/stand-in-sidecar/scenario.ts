/**
 * What the stand-in sidecar does, chosen by its test. The program reads the
 * scenario from `stand-in-scenario.json` beside itself (or the file named by
 * `QUORIX_STAND_IN_SCENARIO`) and appends every line it receives to the
 * record file.
 */

/** One thing the stand-in does; the steps of a reaction run one after the other. */
export interface StandInStep {
  /** One message as a compact JSON line. */
  send?: Record<string, unknown>;
  /** With `send`: the line's bytes go out in two writes, split at this byte offset (may fall inside a character). */
  splitAt?: number;
  /** Several messages in one write, in this order. */
  batch?: Record<string, unknown>[];
  /** Exact text on standard output, nothing added. */
  raw?: string;
  /** Chatter on standard error. */
  stderr?: string;
  waitMs?: number;
  /**
   * A message written `afterMs` later by a helper process that shares the
   * stand-in's standard output, so it arrives even after the stand-in was
   * killed (output that outlives its child). The record gets
   * `{"lateScheduled": true}` once the helper runs and `{"lateSent": true}`
   * once it has written.
   */
  lateSend?: { message: Record<string, unknown>; afterMs: number };
  /** Ends the program with this code. */
  exit?: number;
}

export type StandInForm = 'windows' | 'macos';

export interface StandInScenario {
  /** The wire form: Windows `{action, data}` / `{type}`, or macOS flat commands / `{event}`. */
  form?: StandInForm;
  /** Where every received line goes (default `received.jsonl` beside the program). */
  record?: string;
  /** Steps at start in stream mode; default: the form's `ready`. */
  onStart?: StandInStep[];
  /** Reactions by received action, replacing the form's default for that action (an empty list: silence). */
  on?: Record<string, StandInStep[]>;
  /** Fields merged into the default `ready`. */
  readyFields?: Record<string, unknown>;
  /** `--recover`: exit at once (default) or hang until killed. */
  recover?: 'exit' | 'hang';
  /** macOS `--check-accessibility` / `--prompt-accessibility`: the reported permission (default true); `silent` prints nothing. */
  accessibilityTrusted?: boolean | 'silent';
  /** macOS `--check-displays`: fields of the `display_status` line (default one display, ok); `silent` prints nothing. */
  displayStatus?: Record<string, unknown> | 'silent';
  /** Milliseconds a one-shot mode waits before its line. */
  oneShotDelayMs?: number;
  /** Pause between the two writes of a split line (default 60 ms). */
  splitPauseMs?: number;
}

export const STAND_IN_SCENARIO_FILE = 'stand-in-scenario.json';
export const STAND_IN_RECORD_FILE = 'received.jsonl';
export const STAND_IN_SCENARIO_ENV = 'QUORIX_STAND_IN_SCENARIO';

export const CLEAN_VM_RESULT = Object.freeze({ isVm: false, isRemote: false, vmType: 'none', indicators: [] });

/** The Windows `ready` the stand-in prints by default (every flag true). */
export const WINDOWS_READY = Object.freeze({
  type: 'ready',
  message: 'QuorixLockdown ready',
  trusted: true,
  accessibilityTrusted: true,
  hookInstalled: true,
});

/** Ready-made scenarios of the conformance list, by name. */
export const STAND_IN_SCENARIOS = {
  /** Windows: ready at once, answers every command. */
  windowsHealthy: {} as StandInScenario,
  /** Windows: never prints `ready`. */
  windowsNoReady: { onStart: [] } as StandInScenario,
  /** Windows: an older sidecar that does not know "start_lockdown". */
  windowsStartLockdownUnknown: {
    on: {
      start_lockdown: [{ send: { type: 'error', message: 'Lệnh không hợp lệ: start_lockdown' } }],
      start_hook: [{ send: { type: 'result', key: 'start_hook', success: true } }],
    },
  } as StandInScenario,
  /** Windows: answers no ping. */
  windowsSilentAfterPing: { on: { ping: [] } } as StandInScenario,
  /** Windows: never prints `ready` and does not exit on "stop". */
  windowsIgnoresStop: { onStart: [], on: { stop: [] } } as StandInScenario,
  /** Windows: exits with code 3 before `ready`. */
  windowsExitBeforeReady: { onStart: [{ stderr: 'khởi động thất bại' }, { exit: 3 }] } as StandInScenario,
  /** macOS: ready, then answers start_lockdown with `lockdown_started`. */
  macosHealthy: { form: 'macos' } as StandInScenario,
} satisfies Record<string, StandInScenario>;
