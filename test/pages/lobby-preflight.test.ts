/**
 * The lobby preflight on the built lobby in Chromium: the four checks at once,
 * judged in the lobby's order, with the launch's policy switches applied; one
 * preflight at a time and none while the rejection dialog shows; the session
 * badge's look after it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heldReply, rejectWith, screenshotDir, useLobbyBrowser, type LobbyOptions } from './support/lobby-page';
import { callModal, openGuards, rejectDialog, settle, shot, toasts } from './support/guard-dialogs';

/**
 * Shared by every test below; each test opens its own lobby through open(), so answers and dialogs
 * set up in one test are not relied on by the next.
 */
const lobbies = useLobbyBrowser();
const open = (options: LobbyOptions = {}) => openGuards((o) => lobbies.open(o), options);

/**
 * One answer per channel with which every check passes. Tests spread this first and then override
 * single channels, so a rejection can come only from what the test itself names. The empty
 * get-config leaves all policy switches absent, which does not turn any check off.
 */
const CLEAN = {
  'check-macos-accessibility': { trusted: true },
  'check-vm': { isVm: false, isRemote: false, vmType: 'none', indicators: [] },
  'check-displays': { ok: true, count: 1, isMultiple: false, universalControlActive: false, displays: [] },
  'detect-proxy-vpn': { detected: false, message: 'Môi trường mạng bình thường, không phát hiện Proxy/VPN.' },
  'get-config': {},
};

/**
 * The vmType ends up in brackets in the rejection message and the indicators are carried into the
 * record unchanged, so both must match the expected record of the first case.
 */
const VM = { isVm: true, isRemote: false, vmType: 'VirtualBox', indicators: ['VBOX HARDDISK'] };
/**
 * Differs from ALLOWED_TWO in ok alone. The policy cases expect a rejection for ALLOWED_TWO too,
 * so ok: true does not clear an answer that reports two displays.
 */
const TWO_DISPLAYS = { ok: false, count: 2, isMultiple: true, universalControlActive: false, displays: [] };
const ALLOWED_TWO = { ok: true, count: 2, isMultiple: true, universalControlActive: false, displays: [] };
const VPN = {
  detected: true,
  type: 'vpn',
  message: 'Phát hiện phần mềm mạng riêng ảo (VPN) đang hoạt động.',
  details: 'Card mạng: wg0',
};

/**
 * Reads the record that ModalManager keeps for the rejection dialog. It is undefined as long as
 * nothing was rejected, which is why callers use optional chaining or fail on toMatchObject.
 */
function current(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    () =>
      (window as unknown as { ModalManager: { currentSecurityRejectData?: Record<string, unknown> } }).ModalManager
        .currentSecurityRejectData,
  );
}

/**
 * The tests see three values: pending before the first preflight, passed, and warning. A page
 * without the badge makes the evaluate throw instead of returning null.
 */
function badgeState(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementById('session-safety-badge')!.getAttribute('data-check-state'));
}

describe('the lobby preflight', () => {
  // Where several checks fail, the record names the one that wins: Accessibility before the
  // machine, and the machine or the displays before the proxy. Two cases pin the display count:
  // with neither count nor displays it falls back to 2, and count 0 with one listed display
  // becomes 1. A record of null means that the preflight must pass.
  it.each([
    {
      name: 'a virtual machine and a VPN show only the machine',
      platform: 'linux',
      answers: { 'check-vm': VM, 'detect-proxy-vpn': VPN },
      record: {
        reason: 'virtual_machine',
        title: 'Phát hiện môi trường máy ảo',
        message:
          'Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (VirtualBox). Trình duyệt bảo mật yêu cầu hoạt động trực tiếp trên hệ điều hành máy thật để bảo đảm an toàn. Vui lòng cài đặt và chạy trực tiếp trên máy thật.',
        indicators: ['VBOX HARDDISK'],
      },
    },
    {
      name: 'a second display and a VPN show only the displays',
      platform: 'linux',
      answers: { 'check-displays': TWO_DISPLAYS, 'detect-proxy-vpn': VPN },
      record: {
        reason: 'multiple_displays',
        title: 'Phát hiện nhiều hơn 1 màn hình',
        message:
          'Máy tính của bạn đang kết nối 2 màn hình (bao gồm màn hình phụ qua HDMI/Type-C, Sidecar, AirPlay hoặc Mirror). Để đảm bảo tiêu chuẩn an toàn bảo mật, bạn bắt buộc phải ngắt kết nối các màn hình phụ trước khi bắt đầu phiên làm việc.',
        count: 2,
        universalControlActive: false,
        displays: [],
      },
    },
    {
      name: 'a missing Accessibility permission comes first on macOS',
      platform: 'darwin',
      answers: { 'check-macos-accessibility': { trusted: false }, 'check-vm': VM, 'check-displays': TWO_DISPLAYS },
      record: {
        reason: 'macos_accessibility_missing',
        title: 'Cần cấp quyền Trợ năng (Accessibility) trên macOS',
        message:
          'Để kích hoạt lá chắn chống gian lận cấp hệ điều hành (QuorixLockdownMac), bạn bắt buộc phải bật quyền Accessibility cho QUORIX Orvane trong System Settings > Privacy & Security > Accessibility rồi bấm Kiểm tra lại.',
      },
    },
    {
      name: 'a display answer with ok false and neither count nor displays counts 2',
      platform: 'linux',
      answers: { 'check-displays': { ok: false } },
      record: { reason: 'multiple_displays', count: 2, displays: [], universalControlActive: false },
    },
    {
      name: 'Universal Control has its own title and message',
      platform: 'linux',
      answers: {
        'check-displays': { ok: false, count: 0, isMultiple: false, universalControlActive: true, displays: [{}] },
      },
      record: {
        reason: 'multiple_displays',
        title: 'Phát hiện chia sẻ điều khiển Universal Control',
        message:
          'Phát hiện tính năng Universal Control (chia sẻ chuột/bàn phím với iPad/Mac) hoặc màn hình phụ đang hoạt động. Vui lòng ngắt kết nối trước khi bắt đầu phiên làm việc.',
        count: 1,
        universalControlActive: true,
      },
    },
    {
      name: 'a virtual machine without a type',
      platform: 'linux',
      answers: { 'check-vm': { isRemote: true } },
      record: {
        reason: 'virtual_machine',
        message:
          'Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (Virtual Machine). Trình duyệt bảo mật yêu cầu hoạt động trực tiếp trên hệ điều hành máy thật để bảo đảm an toàn. Vui lòng cài đặt và chạy trực tiếp trên máy thật.',
        indicators: [],
      },
    },
    {
      name: 'a proxy keeps its answer',
      platform: 'linux',
      answers: { 'detect-proxy-vpn': VPN },
      record: {
        reason: 'vpn_proxy_detected',
        title: 'Phát hiện Proxy / VPN đang bật',
        message: VPN.message,
        details: 'Card mạng: wg0',
        type: 'vpn',
      },
    },
    {
      name: 'a proxy without a message',
      platform: 'linux',
      answers: { 'detect-proxy-vpn': { detected: true } },
      record: { reason: 'vpn_proxy_detected', message: 'Hệ thống phát hiện Proxy hoặc VPN đang bật.' },
    },
    {
      name: 'checks that throw count as passed',
      platform: 'darwin',
      answers: {
        'check-macos-accessibility': rejectWith('sidecar'),
        'check-vm': rejectWith('wmi'),
        'check-displays': rejectWith('probe'),
        'detect-proxy-vpn': rejectWith('session'),
      },
      record: null,
    },
  ])('$name', async ({ platform, answers, record }) => {
    // The order of the spread matters: the answers of the case replace the clean ones, and
    // channels it does not mention stay clean.
    const { page } = await open({ platform, replies: { ...CLEAN, ...answers } });
    await callModal(page, 'runLobbyPreflightCheck');
    // A check that throws must leave no trace for the user: no dialog, no toast, and a badge that
    // reads passed just as after clean answers.
    if (record === null) {
      expect((await rejectDialog(page)).open).toBe(false);
      expect(await toasts(page)).toEqual([]);
      expect(await badgeState(page)).toBe('passed');
      return;
    }
    // Compares only the fields that the case lists, so a case about the count can leave out title
    // and message. A listed array such as indicators must still match in full.
    expect(await current(page)).toMatchObject(record);
    const dialog = await rejectDialog(page);
    expect(dialog.open).toBe(true);
    // Exactly one toast, also in the cases where two or three checks fail at once, because only
    // the winning rejection is announced.
    expect(await toasts(page)).toHaveLength(1);
    expect(await badgeState(page)).toBe('warning');
  });

  // The second column says whether the channel is asked at all. The argument false is the "without
  // a prompt" of the title.
  it.each([
    ['linux', false],
    ['win32', false],
    ['darwin', true],
  ])('on %s the Accessibility check is made: %s (without a prompt)', async (platform, asked) => {
    const { page, callsTo } = await open({ platform, replies: CLEAN });
    await callModal(page, 'runLobbyPreflightCheck');
    // Comparing the list of argument lists checks the number of calls and their arguments
    // together: [[false]] is one call with the single argument false, and [] is no call.
    expect((await callsTo('check-macos-accessibility')).map((c) => c.args)).toEqual(asked ? [[false]] : []);
    // The other three checks do not depend on the platform and are each asked once per preflight.
    for (const channel of ['check-vm', 'check-displays', 'detect-proxy-vpn']) {
      expect(await callsTo(channel)).toHaveLength(1);
    }
  });

  it('the page platform says macOS when the bridge names none', async () => {
    // The empty platform string stands for a bridge that names none, so the decision must come
    // from navigator.platform, here MacIntel.
    const { page, callsTo } = await open({ platform: '', navigator: { platform: 'MacIntel' }, replies: CLEAN });
    await callModal(page, 'runLobbyPreflightCheck');
    expect(await callsTo('check-macos-accessibility')).toHaveLength(1);
  });

  it('a call while one runs returns at once; a call after it has finished runs a new one', async () => {
    // The held answer keeps the first preflight running for as long as the test needs, until
    // release('vm') is called.
    const { page, callsTo, release } = await open({ replies: { ...CLEAN, 'check-vm': heldReply('vm') } });
    // Deliberately not awaited: this promise settles when the page's preflight does, and that
    // waits for the held answer. Awaiting it here would block the test before it reaches release.
    const first = page.evaluate(() =>
      (
        window as unknown as { ModalManager: { runLobbyPreflightCheck(): Promise<void> } }
      ).ModalManager.runLobbyPreflightCheck(),
    );
    // Gives the first call time to ask its channels, so that the count of one below belongs to it
    // and the second call really meets a running preflight.
    await settle(page);
    await callModal(page, 'runLobbyPreflightCheck');
    expect(await callsTo('check-vm')).toHaveLength(1);
    await release('vm', CLEAN['check-vm']);
    // The next call must come after the first preflight has ended, otherwise it would be turned
    // away like the overlapping one.
    await first;
    // Swaps the held answer for a plain one, so the new preflight can finish without another
    // release.
    await page.evaluate(() =>
      (window as unknown as { __bridgeStub: { setReply(c: string, r: unknown): void } }).__bridgeStub.setReply(
        'check-vm',
        { isVm: false },
      ),
    );
    await callModal(page, 'runLobbyPreflightCheck');
    // Two in total: one from the first run and one from the last. The overlapping call added none.
    expect(await callsTo('check-vm')).toHaveLength(2);
  });

  it('nothing runs while the rejection dialog shows', async () => {
    const { page, calls } = await open({ replies: CLEAN });
    // The reason is one that no check of the preflight produces in these tests, so an overwritten
    // record would be noticed in the last assertion.
    await callModal(page, 'showSecurityRejectModal', { reason: 'exam_load_timeout', message: 'Hết giờ tải.' });
    // Counted after the dialog is open, so calls made while opening it do not distort the
    // comparison.
    const before = (await calls()).length;
    await callModal(page, 'runLobbyPreflightCheck');
    expect((await calls()).length).toBe(before);
    expect((await current(page))?.reason).toBe('exam_load_timeout');
  });

  // Three checks fail together, so the reported reason shows the first one that is still switched
  // on. Switching Accessibility off uncovers the machine, switching that off uncovers the
  // displays, and with all three off nothing is left to reject.
  const FAILING = {
    'check-macos-accessibility': { trusted: false },
    'check-vm': VM,
    'check-displays': ALLOWED_TWO,
  };

  // Only the literal false turns a check off. An absent switch, null, 0 and a configuration that
  // cannot be read all leave it on, so a failed read does not weaken the policy.
  it.each([
    { name: 'all absent', config: {}, reason: 'macos_accessibility_missing' },
    { name: 'Accessibility true', config: { requireMacAccessibility: true }, reason: 'macos_accessibility_missing' },
    { name: 'Accessibility false', config: { requireMacAccessibility: false }, reason: 'virtual_machine' },
    {
      name: 'machine true',
      config: { requireMacAccessibility: false, blockVirtualMachine: true },
      reason: 'virtual_machine',
    },
    {
      name: 'machine false',
      config: { requireMacAccessibility: false, blockVirtualMachine: false },
      reason: 'multiple_displays',
    },
    {
      name: 'displays true',
      config: { requireMacAccessibility: false, blockVirtualMachine: false, blockSecondaryDisplay: true },
      reason: 'multiple_displays',
    },
    {
      name: 'all three false',
      config: { requireMacAccessibility: false, blockVirtualMachine: false, blockSecondaryDisplay: false },
      reason: null,
    },
    {
      name: 'null and 0 are not false',
      config: { requireMacAccessibility: null, blockVirtualMachine: 0 },
      reason: 'macos_accessibility_missing',
    },
    { name: 'getConfig failing', config: rejectWith('kênh cấu hình'), reason: 'macos_accessibility_missing' },
  ])('the policy switches: $name → $reason', async ({ config, reason }) => {
    // FAILING and the configuration must come after CLEAN, which holds passing answers for the
    // same channels. Darwin is needed for the Accessibility check to take part.
    const { page } = await open({ platform: 'darwin', replies: { ...CLEAN, ...FAILING, 'get-config': config } });
    await callModal(page, 'runLobbyPreflightCheck');
    // An absent record gives undefined, which is turned into null to match the table's entry for a
    // passed preflight.
    expect((await current(page))?.reason ?? null).toBe(reason);
    expect(await badgeState(page)).toBe(reason ? 'warning' : 'passed');
  });

  it('a proxy answer is judged as it comes, whatever the configuration says', async () => {
    // Unlike the three switches above, blockProxy and blockVpn set to false do not suppress the
    // rejection on this side: a detected answer is enough.
    const { page } = await open({
      replies: { ...CLEAN, 'detect-proxy-vpn': VPN, 'get-config': { blockProxy: false, blockVpn: false } },
    });
    await callModal(page, 'runLobbyPreflightCheck');
    expect((await current(page))?.reason).toBe('vpn_proxy_detected');
  });

  it.each(['light', 'dark'] as const)(
    'the session badge after passed and after failing checks (%s)',
    async (scheme) => {
      // The stored theme and the browser's colour scheme are set to the same value, so the
      // measured colours belong to the theme in the title.
      const { page, setReply } = await open({
        colorScheme: scheme,
        storage: { 'quorix-theme': scheme },
        replies: CLEAN,
      });
      const badge = page.locator('#session-safety-badge');
      // Reads the computed colour rather than a class name, so the test notices when two states
      // look alike even though their attributes differ.
      const colour = () => badge.evaluate((element) => getComputedStyle(element).color);
      expect(await badgeState(page)).toBe('pending');
      const neutral = await colour();
      await callModal(page, 'runLobbyPreflightCheck');
      expect(await badgeState(page)).toBe('passed');
      const passed = await colour();
      await badge.screenshot({ path: path.join(screenshotDir(), `session-badge-passed-${scheme}.png`) });
      // The same page is used again. That works because the first preflight passed and left no
      // dialog open that would stop the second.
      await setReply('detect-proxy-vpn', VPN);
      await callModal(page, 'runLobbyPreflightCheck');
      expect(await badgeState(page)).toBe('warning');
      const warning = await colour();
      await badge.screenshot({ path: path.join(screenshotDir(), `session-badge-warning-${scheme}.png`) });
      // A set drops equal values, so size 3 means that neutral, passed and warning have three
      // different colours in this theme.
      expect(new Set([neutral, passed, warning]).size).toBe(3);
      await shot(page, `preflight-proxy-${scheme}`);
    },
  );
});
