/**
 * The real main process on the stand-in shell: the lobby page asks the display
 * guard and the proxy and VPN detector through its bridge. The guard's Linux
 * probe reads an empty connector folder and the detector a fixed interface
 * list, so this machine's hardware and network never decide the answer; the
 * proxy variables are the test's own (the stand-in resolves a session's proxy
 * from them, as Chromium does on Linux).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ShellWebContents } from '../../src/shell/types';
import {
  displayGuardDeps,
  resetDisplayGuardForTests,
  startDisplayMonitoring,
  stopDisplayMonitoring,
  type DisplayViolation,
} from '../../src/main/display-guard';
import { PROXY_ENV_KEYS, proxyDetectorDeps, restoreProxyDetectorDeps } from '../../src/main/proxy-detector';
import { getMainWindow } from '../../src/main/window-manager';
import { closedPort } from '../support/closed-port';
import { APP_BUILT, waitFor } from './standin-harness';
import { quietLogger } from '../support/quiet-logger';
import { bootMainOnStandin, removeUserData } from './main-harness';

let shell: ChromiumShell;
let userDataDir: string;
let contents: ShellWebContents;
/**
 * Holds what each proxy variable was before this file ran. An unset variable is kept as undefined,
 * so that afterAll can tell "remove it again" from "put the old text back".
 */
const savedEnv = new Map<string, string | undefined>();

describe.skipIf(!APP_BUILT)('the display guard and the proxy detector answer the lobby on the stand-in shell', () => {
  const quiet = quietLogger;
  beforeEach(quiet);

  beforeAll(async () => {
    quiet();
    // The variables go before the boot, so a proxy set in the shell that runs the tests cannot
    // turn the first answer of the second test into a detection.
    for (const key of PROXY_ENV_KEYS) {
      savedEnv.set(key, process.env[key]);
      delete process.env[key];
    }
    resetDisplayGuardForTests();
    // Both probes are replaced before the main process starts, so a question asked during the boot
    // already meets the fixed sources.
    displayGuardDeps.drmRoot = () => path.join(os.tmpdir(), 'quorix-e2e-no-display-connectors');
    proxyDetectorDeps.interfaceNames = () => ['lo', 'eth0'];
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-display-proxy-e2e-'));
    // The parentheses are required: this assigns to the outer `shell`, and a statement that begins
    // with a brace would be read as a block.
    ({ shell } = await bootMainOnStandin(userDataDir));
    contents = getMainWindow()!.webContents;
    // The tests call `appBridge` inside the page, so they must not begin until the lobby document
    // itself has finished loading.
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
  });

  // Monitoring is stopped here as well because a failed expectation in the first test skips its
  // own stop. The `?.` covers a boot that failed before `shell` was assigned.
  afterAll(async () => {
    stopDisplayMonitoring();
    await shell?.stop();
    resetDisplayGuardForTests();
    restoreProxyDetectorDeps();
    for (const [key, value] of savedEnv) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await removeUserData(userDataDir);
  });

  it('one screen passes; a second one fails with its message, and a monitoring run hears it plugged', async () => {
    await expect(contents.executeJavaScript('appBridge.checkDisplays()')).resolves.toMatchObject({
      ok: true,
      count: 1,
      isMultiple: false,
      message: 'Số lượng màn hình hợp lệ (1 màn hình).',
    });

    const first = shell.screen.getPrimaryDisplay();
    // The second screen starts where the first one ends: with a first width of 1920 its x would be
    // 1920, so the two do not overlap.
    const bounds = { x: first.bounds.width, y: 0, width: 1280, height: 1024 };
    const second = { ...first, id: 77, bounds, workArea: bounds, size: { width: 1280, height: 1024 } };
    const violations: DisplayViolation[] = [];
    // Monitoring begins while one screen is reported, so the second appears during the run and is
    // heard as an added display, not as part of the starting state.
    startDisplayMonitoring({ onViolation: (violation) => violations.push(violation) });
    shell.screen.setDisplayProvider(() => [first, second]);
    await shell.screen.refresh();
    await waitFor(() => violations.length > 0, 5000);
    expect(violations[0]).toMatchObject({
      type: 'display_added_during_exam',
      count: 2,
      addedDisplay: { id: 77, size: '1280x1024' },
    });
    // The run ends before the page asks again, so the refusal below comes from the check itself
    // and needs no active monitoring.
    stopDisplayMonitoring();

    const answer = (await contents.executeJavaScript('appBridge.checkDisplays()')) as Record<string, unknown>;
    expect(answer).toMatchObject({
      ok: false,
      count: 2,
      isMultiple: true,
      message: 'Phát hiện 2 màn hình đang kết nối. Trình duyệt bảo mật yêu cầu sử dụng duy nhất 1 màn hình.',
    });
    // The rows keep the provider's order, the first display before the added one, and each size is
    // written as width, "x", height.
    expect((answer.displays as { size: string }[]).map((row) => row.size)).toEqual([
      `${first.bounds.width}x${first.bounds.height}`,
      '1280x1024',
    ]);
    // The shell is shared by the whole file, so the made-up pair is withdrawn before the next
    // test.
    shell.screen.setDisplayProvider(null);
    await shell.screen.refresh();
  });

  it('answers the clean record without proxy variables, and the session proxy when HTTPS_PROXY names one', async () => {
    await expect(contents.executeJavaScript('appBridge.detectProxyOrVpn()')).resolves.toEqual({
      detected: false,
      message: 'Môi trường mạng bình thường, không phát hiện Proxy/VPN.',
    });
    const port = await closedPort();
    process.env.HTTPS_PROXY = `http://127.0.0.1:${port}`;
    try {
      await expect(contents.executeJavaScript('appBridge.detectProxyOrVpn()')).resolves.toEqual({
        detected: true,
        type: 'system_proxy',
        message: 'Phát hiện Proxy hệ thống đang được cấu hình.',
        details: `Proxy: PROXY 127.0.0.1:${port}`,
      });
    } finally {
      // Runs even when the expectation fails, so the made-up proxy does not outlive this test.
      delete process.env.HTTPS_PROXY;
    }
  });
});
