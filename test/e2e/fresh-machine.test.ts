/**
 * `npm start` on a machine with Node and `npm ci` only: no Chromium on PATH, no
 * display. The built main process (what `npm start` runs) boots on the headless
 * Chromium that came with the development packages, says that there is no
 * window, opens the lobby page, whose splash pauses at its second step against
 * the committed settings' unreachable server, and ends cleanly on a
 * termination signal.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createChromiumShell, headlessNotice } from '../../src/shell/chromium';
import { waitFor } from './standin-harness';

const ROOT = path.join(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'dist', 'main.js');
const built = fs.existsSync(path.join(ROOT, 'dist', 'src', 'renderer', 'index.html'));

describe.skipIf(!built)('a fresh machine', () => {
  it('boots the built main process to the lobby on the packaged Chromium, headless, and quits on SIGTERM', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-fresh-'));
    // Only node on PATH: no Chromium of any name can be found there.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    const userData = path.join(home, 'user-data');
    const main = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      env: {
        HOME: home,
        PATH: bin,
        TMPDIR: os.tmpdir(),
        QUORIX_STANDIN_USER_DATA: userData,
        // A second way in for this test only, to look at the page the person would see.
        QUORIX_STANDIN_CHROMIUM_ARGS: '--remote-debugging-port=0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    main.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    main.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => main.once('exit', (code) => resolve(code)));
    try {
      const portFile = path.join(userData, 'standin-chromium', 'DevToolsActivePort');
      const port = await waitFor(
        () => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0],
        30000,
      );
      const endpoint = `http://127.0.0.1:${port}`;
      // Connect once the lobby is there: a page still held at its start by the stand-in would hold the driver too.
      await waitFor(async () => {
        const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as { url: string; title: string }[];
        return targets.some(
          (target) => target.url.endsWith('/src/renderer/index.html') && target.title.startsWith('QUORIX'),
        );
      }, 15000);
      const browser = await chromium.connectOverCDP(endpoint);
      try {
        const lobby = await waitFor(
          () =>
            browser
              .contexts()
              .flatMap((context) => context.pages())
              .find((page) => page.url().endsWith('/src/renderer/index.html')),
          15000,
        );
        await waitFor(
          () => lobby.evaluate(() => document.readyState === 'complete' && !!document.getElementById('splash-screen')),
          15000,
        );
        expect(await lobby.evaluate(() => typeof (window as { appBridge?: unknown }).appBridge)).toBe('object');
        // The committed settings name hosts under the reserved .example domain, which resolve
        // nowhere: the splash pauses at its second step (as the README says), it never reaches the lobby.
        const splash = () => lobby.evaluate(() => document.getElementById('splash-screen')?.innerText ?? '');
        await waitFor(async () => (await splash()).includes('Tạm dừng: Không thể kết nối máy chủ'), 30000);
        expect(await splash()).toContain('Bước 2/4');
      } finally {
        // Leaves the browser running: only the connection of this test ends.
        await browser.close().catch(() => undefined);
      }
      // No display, only the packaged Chromium, started as `node dist/main.js` from the project folder.
      expect(output).toContain(
        headlessNotice({ asked: false, display: false, headlessOnly: true, command: 'node dist/main.js' }),
      );
      expect(output.match(/The browser runs headless/g)).toHaveLength(1);
      expect(output).toContain('HeadlessChrome/143');
      main.kill('SIGTERM');
      expect(await exited).toBe(0);
    } catch (err) {
      throw new Error(`${(err as Error).message}\nThe main process said:\n${output}`, { cause: err });
    } finally {
      if (main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
      await exited;
      // Best effort: a browser killed here may still be writing its profile (the run's folder goes anyway).
      try {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // left to the run's clean-up
      }
    }
  }, 60000);

  it('says once why it runs headless when a display is there but only the packaged Chromium', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-packaged-'));
    const infos: string[] = [];
    const quiet = (): void => undefined;
    const shell = createChromiumShell({
      env: { ...process.env, DISPLAY: ':99', QUORIX_CHROMIUM_PATH: 'packaged' },
      userDataDir,
      argv: ['node', 'packaged'],
      startCommand: 'npm run demo',
      log: { debug: quiet, info: (_tag, ...args) => infos.push(args.map(String).join(' ')), warn: quiet, error: quiet },
      exitProcess: () => undefined,
    });
    try {
      await shell.whenBrowserReady();
      expect(shell.headless).toBe(true);
      const said = infos.filter((line) => line.startsWith('The browser runs headless'));
      expect(said).toEqual([
        headlessNotice({ asked: false, display: true, headlessOnly: true, command: 'npm run demo' }),
      ]);
      expect(said[0]).toContain("install Debian's 'chromium' package");
      expect(said[0]).not.toMatch(/under a display|npm start/);
    } finally {
      await shell.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
