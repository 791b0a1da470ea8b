/**
 * The real main process on the stand-in shell: the lobby page starts a launch
 * through its bridge, the exam group runs the pre-flight (the forbidden-program
 * scan for real, with one made-up keyword so nothing on this machine is
 * closed), and the page hears the progress and the refusal the checks give:
 * here the proxy detector's, since the test names a proxy in the environment
 * (the stand-in resolves a session's proxy from it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { PLATFORM_HOSTS } from '../../src/main/constants';
import { getMainWindow } from '../../src/main/window-manager';
import { APP_BUILT, waitFor } from './standin-harness';
import { quietLogger } from '../support/quiet-logger';
import { bootMainOnStandin, removeUserData } from './main-harness';
import { PROXY_ENV_KEYS } from '../../src/main/proxy-detector';

const MADE_UP_KEYWORD = 'zz-quorix-e2e-no-such-program-7f3a';

let shell: ChromiumShell;
let userDataDir: string;
let handle: MainHandle;

describe.skipIf(!APP_BUILT)('an exam launch from the lobby page on the stand-in shell', () => {
  const quiet = quietLogger;
  beforeEach(quiet);

  beforeAll(async () => {
    quiet();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-launch-e2e-'));
    ({ shell, handle } = await bootMainOnStandin(userDataDir));
    const config = handle.runtime!.context.getConfig();
    config.blacklist = [MADE_UP_KEYWORD];
    // A container here would be found as a virtual machine once that check is real.
    config.blockVirtualMachine = false;
  });

  afterAll(async () => {
    await shell?.stop();
    await removeUserData(userDataDir);
  });

  it('the page hears 18 %, a stage per check, and then the proxy refusal', async () => {
    for (const key of PROXY_ENV_KEYS) vi.stubEnv(key, '');
    vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:9');
    const contents = getMainWindow()!.webContents;
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    const examUrl = `https://${PLATFORM_HOSTS.codingPlatform}/contest/view?id=42`;
    await contents.executeJavaScript(`
      window.__launchEvents = [];
      appBridge.onStartExamProgress((p) => window.__launchEvents.push(['progress', p]));
      appBridge.onStartExamRejected((r) => window.__launchEvents.push(['rejected', r]));
      appBridge.startExam(${JSON.stringify(examUrl)}, 'SV001', '1767225600000-e2e001');
      true;
    `);
    const read = async () => (await contents.executeJavaScript('window.__launchEvents')) as [string, never][];
    let events: [string, Record<string, unknown>][] = [];
    await waitFor(async () => {
      events = await read();
      return events.some(([kind]) => kind === 'rejected');
    }, 20000);

    expect(events[0]).toEqual([
      'progress',
      expect.objectContaining({ launchId: '1767225600000-e2e001', phase: 'preflight', percent: 18 }),
    ]);
    // Every check finished (the real scan included) before the refusal.
    expect(events.filter(([kind]) => kind === 'progress').map(([, p]) => p.percent)).toEqual([18, 24, 31, 37, 44, 50]);
    const [, rejection] = events.at(-1)!;
    expect(rejection).toMatchObject({
      reason: 'vpn_proxy_detected',
      title: 'Phát hiện Proxy / VPN đang bật',
      details: 'Proxy: PROXY 127.0.0.1:9',
      type: 'system_proxy',
    });
    expect(handle.runtime!.context.currentStudentCode).toBe('SV001');
  });
});
