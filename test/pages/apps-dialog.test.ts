/**
 * The prohibited-applications dialog on the built lobby in Chromium: the
 * kill-failed report, the rows and name summary, the guide by system, the
 * close-all button with its forced retry and fallback, process reports and
 * closing by hand. Page time stands still; only the tests move it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rejectWith, useLobbyBrowser, type LobbyOptions, type OpenLobby } from './support/lobby-page';
import { openGuards, settle, shot, toasts } from './support/guard-dialogs';

const lobbies = useLobbyBrowser();

/** The lobby with `triggerResumeExamIfEligible` counted instead of run. */
async function open(options: LobbyOptions = {}): Promise<OpenLobby> {
  // The opener is passed as a function, so openGuards decides when and with which options the page
  // is opened.
  const lobby = await openGuards((o) => lobbies.open(o), options);
  // Swapped in before a test fires any report, so that a resumed launch only adds to a counter
  // that starts at 0. appsDialog reads that counter as `resumes`.
  await lobby.page.evaluate(() => {
    const w = window as unknown as { ModalManager: Record<string, unknown>; __resumes: number };
    w.__resumes = 0;
    w.ModalManager.triggerResumeExamIfEligible = () => {
      w.__resumes += 1;
    };
  });
  return lobby;
}

/**
 * A snapshot of the dialog as plain values, because page.evaluate can only hand back serialisable
 * data. `last` is the list ModalManager holds, which may differ from the rows shown.
 */
interface AppsDialog {
  open: boolean;
  title: string;
  desc: string;
  guide: string[];
  guideShown: boolean;
  rows: string[];
  killLabel: string;
  shaking: boolean;
  retryAttempts: number;
  resumes: number;
  last: unknown[];
}

/**
 * Reads everything in a single evaluate so that all values belong to the same moment. It needs a
 * page from open() above, which creates the resume counter.
 */
function appsDialog(page: Page): Promise<AppsDialog> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const w = window as unknown as {
      ModalManager: { retryAttempts: number; lastProhibitedApps: unknown[] };
      __resumes: number;
    };
    const guide = el('apps-modal-guide');
    // Whether the dialog is open, shaking or showing its guide is read from classes, not from what
    // is painted. A row is the text of its strong, span and p elements joined by " | "; an element
    // with children is skipped because its text would appear twice, and so is an empty one.
    return {
      open: el('apps-modal').classList.contains('show'),
      title: el('apps-modal-title').textContent ?? '',
      desc: (el('apps-modal-desc').textContent ?? '').trim(),
      guide: [...guide.querySelectorAll('p > span')].map((line) => line.textContent ?? ''),
      guideShown: !guide.classList.contains('hidden'),
      rows: [...el('apps-modal-list').querySelectorAll('li')].map((row) =>
        [...row.querySelectorAll('strong, span, p')]
          .filter((part) => part.children.length === 0 && part.textContent)
          .map((part) => part.textContent)
          .join(' | '),
      ),
      killLabel: el('kill-all-modal-btn').textContent?.trim() ?? '',
      shaking: el('apps-modal').querySelector('.modal-content')!.classList.contains('shake'),
      retryAttempts: w.ModalManager.retryAttempts,
      resumes: w.__resumes,
      last: w.ModalManager.lastProhibitedApps,
    };
  });
}

/**
 * The full text of one row. It holds the name but no pid, so two processes of one program would
 * look the same.
 */
const ROW = (name: string) =>
  `${name} | Cần tắt thủ công | Không thể tắt tự động — Vui lòng tắt thủ công (Quit/End Task)`;
/**
 * Four processes but three names: the two zoom entries test the merging by name, and the third
 * name makes the summary shorten to two names and a count. The pids are all different so that the
 * kill calls can be told apart.
 */
const FAILED = [
  { name: 'zoom', pid: 4101 },
  { name: 'zoom', pid: 4102 },
  { name: 'Discord', pid: 4200 },
  { name: 'TeamViewer', pid: 4300 },
];

describe('the prohibited-applications dialog', () => {
  it('a kill-failed report resets the start button, toasts and shows one row per name', async () => {
    const { page, fire } = await open();
    // Puts the page in the middle of a launch: the flag is set and the start button disabled, as
    // the report should find them.
    await page.evaluate(() => {
      (window as unknown as { ModalManager: { isStartingExam: boolean } }).ModalManager.isStartingExam = true;
      document.getElementById('start-exam-btn')!.setAttribute('disabled', '');
    });
    await fire('prohibited-apps-kill-failed', FAILED);
    const dialog = await appsDialog(page);
    expect(dialog.open).toBe(true);
    expect(dialog.title).toBe('Không thể tự động tắt ứng dụng');
    // The summary counts names, not processes: of three names two are written out, which leaves "1
    // ứng dụng khác" although the report had four entries.
    expect(dialog.desc).toBe(
      'Hệ thống không đủ quyền để tự tắt zoom, Discord và 1 ứng dụng khác. Vui lòng tự đóng (Quit) ứng dụng ngoài hệ điều hành trước khi tiếp tục.',
    );
    expect(dialog.rows).toEqual([ROW('zoom'), ROW('Discord'), ROW('TeamViewer')]);
    expect(dialog.killLabel).toBe('Đã tắt thủ công & Thử lại');
    expect(dialog.shaking).toBe(true);
    expect(await toasts(page)).toEqual([
      {
        kind: 'error',
        message:
          'Không thể tự động tắt zoom, Discord và 1 ứng dụng khác. Vui lòng tự đóng ứng dụng này thủ công ngoài màn hình trước khi tiếp tục!',
        duration: 6000,
      },
    ]);
    // Reads what the report left outside the dialog: the launch flag, the start button and the
    // list kept by SystemChecker.
    const state = await page.evaluate(() => ({
      starting: (window as unknown as { ModalManager: { isStartingExam: boolean } }).ModalManager.isStartingExam,
      idle: !document.getElementById('start-exam-btn')!.hasAttribute('disabled'),
      list: (
        window as unknown as { SystemChecker: { getProhibitedApps(): unknown[] } }
      ).SystemChecker.getProhibitedApps(),
    }));
    // The button is usable again while the launch flag stays true. The kept list still has both
    // zoom entries; only the rows merge them.
    expect(state).toEqual({ starting: true, idle: true, list: FAILED });
    // 450 ms is enough for the shake class to be taken off again.
    await page.clock.runFor(450);
    expect((await appsDialog(page)).shaking).toBe(false);
  });

  it('an empty kill-failed report toasts "ứng dụng cấm" and closes the open dialog', async () => {
    const { page, fire } = await open();
    // The first report opens the dialog, so that the empty one has something to close.
    await fire('prohibited-apps-kill-failed', FAILED);
    await fire('prohibited-apps-kill-failed', []);
    expect((await appsDialog(page)).open).toBe(false);
    // The last toast is compared because the first report has already left one.
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'error',
      message:
        'Không thể tự động tắt ứng dụng cấm. Vui lòng tự đóng ứng dụng này thủ công ngoài màn hình trước khi tiếp tục!',
      duration: 6000,
    });
  });

  // The page is told which system it runs on through platform and user agent. The second case has
  // an empty platform, so Linux must be recognised from the user agent alone. It also has an empty
  // first name: the list of names keeps the gap (", obs"), while the steps that need one process
  // name use firefox instead. Otherwise those steps take the first name, as in "killall -9 zoom".
  // The macOS guide names no program.
  it.each([
    {
      name: 'Linux',
      navigator: { platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' },
      apps: FAILED,
      guide: [
        'Hướng dẫn tắt thủ công trên Ubuntu / Linux:',
        '• Cách 1: Chuột phải vào biểu tượng zoom, Discord và 1 ứng dụng khác trên thanh Dock ➔ chọn Thoát (Quit).',
        '• Cách 2: Mở ứng dụng System Monitor ➔ chuyển sang thẻ Processes ➔ tìm zoom ➔ chọn End Process.',
        '• Cách 3 (Terminal): Mở Terminal gõ killall -9 zoom',
      ],
    },
    {
      name: 'Linux with an empty first name',
      navigator: { platform: '', userAgent: 'Mozilla/5.0 (X11; Ubuntu)' },
      apps: [{ name: '', pid: 1 }, { name: 'obs' }],
      guide: [
        'Hướng dẫn tắt thủ công trên Ubuntu / Linux:',
        '• Cách 1: Chuột phải vào biểu tượng , obs trên thanh Dock ➔ chọn Thoát (Quit).',
        '• Cách 2: Mở ứng dụng System Monitor ➔ chuyển sang thẻ Processes ➔ tìm firefox ➔ chọn End Process.',
        '• Cách 3 (Terminal): Mở Terminal gõ killall -9 firefox',
      ],
    },
    {
      name: 'Windows',
      navigator: { platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' },
      apps: [{ name: 'AnyDesk.exe' }],
      guide: [
        'Hướng dẫn tắt thủ công trên Windows:',
        '• Chuột phải thanh Taskbar ➔ mở Task Manager ➔ chọn AnyDesk.exe ➔ nhấn End Task.',
      ],
    },
    {
      name: 'macOS',
      navigator: { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)' },
      apps: [{ name: 'Zoom.us' }],
      guide: [
        'Hướng dẫn tắt thủ công trên macOS:',
        '• Chuột phải vào ứng dụng trên thanh Dock ➔ chọn Thoát (Quit) hoặc nhấn Cmd + Q.',
      ],
    },
  ])('the guide on $name', async ({ navigator, apps, guide }) => {
    const { page, fire } = await open({ navigator });
    await fire('prohibited-apps-kill-failed', apps);
    const dialog = await appsDialog(page);
    expect(dialog.guideShown).toBe(true);
    expect(dialog.guide).toEqual(guide);
  });

  it('markup in a program name is shown as text', async () => {
    const { page, fire } = await open();
    // Put into the page as markup, this name would create an image element. The row must show it
    // letter for letter, and the count below covers the whole dialog, so the summary and the guide
    // are held to the same rule.
    await fire('prohibited-apps-kill-failed', [{ name: '<img src=x onerror=alert(1)>', pid: 7 }]);
    const dialog = await appsDialog(page);
    expect(dialog.rows).toEqual([ROW('<img src=x onerror=alert(1)>')]);
    expect(await page.locator('#apps-modal img').count()).toBe(0);
  });

  it('a clean forced retry closes the dialog, toasts and resumes the launch', async () => {
    const { page, fire, callsTo } = await open({
      replies: { 'retry-force-kill-prohibited': { success: true, remaining: [] } },
    });
    await fire('prohibited-apps-kill-failed', FAILED);
    await page.click('#kill-all-modal-btn');
    // Gives the answer to the retry time to be handled before the dialog is read.
    await settle(page);
    const dialog = await appsDialog(page);
    // Success closes the dialog, sets the press count back to 0, resumes the launch exactly once
    // and empties the remembered list.
    expect([dialog.open, dialog.retryAttempts, dialog.resumes, dialog.last]).toEqual([false, 0, 1, []]);
    expect(await callsTo('retry-force-kill-prohibited')).toHaveLength(1);
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'success',
      message: 'Đã đóng sạch ứng dụng cấm! Đang tiếp tục...',
      duration: 3000,
    });
    // The button must come back enabled, or the next time the dialog opens it could not be
    // pressed.
    expect(await page.locator('#kill-all-modal-btn').isDisabled()).toBe(false);
  });

  it('a forced retry that leaves names shows rows for those names without pids', async () => {
    // The reply gives names only, here the same one twice, to show where repeats are merged and
    // where they are kept.
    const { page, fire } = await open({
      replies: { 'retry-force-kill-prohibited': { success: false, remaining: ['zoom', 'zoom'] } },
    });
    await fire('prohibited-apps-kill-failed', FAILED);
    await page.click('#kill-all-modal-btn');
    await settle(page);
    const dialog = await appsDialog(page);
    // The reply replaces the report: Discord and TeamViewer disappear. The two zoom entries stay
    // in the remembered list, without a pid, but make one row. The toast below repeats the name,
    // since it doesn't merge either.
    expect([dialog.open, dialog.rows, dialog.last, dialog.resumes]).toEqual([
      true,
      [ROW('zoom')],
      [{ name: 'zoom' }, { name: 'zoom' }],
      0,
    ]);
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'warning',
      message:
        'Vẫn còn zoom, zoom đang chạy. Hãy chuột phải vào biểu tượng trên Dock/Taskbar > Thoát (Quit) hoặc tắt trong Activity Monitor / Task Manager rồi thử lại.',
      duration: 6000,
    });
  });

  it('a forced retry answering success false without names shakes and names "ứng dụng cấm"', async () => {
    const { page, fire } = await open({ replies: { 'retry-force-kill-prohibited': { success: false } } });
    await fire('prohibited-apps-kill-failed', FAILED);
    // Lets the shake of the opening report end first, so that the shake seen later can only come
    // from the press.
    await page.clock.runFor(450);
    await page.click('#kill-all-modal-btn');
    await settle(page);
    const dialog = await appsDialog(page);
    // Without names in the reply the earlier report stays on show, so there are still three rows.
    expect([dialog.open, dialog.shaking, dialog.killLabel, dialog.rows.length]).toEqual([
      true,
      true,
      'Đã tắt thủ công & Thử lại',
      3,
    ]);
    expect((await toasts(page)).at(-1)?.message).toBe(
      'Vẫn còn ứng dụng cấm đang chạy. Hãy chuột phải vào biểu tượng trên Dock/Taskbar > Thoát (Quit) hoặc tắt trong Activity Monitor / Task Manager rồi thử lại.',
    );
  });

  it('a rejected forced retry falls back: toasts by press, killProcess per pid, resume 800 ms later', async () => {
    // The call itself fails here, unlike a reply with success false, and that is what starts the
    // fallback.
    const { page, fire, callsTo } = await open({
      replies: { 'retry-force-kill-prohibited': rejectWith('enforcer down') },
    });
    await fire('prohibited-apps-kill-failed', FAILED);
    await page.click('#kill-all-modal-btn');
    await settle(page);
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'info',
      message: 'Hệ thống đang quét lại các tiến trình...',
      duration: 3000,
    });
    // One call per process and not per name: both zoom pids are sent, in the order of the report.
    expect((await callsTo('kill-process')).map((c) => c.args)).toEqual([[4101], [4102], [4200], [4300]]);
    // The button stays disabled until the delayed resume, so a second press can't start another
    // round meanwhile.
    expect(await page.locator('#kill-all-modal-btn').isDisabled()).toBe(true);
    // Stopping at 799 ms and then adding 1 pins the resume to 800 ms exactly.
    await page.clock.runFor(799);
    expect((await appsDialog(page)).resumes).toBe(0);
    await page.clock.runFor(1);
    expect((await appsDialog(page)).resumes).toBe(1);
    expect(await page.locator('#kill-all-modal-btn').isDisabled()).toBe(false);
    // The fallback doesn't reset the press count, so this is press two, and its toast changes from
    // the info text to the manual instructions.
    await page.click('#kill-all-modal-btn');
    await settle(page);
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'warning',
      message:
        'Nếu ứng dụng không tự tắt, bạn hãy Chuột phải vào ứng dụng trên Dock/Taskbar > Thoát (Quit), hoặc mở Activity Monitor / Task Manager để tắt.',
      duration: 6000,
    });
    await page.clock.runFor(800);
    const dialog = await appsDialog(page);
    // Each press resumed the launch once, and the count still stands at 2, because only a clean
    // retry or closing the dialog sets it back.
    expect([dialog.resumes, dialog.retryAttempts, dialog.killLabel]).toEqual([2, 2, 'Đã tắt thủ công & Thử lại']);
  });

  it('the fallback uses the latest process report when it lists programs', async () => {
    const { page, fire, callsTo } = await open({ replies: { 'retry-force-kill-prohibited': rejectWith('x') } });
    await fire('prohibited-apps-kill-failed', FAILED);
    // This newer report takes the place of the failed list, so only pid 9001 is killed and none of
    // the four earlier ones.
    await fire('process-update', [{ name: 'obs', pid: 9001 }]);
    await page.click('#kill-all-modal-btn');
    await settle(page);
    expect((await callsTo('kill-process')).map((c) => c.args)).toEqual([[9001]]);
  });

  it('an empty process report closes the open dialog with its toast, and shows none while closed', async () => {
    const { page, fire } = await open();
    // Sent while the dialog is closed: nothing was open to close, so no toast may appear.
    await fire('process-update', []);
    expect(await toasts(page)).toEqual([]);
    await fire('prohibited-apps-kill-failed', FAILED);
    // A report that still lists a program must leave the dialog open; the empty one after it
    // closes it.
    await fire('process-update', [{ name: 'zoom', pid: 4101 }]);
    expect((await appsDialog(page)).open).toBe(true);
    await fire('process-update', []);
    const dialog = await appsDialog(page);
    // Closing this way doesn't resume the launch, in contrast to a clean forced retry.
    expect([dialog.open, dialog.retryAttempts, dialog.resumes]).toEqual([false, 0, 0]);
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'success',
      message: 'Các ứng dụng không được phép đã được đóng hoàn tất.',
      duration: undefined,
    });
  });

  // A null selector stands for the backdrop, which has no button to click.
  it.each([
    ['"Đóng"', '#close-apps-modal-btn'],
    ['the backdrop', null],
  ])('closing by %s resets the presses and leaves the launch pending', async (_name, selector) => {
    // An answer of success false keeps the dialog open with one press counted, so that the reset
    // to 0 can be seen.
    const { page, fire } = await open({ replies: { 'retry-force-kill-prohibited': { success: false } } });
    await fire('prohibited-apps-kill-failed', FAILED);
    await page.click('#kill-all-modal-btn');
    await settle(page);
    expect((await appsDialog(page)).retryAttempts).toBe(1);
    if (selector) await page.click(selector);
    else await page.mouse.click(8, 8);
    // Closing by hand resets the count but must not resume anything.
    const dialog = await appsDialog(page);
    expect([dialog.open, dialog.retryAttempts, dialog.resumes]).toEqual([false, 0, 0]);
  });

  it('Escape leaves it open', async () => {
    const { page, fire } = await open();
    // The dialog has to be open first, or a key press that does nothing would prove nothing.
    await fire('prohibited-apps-kill-failed', FAILED);
    await page.keyboard.press('Escape');
    expect((await appsDialog(page)).open).toBe(true);
  });

  it.each(['light', 'dark'] as const)('screenshot (%s)', async (scheme) => {
    // The browser's colour scheme and the stored theme are set alike, so the picture is the same
    // whichever of them the page follows.
    const { page, fire } = await open({ colorScheme: scheme, storage: { 'quorix-theme': scheme } });
    await fire('prohibited-apps-kill-failed', FAILED);
    // Runs past the end of the shake, which would otherwise put the dialog at a shifted place in
    // the picture.
    await page.clock.runFor(500);
    await shot(page, `apps-dialog-${scheme}`);
  });
});
