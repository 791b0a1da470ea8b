/**
 * The real main process on the stand-in shell with its configured server on
 * the fake maker server: once the start-up sequence has uncovered the lobby,
 * the lobby preflight's queries reach the real machine, display and network
 * channels, are answered, and the page judges those answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import { IpcChannels } from '../../src/shell/ipc-channels';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { bootMainOnStandin, captureMainLog } from './main-harness';
import { APP_BUILT, waitFor } from './standin-harness';

const PREFLIGHT_CHANNELS = ['check-vm', 'check-displays', 'detect-proxy-vpn'];

interface Answered {
  channel: string;
  sender: string;
  reply: unknown;
}

let shell: ChromiumShell;
let server: MakerServer;
let userDataDir: string;
const answered: Answered[] = [];
const log: string[] = [];
const realInvoke = IpcChannels.prototype.invokeHandler;

describe.skipIf(!APP_BUILT)('the lobby preflight on the stand-in shell', () => {
  beforeEach(() => captureMainLog(log));

  beforeAll(async () => {
    captureMainLog(log);
    // Every page query the shell hands to a main-process handler, with what the handler answered
    // (patched by hand: mocks are restored before each test, and the lobby asks after the boot).
    IpcChannels.prototype.invokeHandler = async function (this: IpcChannels, event, channel, args) {
      const reply = await realInvoke.call(this, event, channel, args);
      let sender = '';
      try {
        sender = event.sender.getURL();
      } catch {
        // a sender that is gone has no address
      }
      answered.push({ channel, sender, reply });
      return reply;
    };
    server = await startMakerServer({ protocol: 'http' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-preflight-e2e-'));
    fs.writeFileSync(
      path.join(userDataDir, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl }),
    );
    ({ shell } = await bootMainOnStandin(userDataDir));
  });

  afterAll(async () => {
    await shell?.stop();
    await server?.stop();
    IpcChannels.prototype.invokeHandler = realInvoke;
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('the uncovered lobby asks the real check channels, gets their answers and marks the session badge', async () => {
    const contents = getMainWindow()!.webContents;
    const badge = `document.getElementById('session-safety-badge').getAttribute('data-check-state')`;
    await waitFor(
      async () =>
        contents.getURL().endsWith('/index.html') &&
        !contents.isLoading() &&
        ['passed', 'warning'].includes(
          String(await contents.executeJavaScript(`(() => { try { return ${badge}; } catch { return ''; } })()`)),
        ),
      30000,
    );
    for (const channel of PREFLIGHT_CHANNELS) {
      const calls = answered.filter((call) => call.channel === channel);
      expect(calls.length, channel).toBeGreaterThan(0);
      expect(calls[0]!.sender).toMatch(/\/src\/renderer\/index\.html$/);
      expect(calls[0]!.reply, channel).toEqual(expect.any(Object));
    }
    const state = (await contents.executeJavaScript(`({
      badge: ${badge},
      open: document.getElementById('security-reject-modal').classList.contains('show'),
      reason: (ModalManager.currentSecurityRejectData || {}).reason || null,
    })`)) as { badge: string; open: boolean; reason: string | null };
    // What the page did follows the answers: a finding opens the dialog with the warning badge.
    expect(state.badge).toBe(state.open ? 'warning' : 'passed');
    const reply = (channel: string) =>
      answered.find((call) => call.channel === channel)!.reply as Record<string, unknown>;
    const displays = reply('check-displays');
    const several = displays.ok === false || displays.isMultiple === true || Number(displays.count) > 1;
    const vm = reply('check-vm');
    const machine = vm.isVm === true || vm.isRemote === true;
    const proxy = reply('detect-proxy-vpn').detected === true;
    const expected = machine ? 'virtual_machine' : several ? 'multiple_displays' : proxy ? 'vpn_proxy_detected' : null;
    expect(state.reason).toBe(expected);
  });
});
