/**
 * A virtual X display for headful tests: Xvfb started and ended by process
 * id (the test command is never wrapped in xvfb-run), optionally with the
 * openbox window manager on it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { SystemTool } from './system-tools';

export const XVFB_TOOL: SystemTool = { command: 'Xvfb', debianPackage: 'xvfb' };
export const OPENBOX_TOOL: SystemTool = { command: 'openbox', debianPackage: 'openbox' };
export const X11_UTILS: readonly SystemTool[] = [
  { command: 'xprop', debianPackage: 'x11-utils' },
  { command: 'xwininfo', debianPackage: 'x11-utils' },
  { command: 'xmessage', debianPackage: 'x11-utils' },
  { command: 'xdotool', debianPackage: 'xdotool' },
  { command: 'wmctrl', debianPackage: 'wmctrl' },
];

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  /** The process environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  /** Starts openbox on the display and waits until it manages windows. */
  startWindowManager(): Promise<void>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  return gone.finally(() => clearTimeout(timer));
}

async function until(test: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startVirtualDisplay(size = '1280x800x24'): Promise<VirtualDisplay> {
  // -displayfd: Xvfb picks a free display number and writes it once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}`));
    });
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;
  return {
    display,
    env,
    async startWindowManager() {
      const child = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      wm = child;
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      await until(
        () => {
          if (child.exitCode !== null) throw new Error(`openbox ended with ${child.exitCode}: ${stderr}`);
          const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
          return r.status === 0 && /window id #/.test(r.stdout);
        },
        'openbox',
        30000,
      );
    },
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

export { until };
