/**
 * The desktop shell's main-window preload, run in Chromium with stand-ins for
 * the shell's preload modules: the isolation bridge receives `appBridge`, and
 * its members reach the page IPC on the expected channels.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleDesktopPreloads, desktopPreloadFile } from '../../scripts/build-desktop-preloads';
import { SYNC_MESSAGE_CHANNEL } from '../../src/shell/electron/module';
import { BRIDGE_MEMBERS, BRIDGE_VALUES } from '../../src/window-bridge/bridge-members';
import { launchBrowser } from './support/lobby-page';

let browser: Browser;
let bundle: string;
let guardBundle: string;

beforeAll(async () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'quorix-desktop-preload-'));
  await bundleDesktopPreloads(appDir);
  bundle = readFileSync(desktopPreloadFile(appDir, 'bridge-preload.js'), 'utf8');
  guardBundle = readFileSync(desktopPreloadFile(appDir, 'guard-preload.js'), 'utf8');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Stand-ins for the shell's renderer modules, recording into `window.__shellCalls`. */
const SHELL_MODULE_STUBS = `
  window.__shellCalls = [];
  window.__shellListeners = {};
  const record = (name, args) => window.__shellCalls.push([name, ...args]);
  const stubs = {
    contextBridge: {
      exposeInMainWorld(name, value) {
        record('exposeInMainWorld', [name]);
        window.__exposed = value;
      },
    },
    ipcRenderer: {
      invoke(channel, ...args) { record('invoke', [channel, ...args]); return Promise.resolve({ answered: channel }); },
      send(channel, ...args) { record('send', [channel, ...args]); },
      sendSync(channel, ...args) { record('sendSync', [channel, ...args]); return true; },
      on(channel, listener) { record('on', [channel]); (window.__shellListeners[channel] ??= []).push(listener); },
      removeListener(channel, listener) {
        record('removeListener', [channel]);
        window.__shellListeners[channel] = (window.__shellListeners[channel] ?? []).filter((l) => l !== listener);
      },
    },
  };
  stubs.webFrame = {
    executeJavaScript(code) { record('executeJavaScript', [typeof code]); return Promise.resolve(undefined); },
  };
  window.require = (name) => {
    if (name !== 'electron') throw new Error('sandboxed preloads require only the shell module');
    return stubs;
  };
  window.process = { argv: ['--quorix-app-version=2.8.1'], platform: 'win32', contextIsolated: true };
`;

async function runPreload(page: Page, content = bundle): Promise<void> {
  await page.setContent('<!doctype html><title>preload</title>');
  await page.evaluate(SHELL_MODULE_STUBS);
  await page.addScriptTag({ content });
}

describe('the desktop main-window preload', () => {
  it('exposes appBridge through the isolation bridge with every member of the bridge table', async () => {
    const page = await browser.newPage();
    await runPreload(page);
    const exposed = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const bridge = w['__exposed'] as Record<string, unknown>;
      return {
        calls: w['__shellCalls'],
        keys: Object.keys(bridge).sort(),
        values: { platform: bridge['platform'], appVersion: bridge['appVersion'] },
        hostLeft: '__quorixBridgeHost' in w,
      };
    });
    const expected = [...BRIDGE_MEMBERS.map((row) => row.member), ...BRIDGE_VALUES].sort();
    expect(exposed.keys).toEqual(expected);
    expect(exposed.calls).toEqual([['exposeInMainWorld', 'appBridge']]);
    expect(exposed.values).toEqual({ platform: 'win32', appVersion: '2.8.1' });
    expect(exposed.hostLeft).toBe(false);
    await page.close();
  });

  it('sends requests, commands and subscriptions over the shell page IPC', async () => {
    const page = await browser.newPage();
    await runPreload(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const bridge = w['__exposed'] as Record<string, (...args: unknown[]) => unknown>;
      const reply = await bridge['getEnvInfo']!();
      bridge['startExam']!({ url: 'https://exam.example/' });
      const heard: unknown[] = [];
      const undo = bridge['onKioskServerError']!((payload: unknown) => heard.push(payload)) as () => void;
      const listeners = (w['__shellListeners'] as Record<string, ((...a: unknown[]) => void)[]>)['kiosk-server-error']!;
      for (const listener of listeners) listener({ sender: 'shell event' }, { code: -105 });
      if (typeof undo === 'function') undo();
      return { reply, heard, calls: w['__shellCalls'] };
    });
    expect(result.reply).toEqual({ answered: 'get-env-info' });
    expect(result.heard).toEqual([{ code: -105 }]);
    expect(result.calls).toEqual(
      expect.arrayContaining([
        ['invoke', 'get-env-info'],
        ['send', 'start-exam', { url: 'https://exam.example/' }],
        ['on', 'kiosk-server-error'],
      ]),
    );
    expect(JSON.stringify(result.calls)).not.toContain(SYNC_MESSAGE_CHANNEL);
    await page.close();
  });

  it('runs the exam page guard over the same page IPC: main-world scripts through the frame, sync queries on the reserved channel', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await runPreload(page, guardBundle);
    const calls = await page.evaluate(async () => {
      const data = new DataTransfer();
      data.setData('text/plain', 'a text from outside');
      document.body.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as Record<string, unknown>)['__shellCalls'] as unknown[][];
    });
    expect(calls).toContainEqual(['executeJavaScript', 'string']);
    expect(calls).toContainEqual(
      expect.arrayContaining(['sendSync', SYNC_MESSAGE_CHANNEL, 'check-clipboard-allowed-sync']),
    );
    expect(calls.some((call) => call[0] === 'exposeInMainWorld')).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
