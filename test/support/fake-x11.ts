/**
 * A recorded X11 desktop for the overlay watchdog: the outputs `xprop` and
 * `xwininfo` give for a set of windows, and `xdotool` runs recorded (and
 * applied to the windows' state), in the tools' own text forms.
 */
import type { StartedTool } from '../../src/main/lockdown/linux-overlay-watchdog';

/**
 * Fields left out do not all read alike. Without pid, wmClass or name, `xprop` says "not found";
 * without state it gives an empty value; type, mapState and geometry fall back to a normal,
 * viewable window of 300x200 at 0,0.
 */
export interface FakeX11Window {
  wid: string;
  pid?: number;
  wmClass?: string;
  name?: string;
  type?: string;
  state?: string[];
  overrideRedirect?: boolean;
  mapState?: 'IsViewable' | 'IsUnMapped' | 'IsUnviewable';
  inputOnly?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export class FakeX11 {
  stacking: string[] = [];
  active: string | null = null;
  /** Children of the root listed by the tree query (stacking windows are added to it). */
  treeOnly: string[] = [];
  /**
   * Looked up by the exact text of the id, so 0x0a and 0xa would be two windows.
   */
  readonly windows = new Map<string, FakeX11Window>();
  readonly calls: string[][] = [];
  readonly missing = new Set<string>();
  /**
   * Whole command lines, program and arguments joined by single spaces, whereas `missing` holds
   * bare program names.
   */
  readonly failing = new Set<string>();
  /** Minimising hides the window unless it keeps coming back. */
  comesBack = false;
  /** Called before a run answers; may return a promise the run waits for. */
  beforeAnswer: ((program: string, args: readonly string[]) => Promise<void> | void) | null = null;
  killed = 0;

  /**
   * Keeps the caller's objects, so a minimise shows up in them too. The ids still have to be put
   * in `stacking` or `treeOnly` before the root queries list them.
   */
  add(...windows: FakeX11Window[]): this {
    for (const w of windows) this.windows.set(w.wid, w);
    return this;
  }

  private rootState(): string {
    const stacking = this.stacking.length
      ? `_NET_CLIENT_LIST_STACKING(WINDOW): window id # ${this.stacking.join(', ')}`
      : '_NET_CLIENT_LIST_STACKING:  not found.';
    return `${stacking}\n_NET_ACTIVE_WINDOW(WINDOW): window id # ${this.active ?? '0x0'}\n`;
  }

  private tree(): string {
    const ids = [...this.stacking, ...this.treeOnly];
    // An id with no entry in `windows` still gets a line, so the tree can name a window whose own
    // query then fails with BadWindow.
    const lines = ids.map((wid) => {
      const w = this.windows.get(wid);
      const g = w
        ? `${w.width ?? 300}x${w.height ?? 200}+${w.x ?? 0}+${w.y ?? 0}  +${w.x ?? 0}+${w.y ?? 0}`
        : '1x1+0+0  +0+0';
      return `     ${wid} "${w?.name ?? ''}": ("${w?.wmClass ?? ''}" "")  ${g}`;
    });
    return `\nxwininfo: Window id: 0x1e1 (the root window) (has no name)\n\n  Root window id: 0x1e1 (the root window) (has no name)\n  Parent window id: 0x0 (none)\n     ${ids.length} children:\n${lines.join('\n')}\n`;
  }

  private props(wid: string): string {
    const w = this.windows.get(wid);
    if (!w) throw new Error(`X Error: BadWindow ${wid}`);
    // Only undefined counts as absent: an empty string still prints as a property with an empty
    // value.
    const line = (name: string, kind: string, value: string | undefined): string =>
      value === undefined ? `${name}:  not found.` : `${name}(${kind}) = ${value}`;
    return [
      line('_NET_WM_STATE', 'ATOM', w.state?.join(', ') ?? ''),
      line('_NET_WM_PID', 'CARDINAL', w.pid === undefined ? undefined : String(w.pid)),
      line('WM_CLASS', 'STRING', w.wmClass === undefined ? undefined : `"${w.wmClass}", "${w.wmClass}"`),
      line('_NET_WM_NAME', 'UTF8_STRING', w.name === undefined ? undefined : `"${w.name}"`),
      line('_NET_WM_WINDOW_TYPE', 'ATOM', w.type ?? '_NET_WM_WINDOW_TYPE_NORMAL'),
    ].join('\n');
  }

  private attributes(wid: string): string {
    const w = this.windows.get(wid);
    if (!w) throw new Error(`X Error: BadWindow ${wid}`);
    return [
      `xwininfo: Window id: ${wid} "${w.name ?? ''}"`,
      `  Absolute upper-left X:  ${w.x ?? 0}`,
      `  Absolute upper-left Y:  ${w.y ?? 0}`,
      `  Width: ${w.width ?? 300}`,
      `  Height: ${w.height ?? 200}`,
      `  Class: ${w.inputOnly ? 'InputOnly' : 'InputOutput'}`,
      `  Map State: ${w.mapState ?? 'IsViewable'}`,
      `  Override Redirect State: ${w.overrideRedirect ? 'yes' : 'no'}`,
    ].join('\n');
  }

  /**
   * Root queries are matched first, because the per-window branches take args[1] as a window id.
   * Errors thrown here become the rejection of the run's `output`.
   */
  private answer(program: string, args: readonly string[]): string {
    if (this.failing.has(`${program} ${args.join(' ')}`)) throw new Error('failed');
    if (program === 'xprop' && args[0] === '-root') return this.rootState();
    if (program === 'xwininfo' && args[0] === '-root') return this.tree();
    if (program === 'xprop') return this.props(String(args[1]));
    if (program === 'xwininfo') return this.attributes(String(args[1]));
    if (program === 'xdotool') {
      const w = this.windows.get(String(args[1]));
      if (!w) throw new Error('xdotool: no such window');
      // Builds a new array instead of pushing, so a state array shared between windows stays
      // unchanged. The map state is not touched, and other `xdotool` commands on a known window
      // change nothing.
      if (args[0] === 'windowminimize' && !this.comesBack) w.state = [...(w.state ?? []), '_NET_WM_STATE_HIDDEN'];
      return '';
    }
    throw new Error(`unexpected ${program}`);
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function. The call is
   * recorded before the outcome is known, so missing, failing and killed runs are listed too.
   */
  run = (program: string, args: readonly string[]): StartedTool => {
    this.calls.push([program, ...args]);
    let killed = false;
    // The promise executor runs at once and replaces this placeholder before `run` returns, so
    // `kill` reaches the real reject.
    let rejectRun: (err: Error) => void = () => undefined;
    const output = new Promise<string>((resolve, reject) => {
      rejectRun = reject;
      if (this.missing.has(program)) {
        reject(Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT', path: program }));
        return;
      }
      void (async () => {
        // The windows are read only after this wait, so the hook can change the desktop or hold
        // the answer back while a test kills the run.
        await this.beforeAnswer?.(program, args);
        // The promise is already rejected by then; stopping here keeps a killed `xdotool` run from
        // still minimising its window.
        if (killed) return;
        try {
          resolve(this.answer(program, args));
        } catch (err) {
          reject(err as Error);
        }
      })();
    });
    return {
      child: {
        kill: () => {
          killed = true;
          this.killed += 1;
          rejectRun(new Error('killed'));
        },
      },
      output,
    };
  };

  xdotool(): string[][] {
    return this.calls.filter((c) => c[0] === 'xdotool').map((c) => c.slice(1));
  }
}

/** A main window whose native handle is the X11 id, as the desktop shell gives it on Linux. */
export function x11MainWindow(wid: string, bytes = 8): { isDestroyed(): boolean; getNativeWindowHandle(): Buffer } {
  return {
    isDestroyed: () => false,
    getNativeWindowHandle: () => {
      const b = Buffer.alloc(bytes);
      // Little-endian, low byte first: 0x1e1 becomes e1 01 followed by zeros. BigInt reads the 0x
      // prefix of the id itself.
      if (bytes >= 8) b.writeBigUInt64LE(BigInt(wid));
      else b.writeUInt32LE(Number(BigInt(wid)));
      return b;
    },
  };
}
