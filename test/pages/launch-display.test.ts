/**
 * The launch display behind the start button, in Chromium with Playwright's clock standing still
 * from the page's first script; the launch events come from the stub bridge.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSettingsFrom } from '../../scripts/build-pages';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import {
  PAUSED_PAGE_TIME,
  screenshotDir,
  SERVER_ANSWERS_AT_ONCE,
  signedInConfig,
  useLobbyBrowser,
  type LobbyOptions,
  type OpenLobby,
} from './support/lobby-page';

/**
 * Hosts and origins come from the deployment settings, so the expectations follow a changed
 * configuration instead of repeating its values.
 */
const settings = pageSettingsFrom(loadDeploymentSettings());
const lobbies = useLobbyBrowser();

/**
 * The page time at which a test gets its lobby: the paused time plus the 600 ms that startLobby
 * runs. The two numbers must change together, because launch ids are checked against this value.
 */
const START_TIME = PAUSED_PAGE_TIME + 600;

/** A lobby after its start-up sequence, signed in unless the configuration says otherwise. */
async function startLobby(options: LobbyOptions = {}): Promise<OpenLobby> {
  // The caller's options override the paused clock, but replies are merged key by key with the
  // caller's last. Overriding "get-config" alone thus keeps the immediate server answers.
  const current = await lobbies.open({
    clock: 'paused',
    ...options,
    replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': signedInConfig(), ...options.replies },
  });
  // Page timers do not move by themselves here, so the start-up sequence has to be run through
  // explicitly.
  await current.page.clock.runFor(600);
  return current;
}

/**
 * Maps a pill's complete class string to a short name. The match is exact, including the order of
 * the classes.
 */
const PILL_LOOKS: Record<string, string> = {
  'pill border-primary/40 bg-primary-soft text-primary': 'active',
  'pill border-success/40 bg-success/10 text-success': 'done',
  'pill border-line bg-surface-muted text-ink-faint': 'pending',
};

/**
 * Takes the whole display in one reading, so tests can compare selected fields or, as with stray
 * events, the entire state before and after.
 */
async function hud(page: Page) {
  const state = await page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const overlay = byId('launch-transition-overlay');
    const button = byId('start-exam-btn');
    // "shown" demands both new classes and the absence of both old ones, so an overlay with half
    // its classes swapped counts as not shown. "busy" likewise needs its three classes together.
    return {
      shown:
        overlay.classList.contains('opacity-100') &&
        overlay.classList.contains('pointer-events-auto') &&
        !overlay.classList.contains('opacity-0') &&
        !overlay.classList.contains('pointer-events-none'),
      title: byId('launch-transition-title').textContent!.trim(),
      desc: byId('launch-transition-desc').textContent!.trim(),
      label: byId('launch-transition-step-label').textContent,
      percent: byId('launch-transition-percent').textContent,
      barWidth: byId('launch-transition-progress-bar').style.width,
      pills: ['launch-step-preflight', 'launch-step-lockdown', 'launch-step-kiosk'].map((id) => byId(id).className),
      button: {
        disabled: button.hasAttribute('disabled'),
        busy: ['opacity-60', 'pointer-events-none', 'cursor-not-allowed'].every((c) => button.classList.contains(c)),
        text: button.textContent!.trim(),
        spinner: !!button.querySelector('.btn-text .quorix-spinner'),
      },
      starting: (window as unknown as { ModalManager: { isStartingExam: boolean } }).ModalManager.isStartingExam,
      toasts: [...document.querySelectorAll('.toast-item .toast-message')].map((t) => t.textContent),
    };
  });
  // An unknown class string is passed through unchanged, so a failing test shows the real classes.
  return { ...state, pills: state.pills.map((className) => PILL_LOOKS[className] ?? className) };
}

/**
 * Returns the launch id that the page made up, the third argument of the latest start-exam call.
 * Taking the last call lets a test press twice and get the second id.
 */
async function pressStart(current: OpenLobby): Promise<string> {
  await current.page.click('#start-exam-btn');
  const sent = await current.callsTo('start-exam');
  return sent[sent.length - 1]!.args[2] as string;
}

/**
 * With null the record goes out without a launchId key, which the page treats differently from an
 * id that belongs to another launch.
 */
function progress(current: OpenLobby, launchId: string | null, record: Record<string, unknown>): Promise<void> {
  return current.fire('start-exam-progress', launchId === null ? record : { launchId, ...record });
}

describe('refusals before a launch', () => {
  it('not signed in: only the warning toast, and the panels redrawn', async () => {
    const current = await startLobby({ replies: { 'get-config': { theme: 'light' } } });
    const { page } = current;
    // Clicks from inside the page, so Playwright's own checks on whether the button can be clicked
    // play no part.
    await page.evaluate(() => document.getElementById('start-exam-btn')!.click());
    const state = await hud(page);
    expect(state).toMatchObject({
      shown: false,
      starting: false,
      toasts: ['Vui lòng đăng nhập tài khoản sinh viên trước khi bắt đầu phiên làm việc!'],
    });
    expect(state.button).toMatchObject({ disabled: false, busy: false });
    expect(await current.callsTo('start-exam')).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('login-panel')!.classList.contains('hidden'))).toBe(false);
  });

  // The http row uses a host from the allow-list, so the scheme alone is the reason for its
  // refusal. The empty address consists of three spaces, so it is not an empty string.
  it.each([
    ['an address outside the allow-list', 'https://evil.example/'],
    ['plain http to an allowed host', `http://${settings.allowedLaunchHosts[0]}/`],
    ['an empty address', '   '],
  ])('%s: only the error toast', async (_name, address) => {
    const current = await startLobby();
    const { page } = current;
    // Sets the value without firing an input event; the refusal therefore depends on the field
    // being read when the button is pressed.
    await page.evaluate((value) => ((document.getElementById('exam-url') as HTMLInputElement).value = value), address);
    await page.click('#start-exam-btn');
    expect(await hud(page)).toMatchObject({
      shown: false,
      starting: false,
      toasts: ['Chỉ được phép khởi chạy các hệ thống QUORIX được ủy quyền!'],
    });
    expect(await current.callsTo('start-exam')).toEqual([]);
  });
});

describe('a launch that the main process follows through', () => {
  it('the scripted progress drives percent, pills and label to "Hoàn tất chuẩn bị phiên (3/3)"', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);

    expect(launchId).toMatch(/^\d+-[0-9a-z]{6}$/);
    // The first part of the id is the page time at the press. It can be compared exactly because
    // the clock has not moved since the lobby was ready.
    expect(Number(launchId.split('-')[0])).toBe(START_TIME);
    expect((await current.callsTo('start-exam')).map((call) => call.args)).toEqual([
      [settings.platformOrigins.pravix, '2212345678', launchId],
    ]);
    // The state right after the press, before any event: the display does not wait for the main
    // process to show 15 % and the first active pill.
    expect(await hud(page)).toMatchObject({
      shown: true,
      starting: true,
      title: 'Đang chuẩn bị phiên hoạt động',
      desc: 'Đang kiểm tra an toàn hệ thống, kích hoạt bảo vệ phiên hoạt động và đồng bộ phiên đăng nhập...',
      label: 'Kiểm tra môi trường an toàn',
      percent: '15%',
      pills: ['active', 'pending', 'pending'],
      button: { disabled: true, busy: true, text: 'ĐANG KIỂM TRA AN TOÀN...', spinner: true },
    });

    // Pre-flight: 18, then as each of the five checks finishes.
    for (const [percent, done] of [
      [18, 0],
      [24, 1],
      [31, 2],
      [37, 3],
      [44, 4],
      [50, 5],
    ] as const) {
      // The percentages rise from 18 to 50 in fifths of 32, which is 6.4 a check: one check gives
      // 24.4, sent as 24, and two give 30.8, sent as 31.
      await progress(current, launchId, {
        phase: 'preflight',
        percent,
        title: 'Đang kiểm tra môi trường',
        message: `Đã kiểm tra ${done}/5 hạng mục`,
        completedChecks: done,
        totalChecks: 5,
      });
      // No page time passes between event and reading, so the creep cannot blur the number.
      expect((await hud(page)).percent).toBe(`${percent}%`);
    }
    expect(await hud(page)).toMatchObject({
      title: 'Đang kiểm tra môi trường',
      desc: 'Đã kiểm tra 5/5 hạng mục',
      label: 'Kiểm tra môi trường an toàn',
      pills: ['active', 'pending', 'pending'],
    });

    await progress(current, launchId, { phase: 'closing_apps', percent: 54, title: '<b id="injected">Đóng</b>' });
    // Three ticks of 200 ms add one point each, from 54 to 57.
    await page.clock.runFor(200 * 3);
    expect(await hud(page)).toMatchObject({
      percent: '57%',
      title: '<b id="injected">Đóng</b>',
      label: 'Dọn dẹp ứng dụng không được phép',
    });
    // The title arrived with markup in it. It must appear as literal text, so no element with that
    // id may exist.
    expect(await page.locator('#injected').count()).toBe(0);
    await progress(current, launchId, { phase: 'closing_apps', percent: 58 });
    // Five ticks could lead from 58 to 63, but this phase stops at 59, leaving 60 to the event
    // that reports the pre-flight as passed.
    await page.clock.runFor(200 * 5);
    expect((await hud(page)).percent).toBe('59%');

    await current.fire('start-exam-preflight-passed', { url: settings.platformOrigins.pravix, launchId });
    expect(await hud(page)).toMatchObject({
      title: 'Đã xác thực môi trường an toàn',
      desc: 'Đang kích hoạt lớp bảo vệ hệ điều hành và mở phiên hoạt động...',
      percent: '60%',
      label: 'Kích hoạt bảo vệ hệ điều hành',
      pills: ['done', 'active', 'pending'],
    });
    for (const percent of [62, 70, 78, 84]) {
      await progress(current, launchId, { phase: 'activating_lockdown', percent });
      expect((await hud(page)).percent).toBe(`${percent}%`);
    }
    // Twenty ticks are far more than the two points from 84 to 86 need, so the reading shows the
    // ceiling of this phase.
    await page.clock.runFor(220 * 20);
    expect((await hud(page)).percent).toBe('86%');

    const dir = screenshotDir();
    mkdirSync(dir, { recursive: true });
    await page.evaluate(() => document.fonts.ready);
    // The bar's width transition runs in real time, not in page time.
    await page.waitForTimeout(400);
    const file = path.join(dir, 'launch-display-light.png');
    await page.screenshot({ path: file });
    console.log(`Launch display screenshot:\n  ${file}`);

    await progress(current, launchId, { phase: 'loading_kiosk', percent: 96, done: true });
    expect(await hud(page)).toMatchObject({
      shown: true,
      percent: '96%',
      barWidth: '96%',
      label: 'Hoàn tất chuẩn bị phiên (3/3)',
      pills: ['done', 'done', 'done'],
    });
    // No creep and no watchdog after the last stage.
    await page.clock.runFor(60_000);
    // A minute is more than twice the watchdog's 25 s, so a timer left running would have hidden
    // the overlay, shown a toast and sent a cancel.
    expect(await hud(page)).toMatchObject({ percent: '96%', shown: true, starting: true, toasts: [] });
    expect(await current.callsTo('cancel-start-exam')).toEqual([]);
  });

  it('a loading_kiosk stage below 96 creeps towards 99 with the third pill active', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);
    await progress(current, launchId, { phase: 'loading_kiosk', percent: 90 });
    expect(await hud(page)).toMatchObject({
      label: 'Đồng bộ SSO & mở phiên hoạt động',
      pills: ['done', 'done', 'active'],
    });
    // Nine points separate 90 from 99. Thirty ticks of 140 ms leave room to spare, so the display
    // is seen to stop short of 100.
    await page.clock.runFor(140 * 30);
    expect((await hud(page)).percent).toBe('99%');
  });

  it('a loading_kiosk stage of 96 or more without done counts as done: no creep, no watchdog', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);
    // Sent without "done": reaching 96 has to end the creep and the watchdog by itself.
    await progress(current, launchId, { phase: 'loading_kiosk', percent: 97 });
    await page.clock.runFor(60_000);
    expect(await hud(page)).toMatchObject({
      percent: '97%',
      label: 'Hoàn tất chuẩn bị phiên (3/3)',
      pills: ['done', 'done', 'done'],
      toasts: [],
    });
    expect(await current.callsTo('cancel-start-exam')).toEqual([]);
  });

  it('a percent above 100 shows 100; a lower one changes nothing', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);
    await progress(current, launchId, { phase: 'preflight', percent: 31 });
    // The display does not run backwards: after 31, an event with 20 leaves 31 standing.
    await progress(current, launchId, { phase: 'preflight', percent: 20 });
    expect((await hud(page)).percent).toBe('31%');
    // 130 is cut to 100 for both text and bar, and a further second of creep must not push it on.
    // The value that is not a number, sent next, must leave the 100 alone.
    await progress(current, launchId, { phase: 'activating_lockdown', percent: 130 });
    await page.clock.runFor(1000);
    expect(await hud(page)).toMatchObject({ percent: '100%', barWidth: '100%' });
    await progress(current, launchId, { phase: 'activating_lockdown', percent: 'abc' });
    expect((await hud(page)).percent).toBe('100%');
  });

  it('after a guard dialog hid the overlay, pre-flight progress keeps it hidden and a later phase shows it again', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);
    // Hides the overlay the way a guard dialog does. Pre-flight events may still arrive then and
    // must not cover that dialog; a later phase means the launch has moved on, so the overlay
    // returns.
    await page.evaluate(() => (window as unknown as { hideLaunchTransition(): void }).hideLaunchTransition());
    await progress(current, launchId, { phase: 'preflight', percent: 24 });
    expect((await hud(page)).shown).toBe(false);
    await progress(current, launchId, { phase: 'closing_apps', percent: 54 });
    expect(await hud(page)).toMatchObject({ shown: true, percent: '54%' });
  });
});

describe('events of other launches', () => {
  it('a deep link\'s "dl-" launch and a launch already given up never touch the display', async () => {
    const current = await startLobby();
    const { page } = current;
    const first = await pressStart(current);
    await page.evaluate(() => (window as unknown as { resetStartExamBtn(): void }).resetStartExamBtn());
    // Idle: not even an event without a launch id is taken.
    await progress(current, null, { phase: 'closing_apps', percent: 54 });
    expect(await hud(page)).toMatchObject({ shown: false, percent: '15%' });

    // Moves the clock by 5 ms so that the time part of the second launch id differs from the
    // first.
    await page.clock.runFor(5);
    const second = await pressStart(current);
    expect(second).not.toBe(first);
    // The snapshot is compared whole after five stray events: two of a deep link, two of the
    // abandoned launch and one that is not a record. A change in a single field would fail.
    const before = await hud(page);
    await progress(current, `dl-${START_TIME}`, { phase: 'activating_lockdown', percent: 80, title: 'Liên kết' });
    await current.fire('start-exam-preflight-passed', { url: 'https://x', launchId: `dl-${START_TIME}` });
    await progress(current, first, { phase: 'loading_kiosk', percent: 96, done: true });
    await current.fire('start-exam-preflight-passed', { url: 'https://x', launchId: first });
    await current.fire('start-exam-progress', 'không phải bản ghi');
    expect(await hud(page)).toEqual(before);

    // An event without a launch id belongs to the launch this page follows.
    await progress(current, null, { phase: 'preflight', percent: 37 });
    expect((await hud(page)).percent).toBe('37%');
  });
});

describe('the watchdog', () => {
  it('with no event at all the display creeps to 45 and gives up 25 s after the press', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);
    await page.clock.runFor(220 * 3);
    expect((await hud(page)).percent).toBe('18%');
    // Subtracts the 660 ms already run, which puts the clock at 24,999 ms after the press, one
    // millisecond before the limit. The creep from 15 to 45 needed just 30 ticks, or 6.6 s, and
    // has stood at its ceiling since.
    await page.clock.runFor(24_999 - 220 * 3);
    expect(await hud(page)).toMatchObject({ percent: '45%', shown: true, starting: true });
    expect(await current.callsTo('cancel-start-exam')).toEqual([]);

    await page.clock.runFor(1);
    // The cancel names the launch it gives up, so the main process can tell it from another one.
    expect((await current.callsTo('cancel-start-exam')).map((call) => call.args)).toEqual([[launchId]]);
    expect(await hud(page)).toMatchObject({
      shown: false,
      starting: false,
      percent: '15%',
      button: { disabled: false, busy: false, text: 'BẮT ĐẦU PHIÊN LÀM VIỆC', spinner: false },
      toasts: ['Thời gian khởi tạo phiên vượt quá giới hạn. Đã hủy thao tác, vui lòng thử lại!'],
    });
    // Events of the launch given up stay away.
    await progress(current, launchId, { phase: 'preflight', percent: 50 });
    expect((await hud(page)).shown).toBe(false);
  });

  it('every event re-arms it: it gives up only after 25 s without any', async () => {
    const current = await startLobby();
    const { page } = current;
    const launchId = await pressStart(current);
    await page.clock.runFor(20_000);
    await progress(current, launchId, { phase: 'preflight', percent: 18 });
    // Forty seconds have passed since the press by now, well over 25, yet no gap between events
    // was longer than 20.
    await page.clock.runFor(20_000);
    await current.fire('start-exam-preflight-passed', { url: settings.platformOrigins.pravix, launchId });
    // Counted from the preflight-passed event, which shows that this event re-arms the timer just
    // as progress does.
    await page.clock.runFor(24_999);
    expect(await current.callsTo('cancel-start-exam')).toEqual([]);
    await page.clock.runFor(1);
    expect((await current.callsTo('cancel-start-exam')).length).toBe(1);
  });

  it('a watchdog after resetStartExamBtn does nothing, and isStartingExam stays raised', async () => {
    const current = await startLobby();
    const { page } = current;
    await pressStart(current);
    await page.evaluate(() => (window as unknown as { resetStartExamBtn(): void }).resetStartExamBtn());
    // The reset restores overlay and button but leaves the starting flag raised, so code that
    // calls it cannot rely on the flag being lowered as well.
    expect(await hud(page)).toMatchObject({
      shown: false,
      starting: true,
      button: { disabled: false, busy: false, text: 'BẮT ĐẦU PHIÊN LÀM VIỆC' },
    });
    // Runs well past the 25 s of the watchdog armed by the press. It must neither cancel the
    // launch nor show its toast once the button has been reset.
    await page.clock.runFor(60_000);
    expect(await current.callsTo('cancel-start-exam')).toEqual([]);
    expect(await hud(page)).toMatchObject({ toasts: [], starting: true });
  });
});
