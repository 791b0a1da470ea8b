/**
 * The real main process on the stand-in shell with the built kiosk shell page:
 * a kiosk lock from the lobby shows the page with the real window bridge (its
 * bar, its placeholder, every script run under the page's policy, each kiosk
 * object started once), and opening the exit dialog asks the main process to
 * take the exam view out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { PLATFORM_HOSTS } from '../../src/main/constants';
import { getIsExamRunning, kioskSessionState } from '../../src/main/kiosk/kiosk-coordinator';
import { quietLogger } from '../support/quiet-logger';
import { getMainWindow } from '../../src/main/window-manager';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, resetKioskDoubles, useCleanKioskDoubles, removeUserData } from './main-harness';

const MADE_UP_KEYWORD = 'zz-quorix-e2e-shell-page-no-such-program-3a7f';

let shell: ChromiumShell;
let userDataDir: string;
let handle: MainHandle;

describe.skipIf(!APP_BUILT)('the built kiosk shell page on the stand-in shell', () => {
  beforeAll(async () => {
    quietLogger();
    useCleanKioskDoubles();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-shell-page-e2e-'));
    ({ shell, handle } = await bootMainOnStandin(userDataDir));
    handle.runtime!.context.getConfig().blacklist = [MADE_UP_KEYWORD];
  });

  afterAll(async () => {
    await shell?.stop();
    resetKioskDoubles();
    await removeUserData(userDataDir);
  });

  it('shows the bar and placeholder with every kiosk object started once, and the exit dialog takes the view out', async () => {
    const win = getMainWindow() as ChromiumWindow;
    const contents = win.webContents;
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    const examUrl = `https://${PLATFORM_HOSTS.lms}/course/view.php?id=7`;
    await contents.executeJavaScript(
      `appBridge.startExam(${JSON.stringify(examUrl)}, 'SV001', '1767225600000-shell1'); true;`,
    );
    await waitFor(() => contents.getURL().endsWith('/kiosk-shell.html') && !kioskSessionState().isLockInFlight, 30000);
    await waitFor(() => !contents.isLoading(), 10000);
    expect(getIsExamRunning()).toBe(true);

    const page = (await contents.executeJavaScript(`(() => {
      const objects = ['KioskNavigation', 'KioskExitModal', 'KioskSecurityOverlay', 'KioskServerRecovery'];
      return {
        title: document.title,
        bar: ['back-btn', 'reload-btn', 'home-btn', 'kiosk-network-pill', 'exit-exam-btn'].every((id) => !!document.getElementById(id)),
        placeholder: !!document.getElementById('exam-placeholder-content'),
        icons: document.querySelectorAll('#kiosk-top-bar svg.svg-icon').length,
        // The inline theme script ran: the page's policy admitted it by its digest.
        themed: document.documentElement.classList.contains('theme-light') || document.documentElement.classList.contains('theme-dark'),
        started: objects.map((name) => window[name] && window[name].initialized === true),
        bridge: typeof window.appBridge === 'object' && typeof window.appBridge.setKioskModalVisible === 'function',
      };
    })()`)) as Record<string, unknown>;
    expect(page).toMatchObject({
      title: 'QUORIX Orvane - Không gian làm việc',
      bar: true,
      placeholder: true,
      themed: true,
      started: [true, true, true, true],
      bridge: true,
    });
    expect(page.icons as number).toBeGreaterThan(5);

    // What the page sends reaches the main process's channel (the exam handlers listen there too).
    const received: unknown[] = [];
    shell.ipc.on('set-kiosk-modal-visible', (_event, visible) => void received.push(visible));
    // The exam view's own load (its address does not resolve here) opens the server-error overlay,
    // which asks for the view out too: wait for that overlay (on a loaded machine the load fails
    // late), then until the page has been quiet for a while.
    await waitFor(
      () =>
        contents.executeJavaScript(
          `document.getElementById('kiosk-server-error-overlay').classList.contains('opacity-100')`,
        ),
      30000,
    );
    let lastCount = -1;
    await waitFor(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const quiet = received.length === lastCount;
      lastCount = received.length;
      return quiet;
    }, 30000);
    received.length = 0;
    // Started again, each object keeps its one set of listeners: one click opens the dialog once.
    await contents.executeJavaScript(`(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective));
      for (const name of ['KioskNavigation', 'KioskExitModal', 'KioskSecurityOverlay', 'KioskServerRecovery']) window[name].init();
      document.getElementById('exit-exam-btn').click();
      return true;
    })()`);
    await waitFor(() => received.length > 0, 10000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([true]);
    expect(
      await contents.executeJavaScript(
        `[document.getElementById('kiosk-exit-modal').classList.contains('show'), window.__violations]`,
      ),
    ).toEqual([true, []]);
  });
});
