/**
 * The exam-recovery dialog and the recovery card on the built lobby in
 * Chromium: the draft check 1200 ms after the guard dialogs start, the groups
 * as shown, upload and its replies, a discard limited to the shown groups,
 * and the card's rows, badges and dot. Page time stands still.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rejectWith, replySequence, useLobbyBrowser, type LobbyOptions } from './support/lobby-page';
import { openGuards, settle, shot, toasts } from './support/guard-dialogs';

const lobbies = useLobbyBrowser();
/**
 * Binds this suite's browser to openGuards, so a test passes just its own options and gets the
 * page with the guard dialogs on it.
 */
const open = (options: LobbyOptions = {}) => openGuards((o) => lobbies.open(o), options);

const DRAFTS = 'exam-vault:get-pending-drafts';
const UPLOAD = 'exam-vault:upload-recovery-drafts';
const DISCARD = 'exam-vault:discard-drafts';
const RECOVERIES = 'exam-vault:get-my-recoveries';
/**
 * The signed-in student's code as the page keeps it in storage. Tests that leave it out exercise
 * the path where no code is known.
 */
const STORED = { 'quorix-user-mssv': '2212345678' };

/**
 * The two groups are chosen to differ in what they lack. The first has an anonymous code, a
 * timestamp of 0 and one empty language, so its rows show the fallbacks; the second has real
 * values throughout. Its timestamp is in seconds, not milliseconds.
 */
const GROUPS = [
  {
    contest_id: 12,
    student_code: 'anonymous',
    device_id: 'dev-1',
    latest_timestamp: 0,
    problem_count: 2,
    problems: [
      { problem_id: 1, language: '', source_code: 'int main(){}', line_count: 10, char_count: 200 },
      { problem_id: 2, language: 'python', source_code: 'print(1)', line_count: 3, char_count: 41 },
    ],
  },
  {
    contest_id: 7,
    student_code: '2211111111',
    device_id: 'dev-1',
    latest_timestamp: 1798761600,
    problem_count: 1,
    problems: [{ problem_id: 4, language: 'cpp', line_count: 55, char_count: 1300 }],
  },
];

/**
 * A plain snapshot of the dialog, made so that one toEqual can compare it whole. A status of null
 * means the line is hidden, whatever text it may still hold.
 */
interface RecoveryDialog {
  open: boolean;
  groups: { header: string; time: string; problems: string[] }[];
  status: string | null;
  statusRed: boolean;
  buttonsDisabled: boolean[];
  upload: string;
}

/**
 * Runs inside the page and returns serialisable data only, since DOM nodes can't cross
 * page.evaluate. Elements are looked up with non-null assertions, so a renamed id makes the read
 * throw instead of yielding an empty dialog.
 */
function recoveryDialog(page: Page): Promise<RecoveryDialog> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const status = el('exam-recovery-status-msg');
    // Groups are read by position, not by class: the first child is the header with title and
    // time, the last child holds the problem rows. Adding an element at either end of a group, or
    // ahead of the time, changes what this picks up.
    const groups = [...el('exam-recovery-draft-list').children].map((group) => {
      const header = group.firstElementChild!;
      return {
        header: header.children[0]!.textContent ?? '',
        time: header.children[1]!.textContent ?? '',
        problems: [...group.lastElementChild!.children].map((row) =>
          [
            row.children[0]!.firstChild!.textContent,
            row.children[0]!.children[0]!.textContent,
            row.children[1]!.textContent,
          ].join(' | '),
        ),
      };
    });
    // Visibility is judged by class names alone, and the upload label has its whitespace
    // collapsed, so line breaks in the button's markup don't affect the comparison.
    return {
      open: el('exam-recovery-modal').classList.contains('show'),
      groups,
      status: status.classList.contains('hidden') ? null : status.textContent,
      statusRed: status.classList.contains('text-danger'),
      buttonsDisabled: ['discard-recovery-drafts-btn', 'confirm-recovery-upload-btn'].map((id) =>
        el(id).hasAttribute('disabled'),
      ),
      upload: el('confirm-recovery-upload-btn').textContent?.replace(/\s+/g, ' ').trim() ?? '',
    };
  });
}

interface Card {
  hidden: boolean;
  dot: 'amber' | 'green' | 'none';
  rows: string[];
  tooltips: string[];
}

/**
 * Reads the lobby card in one go. The dot's colour comes from its background class, with amber
 * tested first, so a dot carrying both classes would count as amber. Each row joins the text of
 * its spans and paragraphs in document order, which is why a reject reason ends up last.
 */
function card(page: Page): Promise<Card> {
  return page.evaluate(() => {
    const dot = document.getElementById('lobby-recovery-status-dot')!;
    const list = document.getElementById('lobby-recovery-status-list')!;
    return {
      hidden: document.getElementById('lobby-recovery-status-card')!.classList.contains('hidden'),
      dot: dot.classList.contains('bg-warning') ? 'amber' : dot.classList.contains('bg-success') ? 'green' : 'none',
      rows: [...list.children].map((row) =>
        [...row.querySelectorAll('span, p')].map((part) => part.textContent).join(' | '),
      ),
      tooltips: [...list.querySelectorAll('[title]')].map((part) => part.getAttribute('title') ?? ''),
    };
  });
}

/**
 * Moves the paused page clock past the start delay and then lets the reply and the rendering
 * finish. Without the clock step the draft check would not run and the dialog would stay closed.
 */
async function showDrafts(page: Page): Promise<void> {
  await page.clock.runFor(1200);
  await settle(page);
}

describe('the exam-recovery dialog', () => {
  // The expected value is the whole argument list of the call: with a stored code the filter
  // carries it, without one an empty object is still sent, not a missing argument.
  it.each([
    ['with the stored student code', STORED, [{ studentCode: '2212345678' }]],
    ['without one', {}, [{}]],
  ])('asks for the drafts 1200 ms after the guard dialogs start, %s', async (_name, storage, args) => {
    const { page, callsTo } = await open({ storage, replies: { [DRAFTS]: { success: true, drafts: [] } } });
    // Stopping at 1199 and then adding 1 pins the delay from both sides: a shorter timer fails the
    // first check, a longer one the second.
    await page.clock.runFor(1199);
    expect(await callsTo(DRAFTS)).toEqual([]);
    await page.clock.runFor(1);
    expect((await callsTo(DRAFTS)).map((c) => c.args)).toEqual([args]);
    // The reply succeeded but held no drafts, and that alone must not open the dialog.
    const dialog = await recoveryDialog(page);
    expect([dialog.open, dialog.groups]).toEqual([false, []]);
  });

  it('shows each group with its student, time and problems', async () => {
    const { page, errors } = await open({ storage: STORED, replies: { [DRAFTS]: { success: true, drafts: GROUPS } } });
    await showDrafts(page);
    // The expected time is formatted inside the page, because the result depends on the browser's
    // time zone and locale data, which can differ from those of the Node process. The factor 1000
    // turns seconds into the milliseconds that Date takes.
    const time = await page.evaluate(() => new Date(1798761600 * 1000).toLocaleString('vi-VN'));
    const dialog = await recoveryDialog(page);
    expect(dialog.open).toBe(true);
    expect(dialog.status).toBeNull();
    // The first group's anonymous code is replaced by the stored 2212345678, while the second
    // keeps its own 2211111111. Timestamp 0 reads as "Vừa xong", the empty language as CODE, and
    // other languages are put in capitals.
    expect(dialog.groups).toEqual([
      {
        header: 'Kỳ thi #12 · MSSV: 2212345678',
        time: 'Vừa xong',
        problems: ['Bài tập #1 | CODE | 10 dòng (200 ký tự)', 'Bài tập #2 | PYTHON | 3 dòng (41 ký tự)'],
      },
      { header: 'Kỳ thi #7 · MSSV: 2211111111', time, problems: ['Bài tập #4 | CPP | 55 dòng (1300 ký tự)'] },
    ]);
    expect(errors).toEqual([]);
  });

  it('an anonymous group without a stored code shows "Thí sinh hiện tại"; markup stays text', async () => {
    // Besides the markup, this group has no timestamp and its problem no counts, so rendering must
    // cope with absent fields too.
    const drafts = [
      { contest_id: '<i>9</i>', student_code: 'anonymous', problems: [{ problem_id: 1, language: '<b>' }] },
    ];
    const { page } = await open({ replies: { [DRAFTS]: { success: true, drafts } } });
    await showDrafts(page);
    const dialog = await recoveryDialog(page);
    expect(dialog.groups[0]!.header).toBe('Kỳ thi #<i>9</i> · MSSV: Thí sinh hiện tại');
    expect(dialog.groups[0]!.time).toBe('Vừa xong');
    // Matching text is not enough by itself: counting i and b elements proves that the tags were
    // not parsed into the list.
    expect(await page.locator('#exam-recovery-draft-list i, #exam-recovery-draft-list b').count()).toBe(0);
  });

  it('a failed draft check leaves the dialog closed', async () => {
    const { page } = await open({ replies: { [DRAFTS]: rejectWith('vault locked') } });
    await showDrafts(page);
    expect((await recoveryDialog(page)).open).toBe(false);
  });

  // Each row gives either a toast or a status, and that choice selects the branch of checks below.
  // A reply's own message or error wins; the long default texts appear when the reply has none,
  // and a rejection gets its own prefix.
  it.each([
    {
      name: 'success with its message',
      reply: {
        success: true,
        uploadedProblems: 3,
        message: 'Đã gửi thành công 3 bài tập nháp lên hệ thống chờ Giảng viên/Admin xác nhận.',
      },
      toast: 'Đã gửi thành công 3 bài tập nháp lên hệ thống chờ Giảng viên/Admin xác nhận.',
    },
    {
      name: 'success without a message',
      reply: { success: true, uploadedProblems: 3 },
      toast: 'Đã gửi bản nháp lên hệ thống! Vui lòng báo Giảng viên/Admin xác nhận đồng bộ trên trang Giám sát.',
    },
    {
      name: 'failure with its error',
      reply: { success: false, uploadedProblems: 0, error: 'Máy chủ từ chối tiếp nhận bản nháp.' },
      status: 'Máy chủ từ chối tiếp nhận bản nháp.',
    },
    {
      name: 'failure without an error',
      reply: { success: false },
      status: 'Không thể tải bản nháp lên Server. Vui lòng kiểm tra kết nối mạng và thử lại.',
    },
    { name: 'a rejection', reply: rejectWith('ECONNRESET'), status: 'Lỗi kết nối: ECONNRESET' },
  ])('upload: $name', async ({ reply, toast, status }) => {
    const { page, callsTo } = await open({
      storage: STORED,
      replies: { [DRAFTS]: { success: true, drafts: GROUPS }, [UPLOAD]: reply },
    });
    await showDrafts(page);
    await page.click('#confirm-recovery-upload-btn');
    await settle(page);
    // Two groups are shown, yet a single upload goes out, and it carries the student code rather
    // than the groups themselves.
    expect((await callsTo(UPLOAD)).map((c) => c.args)).toEqual([[{ studentCode: '2212345678' }]]);
    const dialog = await recoveryDialog(page);
    // These two hold for success and failure alike: the busy state has to be undone on both paths,
    // or a failed upload could not be tried again.
    expect(dialog.buttonsDisabled).toEqual([false, false]);
    expect(dialog.upload).toBe('Gửi lên Server khôi phục');
    // Success closes the dialog and refreshes the card once. On failure the dialog stays with a
    // red line and no refresh follows, as nothing changed that the card could show.
    if (toast) {
      expect(dialog.open).toBe(false);
      expect((await toasts(page)).at(-1)).toEqual({ kind: 'success', message: toast, duration: 7000 });
      expect(await callsTo(RECOVERIES)).toHaveLength(1);
    } else {
      expect([dialog.open, dialog.status, dialog.statusRed]).toEqual([true, status, true]);
      expect(await callsTo(RECOVERIES)).toHaveLength(0);
    }
  });

  it('a second upload press hides the red line again before it retries', async () => {
    const { page, setReply } = await open({
      replies: { [DRAFTS]: { success: true, drafts: GROUPS }, [UPLOAD]: { success: false } },
    });
    await showDrafts(page);
    await page.click('#confirm-recovery-upload-btn');
    await settle(page);
    // The first upload has already failed and left its line visible. Holding the second reply
    // keeps the request open, so the busy state can be read before any answer replaces it.
    await setReply(UPLOAD, { __stubReply: 'hold', name: 'upload' });
    await page.click('#confirm-recovery-upload-btn');
    const busy = await recoveryDialog(page);
    expect([busy.status, busy.buttonsDisabled, busy.upload]).toEqual([
      null,
      [true, true],
      'Đang tải bản nháp lên Server...',
    ]);
  });

  it('discard sends one call per shown group with its filters, then closes with the toast', async () => {
    const { page, callsTo } = await open({
      replies: { [DRAFTS]: { success: true, drafts: GROUPS }, [DISCARD]: { success: true, removedCount: 2 } },
    });
    await showDrafts(page);
    await page.click('#discard-recovery-drafts-btn');
    await settle(page);
    // The filters use the code as the draft holds it: the first call sends 'anonymous', not the
    // name shown on screen. Sending the displayed text would not match the draft's own code.
    expect((await callsTo(DISCARD)).map((c) => c.args)).toEqual([
      [{ contestId: 12, studentCode: 'anonymous' }],
      [{ contestId: 7, studentCode: '2211111111' }],
    ]);
    expect((await recoveryDialog(page)).open).toBe(false);
    expect((await toasts(page)).at(-1)).toEqual({
      kind: 'info',
      message: 'Đã xóa bản nháp bài thi cục bộ trên máy này.',
      duration: 3500,
    });
    // One refresh follows the whole run, not one per group.
    expect(await callsTo(RECOVERIES)).toHaveLength(1);
  });

  // In the first row three groups meet two replies: group 12 is removed, group 7 fails, and group
  // 3 is not asked for, hence 2 calls. The refresh count is 1 there because something was already
  // removed; when the first call fails, nothing changed and it stays 0.
  it.each([
    {
      name: 'a failure after a success stops the rest and refreshes the card',
      drafts: [...GROUPS, { contest_id: 3, student_code: '2210000000', problems: [] }],
      replies: [
        { success: true, removedCount: 2 },
        { success: false, error: 'EACCES' },
      ],
      calls: 2,
      refreshes: 1,
    },
    {
      name: 'a refused first call stops at once',
      drafts: GROUPS,
      replies: [{ success: false, blocked: true }],
      calls: 1,
      refreshes: 0,
    },
    {
      name: 'a rejected first call stops at once',
      drafts: GROUPS,
      replies: [rejectWith('vault busy')],
      calls: 1,
      refreshes: 0,
    },
  ])('discard: $name, keeping the dialog open', async ({ drafts, replies, calls, refreshes }) => {
    const { page, callsTo, errors } = await open({
      replies: { [DRAFTS]: { success: true, drafts }, [DISCARD]: replySequence(...replies) },
    });
    await showDrafts(page);
    await page.click('#discard-recovery-drafts-btn');
    await settle(page);
    expect(await callsTo(DISCARD)).toHaveLength(calls);
    const dialog = await recoveryDialog(page);
    // The dialog must stay usable after a failure, with both buttons enabled, so the user can try
    // again.
    expect([dialog.open, dialog.buttonsDisabled]).toEqual([true, [false, false]]);
    expect(await callsTo(RECOVERIES)).toHaveLength(refreshes);
    // The failure appears in the page's error log but not as a toast, so a success message can't
    // be shown for a partly finished discard.
    expect(await toasts(page)).toEqual([]);
    expect(errors.some((line) => line.includes('Xóa bản nháp thất bại'))).toBe(true);
  });

  // The first group lacks a contest_id. A call built from it would carry a wider filter than the
  // group on screen, so nothing is sent, not even for the valid second group after it.
  it('a group without its filters is never sent unfiltered', async () => {
    const { page, callsTo } = await open({
      replies: {
        [DRAFTS]: { success: true, drafts: [{ student_code: '2212345678', problems: [] }, GROUPS[1]] },
        [DISCARD]: { success: true },
      },
    });
    await showDrafts(page);
    await page.click('#discard-recovery-drafts-btn');
    await settle(page);
    expect(await callsTo(DISCARD)).toEqual([]);
    expect((await recoveryDialog(page)).open).toBe(true);
  });

  // The scheme is set twice, as the browser's colour preference and as the stored theme, so both
  // sources agree on the picture.
  it.each(['light', 'dark'] as const)('screenshot of the dialog (%s)', async (scheme) => {
    const { page } = await open({
      colorScheme: scheme,
      storage: { ...STORED, 'quorix-theme': scheme },
      replies: { [DRAFTS]: { success: true, drafts: GROUPS } },
    });
    await showDrafts(page);
    await shot(page, `exam-recovery-dialog-${scheme}`);
  });
});

/**
 * The requests cover the badge and title cases: a status in capitals, rejections with and without
 * a reason, no status at all, and an unknown one. Titles and ids are left out in turn. Order
 * matters, since other tests take the first three or four.
 */
const REQUESTS = [
  { status: 'APPROVED', contest_id: 1, problem_id: 2, contest_title: 'Giữa kỳ CTDL', problem_title: 'Bài 1: Ngăn xếp' },
  { status: 'rejected', contest_id: 5, problem_id: 9, reject_reason: 'Mã nguồn trùng với bản đã nộp trước đó.' },
  { status: 'rejected', contest_title: 'Cuối kỳ OOP' },
  { contest_id: 3 },
  { status: 'unknown', problem_id: 8 },
];

describe('the recovery card', () => {
  it('shows local groups first, then each request with its badge, and an amber dot', async () => {
    const { page } = await open({
      replies: {
        [RECOVERIES]: {
          success: true,
          localDrafts: [{ contest_id: 12, problems: [{}, {}] }, { contest_id: 13 }],
          recoveries: REQUESTS,
          error: null,
        },
      },
    });
    // The card is hidden until a refresh fills it: a click inside its button, made in the page.
    await page.evaluate(() =>
      (document.querySelector('#lobby-recovery-refresh-btn span:last-child') as HTMLElement).click(),
    );
    await settle(page);
    // Titles win over ids: request 5 has none and reads "Kỳ thi #5 / Bài #9". A draft without
    // problems counts 0, and an absent or unknown status reads as waiting. The only tooltip
    // belongs to the one rejection that has a reason.
    expect(await card(page)).toEqual({
      hidden: false,
      dot: 'amber',
      rows: [
        'Kỳ thi #12 (2 bài chưa gửi) | Đang chờ gửi',
        'Kỳ thi #13 (0 bài chưa gửi) | Đang chờ gửi',
        'Giữa kỳ CTDL — Bài 1: Ngăn xếp | Đã duyệt & lưu bài nộp',
        'Kỳ thi #5 / Bài #9 | Đã từ chối | Lý do: Mã nguồn trùng với bản đã nộp trước đó.',
        'Cuối kỳ OOP | Đã từ chối',
        'Kỳ thi #3 | Chờ giảng viên duyệt',
        'Kỳ thi # / Bài #8 | Chờ giảng viên duyệt',
      ],
      tooltips: ['Mã nguồn trùng với bản đã nộp trước đó.'],
    });
  });

  it('only approved and rejected requests give a green dot', async () => {
    // The first three requests are one approval and two rejections, so nothing is waiting. The
    // reply says success: false, yet its lists are still used, which this test relies on.
    const { page } = await open({
      replies: { [RECOVERIES]: { success: false, localDrafts: [], recoveries: REQUESTS.slice(0, 3) } },
    });
    // The method's promise is returned to page.evaluate, which waits for it, so the card can be
    // read straight afterwards.
    await page.evaluate(() =>
      (
        window as unknown as { ModalManager: { refreshLobbyRecoveryStatus(): Promise<void> } }
      ).ModalManager.refreshLobbyRecoveryStatus(),
    );
    expect((await card(page)).dot).toBe('green');
  });

  // The three replies build on one another: the first fills the card, the rejection must leave
  // that row in place, and the empty reply must clear it. Run in another order, the middle check
  // would have no row to keep.
  it('a refresh that finds nothing hides the card and empties its rows; a failed one changes nothing', async () => {
    const { page, setReply } = await open({
      replies: { [RECOVERIES]: { success: true, localDrafts: [{ contest_id: 1, problems: [{}] }], recoveries: [] } },
    });
    const refresh = () =>
      page.evaluate(() =>
        (
          window as unknown as { ModalManager: { refreshLobbyRecoveryStatus(): Promise<void> } }
        ).ModalManager.refreshLobbyRecoveryStatus(),
      );
    await refresh();
    expect((await card(page)).hidden).toBe(false);
    await setReply(RECOVERIES, rejectWith('offline'));
    await refresh();
    // An offline refresh says nothing about the drafts, so the last known row stays.
    expect((await card(page)).rows).toEqual(['Kỳ thi #1 (1 bài chưa gửi) | Đang chờ gửi']);
    await setReply(RECOVERIES, { success: true, localDrafts: [], recoveries: [] });
    await refresh();
    expect(await card(page)).toMatchObject({ hidden: true, rows: [] });
  });

  // The first four requests are enough to picture an approved, a rejected and a waiting badge
  // beside a local group.
  it.each(['light', 'dark'] as const)('screenshot of the card (%s)', async (scheme) => {
    const { page } = await open({
      colorScheme: scheme,
      storage: { 'quorix-theme': scheme },
      replies: {
        [RECOVERIES]: {
          success: true,
          localDrafts: [{ contest_id: 12, problems: [{}, {}] }],
          recoveries: REQUESTS.slice(0, 4),
        },
      },
    });
    await page.evaluate(() => document.getElementById('lobby-recovery-refresh-btn')!.click());
    await settle(page);
    await shot(page, `recovery-card-${scheme}`);
  });
});
