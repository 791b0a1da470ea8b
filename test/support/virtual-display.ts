/**
 * A virtual X display for headful tests: Xvfb started and ended by process
 * id (the test command is never wrapped in xvfb-run), optionally with the
 * openbox window manager on it, and screenshots of the whole display (what a
 * person would see, browser controls included) through `xwd`.
 */
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { encodePng, type RgbaImage } from './png';
import type { SystemTool } from './system-tools';

export const XVFB_TOOL: SystemTool = { command: 'Xvfb', debianPackage: 'xvfb' };
export const OPENBOX_TOOL: SystemTool = { command: 'openbox', debianPackage: 'openbox' };
export const XWD_TOOL: SystemTool = { command: 'xwd', debianPackage: 'x11-apps' };
export const XDOTOOL_TOOL: SystemTool = { command: 'xdotool', debianPackage: 'xdotool' };
export const XMODMAP_TOOL: SystemTool = { command: 'xmodmap', debianPackage: 'x11-xserver-utils' };

/**
 * Types text on the display with the X server's own key events (`xdotool type`). Letters the
 * keyboard map lacks (Vietnamese ones) get free keycodes of their own first (`xmodmap`): the
 * remapping `xdotool` does for each such letter races the browser's reading of the map, and
 * letters went missing.
 */
export async function typeOnDisplay(env: NodeJS.ProcessEnv, text: string, delayMs = 30): Promise<void> {
  const letters = [...new Set([...text].filter((letter) => letter.codePointAt(0)! > 0x7e))];
  if (letters.length > 0) {
    const free = execFileSync('xmodmap', ['-pke'], { env, encoding: 'utf8' })
      .split('\n')
      .map((line) => /^keycode\s+(\d+)\s*=\s*$/.exec(line)?.[1])
      .filter((code): code is string => code !== undefined);
    if (free.length < letters.length)
      throw new Error(`only ${free.length} free keycodes for ${letters.length} letters`);
    // The keysym xdotool looks for: Latin-1 letters as themselves, the rest as Unicode keysyms.
    const keysym = (letter: string): string => {
      const code = letter.codePointAt(0)!;
      return `0x${(code < 0x100 ? code : code | 0x01000000).toString(16)}`;
    };
    execFileSync(
      'xmodmap',
      letters.flatMap((letter, at) => ['-e', `keycode ${free[at]} = ${keysym(letter)}`]),
      { env },
    );
    // The browser takes the new map when it hears of it.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  execFileSync('xdotool', ['type', '--delay', String(delayMs), text], { env });
}
/** A browser window on the display: the packaged Chromium of `npm ci` is headless only. */
/** Debian's Chromium, for a browser with windows: the packaged build chosen by the setting has none. */
export const CHROMIUM_TOOL: SystemTool = {
  command: 'chromium',
  debianPackage: 'chromium',
  unusable: () =>
    process.env.QUORIX_CHROMIUM_PATH?.trim() === 'packaged'
      ? 'QUORIX_CHROMIUM_PATH=packaged chooses the headless-only packaged Chromium, which shows no window'
      : null,
};
export const X11_UTILS: readonly SystemTool[] = [
  { command: 'xprop', debianPackage: 'x11-utils' },
  { command: 'xwininfo', debianPackage: 'x11-utils' },
  { command: 'xmessage', debianPackage: 'x11-utils' },
  XDOTOOL_TOOL,
  { command: 'wmctrl', debianPackage: 'wmctrl' },
];

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  /** The process environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  /** Starts openbox on the display and waits until it manages windows. */
  startWindowManager(): Promise<void>;
  /** The whole display as it is now (xwd, Debian package x11-apps); also written as a PNG file when given. */
  screenshot(pngFile?: string): Promise<RgbaImage>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  return gone.finally(() => clearTimeout(timer));
}

async function until(test: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function maskShift(mask: number): number {
  let shift = 0;
  while (mask !== 0 && (mask & 1) === 0) {
    mask >>>= 1;
    shift++;
  }
  return shift;
}

/** An X window dump of a true-colour display (ZPixmap, 32 bits a pixel) as RGBA pixels. */
export function decodeXwd(dump: Buffer): RgbaImage {
  const field = (index: number): number => dump.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [0, 2, 4, 5, 7, 11, 12].map(
    field,
  ) as [number, number, number, number, number, number, number];
  if (format !== 2 || bitsPerPixel !== 32) {
    throw new Error(`xwd: only 32-bit ZPixmap dumps are read (format ${format}, ${bitsPerPixel} bits)`);
  }
  const masks = [field(14), field(15), field(16)] as const;
  const shifts = masks.map(maskShift);
  const pixels = headerSize + field(19) * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[out + c] = (value & masks[c]!) >>> shifts[c]!;
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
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
      // On a loaded machine openbox now and then gives up at start; a second try has always held.
      for (let attempt = 1; ; attempt++) {
        const child = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
        wm = child;
        let stderr = '';
        child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
        try {
          await until(
            () => {
              if (child.exitCode !== null) throw new Error(`openbox ended with ${child.exitCode}: ${stderr}`);
              const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
              return r.status === 0 && /window id #/.test(r.stdout);
            },
            'openbox',
            30000,
          );
          return;
        } catch (err) {
          await stopChild(child);
          if (attempt >= 3) throw err;
        }
      }
    },
    async screenshot(pngFile?: string) {
      const dumpOnce = () =>
        new Promise<Buffer>((resolve, reject) => {
          execFile(
            'xwd',
            ['-root', '-silent', '-display', display],
            { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
            (err, stdout) => (err ? reject(err) : resolve(stdout)),
          );
        });
      // xwd reads every window's attributes: one that closes meanwhile fails the dump with
      // BadWindow (seen while the kiosk replaced a window), and the next try goes through.
      let dump: Buffer | undefined;
      for (let attempt = 1; !dump; attempt++) {
        try {
          dump = await dumpOnce();
        } catch (err) {
          if (attempt >= 3 || !String((err as Error).message).includes('BadWindow')) throw err;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
      const image = decodeXwd(dump);
      if (pngFile) {
        fs.mkdirSync(path.dirname(pngFile), { recursive: true });
        fs.writeFileSync(pngFile, encodePng(image));
      }
      return image;
    },
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

export { until };
