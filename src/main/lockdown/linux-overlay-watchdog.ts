/**
 * The Linux overlay watchdog: while the key lock holds, once a second it
 * looks for other programs' X11 windows above the kiosk window or holding
 * the focus, minimises them, raises the kiosk again and reports them. It
 * reaches the X server only through `xprop`, `xwininfo` and `xdotool`.
 */
import fs from 'node:fs';
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import { messageOf } from '../utils';
import {
  IGNORED_X11_WINDOW_TYPES,
  hexIds,
  isTrustedLinuxSystemWindow,
  normalizeWidHex,
  normalizeX11OwnerLabel,
  parseTreeChildren,
  parseXpropValue,
  parseXwininfoAttributes,
  MIN_SUSPICIOUS_OVERLAY_SIZE,
} from './linux-x11';

export const OVERLAY_WATCHDOG_INTERVAL_MS = 1000;
export const X11_TOOL_TIMEOUT_MS = 1500;
export const OVERLAY_FAILED_COOLDOWN_MS = 15000;
export const OVERLAY_STRIKE_LIMIT = 3;
export const STACKING_FALLBACK_COUNT = 5;

export interface ToolChild {
  kill(signal: NodeJS.Signals): void;
}

/** A started tool: its child (to kill it) and its standard output, rejected on any failure. */
export interface StartedTool {
  child: ToolChild | null;
  output: Promise<string>;
}

/** What the watchdog reads of the key lock it belongs to. */
export interface OverlayWatchdogHost {
  isLockActive(): boolean;
  isStartAborted(): boolean;
  getMainWindow(): ShellWindow | null;
  emit(event: string, payload: Record<string, unknown>): void;
  runX11(program: string, args: readonly string[], timeoutMs: number): StartedTool;
  env(): NodeJS.ProcessEnv;
}

interface Candidate {
  stackedAbove: boolean;
  treeOnly: boolean;
}

const MISSING_TOOLS_MESSAGE = 'Thiếu công cụ X11 (xprop/xwininfo/xdotool) nên không thể giám sát cửa sổ đè.';

/** Whether a window's process is the browser's main process or a direct child of it. */
export function isOwnAppProcess(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2);
    const fields = rest.split(/\s+/);
    return Number(fields[1]) === process.pid;
  } catch {
    return false;
  }
}

function isMissingProgram(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return true;
  return /enoent|not found/i.test(messageOf(err));
}

export function createOverlayWatchdog(host: OverlayWatchdogHost) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let tickBusy = false;
  let toolsDegradedEmitted = false;
  let inflightChild: ToolChild | null = null;
  const strikeCounts = new Map<string, number>();
  const lastFailedEmit = new Map<string, number>();
  // Raised by every stop: a tick that began in an earlier run ends at its next step.
  let run = 0;

  function getMainWindowX11Wid(): string | null {
    const win = host.getMainWindow();
    if (!win) return null;
    try {
      if (win.isDestroyed()) return null;
      const handle = win.getNativeWindowHandle();
      if (!Buffer.isBuffer(handle) || handle.length < 4) return null;
      const n = handle.length >= 8 ? handle.readBigUInt64LE(0) : BigInt(handle.readUInt32LE(0));
      return normalizeWidHex(`0x${n.toString(16)}`);
    } catch {
      return null;
    }
  }

  async function execOverlayTool(program: string, args: readonly string[]): Promise<string> {
    const started = host.runX11(program, args, X11_TOOL_TIMEOUT_MS);
    inflightChild = started.child;
    try {
      return await started.output;
    } finally {
      if (inflightChild === started.child) inflightChild = null;
    }
  }

  function stopOverlayWatchdog(): void {
    if (timer) clearInterval(timer);
    timer = null;
    run += 1;
    const child = inflightChild;
    inflightChild = null;
    if (child) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
    tickBusy = false;
    toolsDegradedEmitted = false;
    strikeCounts.clear();
    lastFailedEmit.clear();
  }

  function startOverlayWatchdog(): void {
    stopOverlayWatchdog();
    const display = host.env().DISPLAY;
    if (!host.isLockActive() || host.isStartAborted() || !display) return;
    timer = setInterval(() => {
      void runOverlayWatchdogTick();
    }, OVERLAY_WATCHDOG_INTERVAL_MS);
    timer.unref?.();
  }

  async function runOverlayWatchdogTick(): Promise<void> {
    if (!host.isLockActive() || tickBusy) return;
    tickBusy = true;
    const myRun = run;
    try {
      await tick(myRun);
    } catch (err) {
      logger.debug('NATIVE', 'Overlay watchdog tick:', messageOf(err));
    } finally {
      if (myRun === run) tickBusy = false;
    }
  }

  async function tick(myRun: number): Promise<void> {
    const alive = (): boolean => myRun === run && host.isLockActive();
    let root: string;
    try {
      root = await execOverlayTool('xprop', ['-root', '_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW']);
    } catch (err) {
      if (!alive() || !isMissingProgram(err) || toolsDegradedEmitted) return;
      const path = (err as { path?: unknown }).path;
      const named = typeof path === 'string' && path !== '' ? path : null;
      logger.warn(
        'NATIVE',
        `⚠️ Linux Anti-Overlay Watchdog bị suy giảm: thiếu tiện ích X11 (${named ?? messageOf(err)}).`,
      );
      toolsDegradedEmitted = true;
      host.emit('lockdown_degraded', {
        platform: 'linux',
        reason: 'missing_x11_overlay_tools',
        tool: named ?? 'x11-utils',
        message: MISSING_TOOLS_MESSAGE,
      });
      return;
    }
    if (!alive()) return;

    const stacking = hexIds(parseXpropValue(root, '_NET_CLIENT_LIST_STACKING'));
    const firstActive = /0x[0-9a-fA-F]+/.exec(parseXpropValue(root, '_NET_ACTIVE_WINDOW'));
    const active = firstActive ? normalizeWidHex(firstActive[0]) : null;
    if (stacking.length === 0 && !active) return;

    let kioskId = getMainWindowX11Wid();
    const candidates = new Map<string, Candidate>();
    const add = (wid: string, c: Candidate): void => {
      if (!candidates.has(wid)) candidates.set(wid, c);
    };
    const kioskAt = kioskId ? stacking.indexOf(kioskId) : -1;
    if (kioskAt >= 0) {
      for (const wid of stacking.slice(kioskAt + 1)) add(wid, { stackedAbove: true, treeOnly: false });
    } else if (stacking.length > 0) {
      for (const wid of stacking.slice(-STACKING_FALLBACK_COUNT)) add(wid, { stackedAbove: false, treeOnly: false });
    }
    if (active && active !== kioskId) add(active, { stackedAbove: false, treeOnly: false });

    if (!alive()) return;
    let tree: string;
    try {
      tree = await execOverlayTool('xwininfo', ['-root', '-children']);
    } catch {
      tree = '';
    }
    const inStacking = new Set(stacking);
    for (const child of parseTreeChildren(tree)) {
      if (child.wid === kioskId || candidates.has(child.wid) || inStacking.has(child.wid)) continue;
      const g = child.geometry;
      if (g) {
        if (g.width < MIN_SUSPICIOUS_OVERLAY_SIZE || g.height < MIN_SUSPICIOUS_OVERLAY_SIZE) continue;
        if (g.x + g.width <= 0 || g.y + g.height <= 0) continue;
      }
      add(child.wid, { stackedAbove: false, treeOnly: true });
    }

    for (const wid of [...strikeCounts.keys()]) if (!candidates.has(wid)) strikeCounts.delete(wid);

    for (const [wid, cand] of candidates) {
      if (!alive()) return;
      let props: string;
      try {
        props = await execOverlayTool('xprop', [
          '-id',
          wid,
          '_NET_WM_STATE',
          '_NET_WM_PID',
          'WM_CLASS',
          '_NET_WM_NAME',
          '_NET_WM_WINDOW_TYPE',
        ]);
      } catch {
        if (!cand.treeOnly) continue;
        props = '';
      }
      const pidMatch = /-?\d+/.exec(parseXpropValue(props, '_NET_WM_PID'));
      const pid = pidMatch ? Math.max(0, Number(pidMatch[0])) : 0;
      if (pid > 0 && isOwnAppProcess(pid)) {
        if (!kioskId) kioskId = wid;
        continue;
      }
      const type = parseXpropValue(props, '_NET_WM_WINDOW_TYPE');
      if (IGNORED_X11_WINDOW_TYPES.some((t) => type.includes(t))) continue;
      const state = parseXpropValue(props, '_NET_WM_STATE');
      if (state.includes('_NET_WM_STATE_HIDDEN')) continue;
      const markedAbove = state.includes('_NET_WM_STATE_ABOVE') || state.includes('_NET_WM_STATE_STAYS_ON_TOP');
      const isActive = wid === active;
      const wmClass = parseXpropValue(props, 'WM_CLASS');
      const wmName = parseXpropValue(props, '_NET_WM_NAME');

      if (!alive()) return;
      let attrText: string;
      try {
        attrText = await execOverlayTool('xwininfo', ['-id', wid]);
      } catch {
        attrText = '';
      }
      const attrs = parseXwininfoAttributes(attrText);
      if (attrs.unmapped || attrs.inputOnly || attrs.tooSmall || attrs.offScreen) continue;
      if (cand.treeOnly && !attrs.overrideRedirect) continue;
      if (cand.treeOnly && pid === 0 && wmClass === '' && wmName === '') continue;
      if (isTrustedLinuxSystemWindow(wmClass, wmName, attrs.overrideRedirect)) continue;
      if (!(markedAbove || attrs.overrideRedirect || isActive || cand.stackedAbove)) continue;

      const owner = normalizeX11OwnerLabel(wmName) || normalizeX11OwnerLabel(wmClass) || wid;
      const strikes = (strikeCounts.get(wid) ?? 0) + 1;
      strikeCounts.set(wid, strikes);

      let mitigated = false;
      if (!attrs.overrideRedirect) {
        if (!alive()) return;
        try {
          await execOverlayTool('xdotool', ['windowminimize', wid]);
          mitigated = true;
        } catch {
          mitigated = false;
        }
        if (kioskId) {
          for (const action of ['windowraise', 'windowactivate']) {
            if (!alive()) return;
            try {
              await execOverlayTool('xdotool', [action, kioskId]);
            } catch {
              // The kiosk may not be an X11 window the tool can reach; the minimise is what counts.
            }
          }
        }
      }

      if (!alive()) return;
      if (!mitigated || attrs.overrideRedirect || strikes >= OVERLAY_STRIKE_LIMIT) {
        const last = lastFailedEmit.get(wid);
        const now = Date.now();
        if (last !== undefined && now - last < OVERLAY_FAILED_COOLDOWN_MS) continue;
        lastFailedEmit.set(wid, now);
        host.emit('overlay_blocked_failed', {
          platform: 'linux',
          wid,
          pid,
          owner,
          wmClass,
          overrideRedirect: attrs.overrideRedirect,
          strikes,
          reason: attrs.overrideRedirect ? 'x11_override_redirect_overlay' : 'x11_overlay_minimize_failed',
        });
      } else {
        host.emit('overlay_blocked', {
          platform: 'linux',
          wid,
          pid,
          owner,
          wmClass,
          isAbove: markedAbove,
          isStackedAbove: cand.stackedAbove,
          reason: markedAbove
            ? 'x11_above_overlay'
            : cand.stackedAbove
              ? 'x11_stacked_above_overlay'
              : 'x11_active_window_hijack',
        });
      }
    }
  }

  return {
    startOverlayWatchdog,
    stopOverlayWatchdog,
    runOverlayWatchdogTick,
    execOverlayTool,
    getMainWindowX11Wid,
    clearMissingToolsFlag(): void {
      toolsDegradedEmitted = false;
    },
    isRunning(): boolean {
      return timer !== null;
    },
  };
}

export type OverlayWatchdog = ReturnType<typeof createOverlayWatchdog>;
