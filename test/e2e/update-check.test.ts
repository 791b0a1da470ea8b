/**
 * The real main process on the stand-in shell with its configured server on
 * the fake maker server (loopback http, development build): the lobby's update
 * check goes through the real update channel and the server's version reaches
 * the update modal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import { quietLogger } from '../support/quiet-logger';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { bootMainOnStandin, removeUserData } from './main-harness';
import { APP_BUILT, waitFor } from './standin-harness';

let shell: ChromiumShell;
let server: MakerServer;
let userDataDir: string;

/**
 * Source text, because executeJavaScript runs a string inside the page. It gives a plain object,
 * so one call reads all three values at the same moment.
 */
const MODAL_STATE = `(() => {
  const el = (id) => document.getElementById(id);
  return {
    open: el('update-modal').classList.contains('show'),
    version: el('update-version').textContent,
    skipShown: !el('skip-update-btn').classList.contains('hidden'),
  };
})()`;

describe.skipIf(!APP_BUILT)('the lobby update check on the stand-in shell', () => {
  // Also called by hand in beforeAll, since beforeEach hooks run after it and the boot would
  // otherwise come before the quiet logger.
  const quiet = () => {
    quietLogger();
  };
  beforeEach(quiet);

  beforeAll(async () => {
    quiet();
    // The server comes first because its address goes into the config, and the config must be on
    // disk before the main process boots.
    server = await startMakerServer({ protocol: 'http' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-update-e2e-'));
    fs.writeFileSync(
      path.join(userDataDir, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl }),
    );
    ({ shell } = await bootMainOnStandin(userDataDir));
  });

  // If the set-up fails early, shell or server is still undefined, hence the optional calls. The
  // folder goes last, after the process using it has stopped.
  afterAll(async () => {
    await shell?.stop();
    await server?.stop();
    await removeUserData(userDataDir);
  });

  it('a manual check opens the modal with the server version, and a compulsory reply hides "Để sau"', async () => {
    const contents = getMainWindow()!.webContents;
    // The start-up sequence ran its own check against the server (no update) before the splash went.
    await waitFor(
      async () =>
        contents.getURL().endsWith('/index.html') &&
        !contents.isLoading() &&
        (await contents.executeJavaScript("document.getElementById('splash-screen').classList.contains('hidden')")) ===
          true,
      30000,
    );
    // Sets the baseline: one version request has been made before any manual check.
    expect(server.requestsTo('/api/browser/config')).not.toHaveLength(0);
    expect(server.requestsTo('/api/browser/version')).toHaveLength(1);

    server.answer('GET', '/api/browser/version', {
      body: { version: '2.9.0', url: '/downloads/orvane_2.9.0.deb', changelog: 'Bản sửa lỗi.' },
    });
    // The modal is read right after this call with no polling, so the call must settle only once
    // the modal is filled.
    await contents.executeJavaScript('UpdateManager.checkForUpdates(true)');
    expect(await contents.executeJavaScript(MODAL_STATE)).toEqual({ open: true, version: 'v2.9.0', skipShown: true });

    // The modal is still open with its skip button shown, so this reply must replace the version
    // and also hide a visible button. It carries no url or changelog.
    server.answer('GET', '/api/browser/version', { body: { version: '3.0.0', force: 1 } });
    await contents.executeJavaScript('UpdateManager.checkForUpdates(true)');
    expect(await contents.executeJavaScript(MODAL_STATE)).toEqual({ open: true, version: 'v3.0.0', skipShown: false });
    // One start-up request plus two manual checks make three: each manual check asks the server
    // again instead of reusing the earlier answer.
    expect(server.requestsTo('/api/browser/version')).toHaveLength(3);
  });
});
