/**
 * The real main process on the stand-in shell with its configured server on
 * the fake maker server: once the start-up sequence has uncovered the lobby,
 * the lobby preflight's queries reach the real machine, display and network
 * channels, are answered, and the page judges those answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMainWindow } from '../../src/main/window-manager';
import { bootLobbyWithMakerServer, safely, type BootedLobby } from './lobby-boot';
import { captureMainLog } from './main-harness';
import { APP_BUILT, waitFor } from './standin-harness';

const PREFLIGHT_CHANNELS = ['check-vm', 'check-displays', 'detect-proxy-vpn'];

let booted: BootedLobby | undefined;
const log: string[] = [];

describe.skipIf(!APP_BUILT)('the lobby preflight on the stand-in shell', () => {
  beforeEach(() => captureMainLog(log));

  beforeAll(async () => {
    captureMainLog(log);
    booted = await bootLobbyWithMakerServer('quorix-preflight-e2e-');
  });

  afterAll(async () => {
    await booted?.stop();
  });

  it('the uncovered lobby asks the real check channels, gets their answers and marks the session badge', async () => {
    const contents = getMainWindow()!.webContents;
    const badge = `document.getElementById('session-safety-badge').getAttribute('data-check-state')`;
    await waitFor(
      async () =>
        contents.getURL().endsWith('/index.html') &&
        !contents.isLoading() &&
        ['passed', 'warning'].includes(String(await contents.executeJavaScript(safely(badge)))),
      30000,
    );
    for (const channel of PREFLIGHT_CHANNELS) {
      const calls = booted!.answered.filter((call) => call.channel === channel);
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
    const reply = (channel: string) => booted!.replyOf(channel) as Record<string, unknown>;
    const displays = reply('check-displays');
    const several = displays.ok === false || displays.isMultiple === true || Number(displays.count) > 1;
    const vm = reply('check-vm');
    const machine = vm.isVm === true || vm.isRemote === true;
    const proxy = reply('detect-proxy-vpn').detected === true;
    const expected = machine ? 'virtual_machine' : several ? 'multiple_displays' : proxy ? 'vpn_proxy_detected' : null;
    expect(state.reason).toBe(expected);
  });
});
