/**
 * The exam-recovery dialog (local drafts an exam could not send, offered for
 * upload as a recovery request or for discarding) and the workspace's
 * recovery card (drafts still waiting here and the student's requests on the
 * server). A discard deletes only the groups the dialog showed.
 */
import { callMember, failureMessage, isFilledText, isRecord, memberOf } from '../shared/page-calls';
import { bindDismiss, NEVER_FROM_PAGE } from '../shared/modal-dismiss';
import { byId, esc, readStorage, setButtonLoading, toast, win, type GuardDialogs } from './guard-kit';
import { SIGN_IN_KEYS } from '../shared/sign-in-keys';

/**
 * Wait between initExamRecoveryModal and the first look for drafts, in milliseconds.
 */
export const DRAFT_CHECK_DELAY_MS = 1200;

const TEXTS = {
  currentStudent: 'Thí sinh hiện tại',
  justNow: 'Vừa xong',
  discarded: 'Đã xóa bản nháp bài thi cục bộ trên máy này.',
  uploading: 'Đang tải bản nháp lên Server...',
  uploaded: 'Đã gửi bản nháp lên hệ thống! Vui lòng báo Giảng viên/Admin xác nhận đồng bộ trên trang Giám sát.',
  uploadFailed: 'Không thể tải bản nháp lên Server. Vui lòng kiểm tra kết nối mạng và thử lại.',
  waitingToSend: 'Đang chờ gửi',
} as const;

/**
 * Keys are lower-case statuses. refreshLobbyRecoveryStatus falls back to the `pending` entry for a
 * status not listed here, and asserts that it exists, so that key must stay. The `pending` flag
 * feeds the card's dot, not the row's own colours.
 */
const STATUS_LOOK: Record<string, { badge: string; row: string; tag: string; pending: boolean }> = {
  approved: {
    badge: 'Đã duyệt & lưu bài nộp',
    row: 'border-success/30 bg-success/10',
    tag: 'bg-success/15 text-success',
    pending: false,
  },
  rejected: {
    badge: 'Đã từ chối',
    row: 'border-danger/30 bg-danger/10',
    tag: 'bg-danger/15 text-danger',
    pending: false,
  },
  pending: {
    badge: 'Chờ giảng viên duyệt',
    row: 'border-warning/30 bg-warning/10',
    tag: 'bg-warning/15 text-warning',
    pending: true,
  },
};

/** The groups the dialog shows now: a discard deletes these and nothing else. */
let shownGroups: Record<string, unknown>[] = [];

/** The stored student code, or nothing when it is empty. */
function studentQuery(): Record<string, string> {
  const code = readStorage(SIGN_IN_KEYS.mssv);
  return code ? { studentCode: code } : {};
}

/**
 * Keeps "undefined" and "null" out of the page and out of comparisons; zero survives as "0", so an
 * id of 0 is not taken for a missing one.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * For display alone. A group without a usable code is labelled with the stored code or a generic
 * label, but discardFilters reads the group's own student_code, so the label never widens a
 * discard.
 */
function groupStudent(group: Record<string, unknown>): string {
  const code = text(group.student_code);
  if (code !== '' && code !== 'anonymous') return code;
  return readStorage(SIGN_IN_KEYS.mssv) || TEXTS.currentStudent;
}

/**
 * Takes seconds since the epoch, while Date wants milliseconds: 1700000000 becomes 1700000000000.
 * Missing, zero or non-numeric values give the "just now" text; null ends there too, because
 * Number(null) is 0.
 */
function groupTime(value: unknown): string {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds === 0) return TEXTS.justNow;
  return new Date(seconds * 1000).toLocaleString('vi-VN');
}

/**
 * The result goes into innerHTML, so each value taken from a draft passes through esc first. A
 * group whose `problems` is not an array still gets its heading, with no rows under it.
 */
function groupHtml(group: Record<string, unknown>): string {
  const problems = Array.isArray(group.problems) ? group.problems : [];
  const rows = problems
    .map((entry) => {
      // A malformed entry keeps its row with blank values instead of failing the whole list.
      const problem = isRecord(entry) ? entry : {};
      const language = isFilledText(problem.language) ? problem.language : 'code';
      return (
        '<div class="flex items-center justify-between gap-3 text-xs">' +
        `<span class="flex items-center gap-2 text-ink">Bài tập #${esc(text(problem.problem_id))}` +
        `<span class="rounded bg-primary-soft px-1.5 py-0.5 font-mono text-[0.65rem] font-semibold uppercase text-primary">${esc(language.toUpperCase())}</span></span>` +
        `<span class="text-ink-muted">${esc(`${text(problem.line_count)} dòng (${text(problem.char_count)} ký tự)`)}</span></div>`
      );
    })
    .join('');
  return (
    '<div class="rounded-xl border border-line bg-surface-muted p-3">' +
    '<div class="flex items-center justify-between gap-3 text-sm">' +
    `<span class="font-semibold text-ink">${esc(`Kỳ thi #${text(group.contest_id)} · MSSV: ${groupStudent(group)}`)}</span>` +
    `<span class="text-xs text-ink-muted">${esc(groupTime(group.latest_timestamp))}</span></div>` +
    `<div class="mt-2 space-y-1.5">${rows}</div></div>`
  );
}

function statusLine(): HTMLElement | null {
  return byId('exam-recovery-status-msg');
}

/**
 * Uses textContent, so an error text from the bridge cannot become markup. The line stays visible
 * until the next upload attempt or the next draft check hides it.
 */
function showDanger(message: string): void {
  const line = statusLine();
  if (!line) return;
  line.textContent = message;
  line.classList.add('text-danger');
  line.classList.remove('hidden');
}

/**
 * Both buttons are locked together, so a discard and an upload cannot be started over each other
 * from this dialog.
 */
function setButtonsDisabled(disabled: boolean): void {
  for (const id of ['discard-recovery-drafts-btn', 'confirm-recovery-upload-btn']) {
    const button = byId(id);
    if (!button) continue;
    if (disabled) button.setAttribute('disabled', '');
    else button.removeAttribute('disabled');
  }
}

/**
 * Opens the dialog when the bridge reports at least one draft group. Failures are logged and not
 * thrown, and they leave the dialog as it was, as does an empty or malformed reply.
 */
export async function checkAndShowExamRecoveryModal(): Promise<void> {
  const modal = byId('exam-recovery-modal');
  const list = byId('exam-recovery-draft-list');
  if (!modal || !list || !memberOf(win.appBridge, 'getPendingExamDrafts')) return;
  try {
    const reply = await callMember(win.appBridge, 'getPendingExamDrafts', studentQuery());
    const drafts = isRecord(reply) && Array.isArray(reply.drafts) ? reply.drafts : [];
    if (drafts.length === 0) return;
    statusLine()?.classList.add('hidden');
    // A malformed group becomes an empty record and is still listed, but discardFilters refuses
    // it, so a discard stops when it reaches that group.
    const groups = drafts.map((group) => (isRecord(group) ? group : {}));
    list.innerHTML = groups.map(groupHtml).join('');
    // Taken from the same array that was just rendered; discardShownGroups relies on the two
    // matching.
    shownGroups = groups;
    modal.classList.add('show');
  } catch (err) {
    console.warn('[ModalManager] Không kiểm tra được bản nháp sự cố:', failureMessage(err));
  }
}

/** The filters of one shown group; null when a group lacks either, so it is never sent unfiltered. */
function discardFilters(group: Record<string, unknown>): { contestId: unknown; studentCode: string } | null {
  // The id is sent on in its original type; text() serves the emptiness test alone. A contest_id
  // of 0 therefore passes, while '' is refused.
  const contest = group.contest_id;
  const student = text(group.student_code);
  if (contest === undefined || contest === null || text(contest) === '' || student === '') return null;
  return { contestId: contest, studentCode: student };
}

/**
 * Deletes group by group and closes the dialog once the loop has run through. On a failure the
 * dialog stays open and shownGroups is unchanged, so another click starts again from the first
 * group. With three groups where the second fails, the first is gone, the third is untouched, and
 * the lobby card is refreshed because anyDeleted is true.
 */
async function discardShownGroups(mm: GuardDialogs): Promise<void> {
  const modal = byId('exam-recovery-modal');
  setButtonsDisabled(true);
  let anyDeleted = false;
  try {
    if (memberOf(win.appBridge, 'discardExamRecoveryDrafts')) {
      // One call per shown group, in order: the first that fails stops the rest.
      for (const group of shownGroups) {
        const filters = discardFilters(group);
        // Missing filters produce a null reply without calling the bridge, and null then takes the
        // failure branch below.
        const reply = filters ? await callMember(win.appBridge, 'discardExamRecoveryDrafts', filters) : null;
        if (!isRecord(reply) || reply.success !== true) {
          const reason = isRecord(reply) && isFilledText(reply.error) ? reply.error : 'không xóa được';
          console.error('[ModalManager] Xóa bản nháp thất bại:', reason);
          if (anyDeleted) void mm.refreshLobbyRecoveryStatus();
          // The finally block still runs on this return and enables the buttons again.
          return;
        }
        anyDeleted = true;
      }
    }
    modal?.classList.remove('show');
    shownGroups = [];
    toast('info', TEXTS.discarded, 3500);
    // Not awaited, so the buttons come back without waiting for the card.
    void mm.refreshLobbyRecoveryStatus();
  } catch (err) {
    console.error('[ModalManager] Xóa bản nháp thất bại:', failureMessage(err));
    if (anyDeleted) void mm.refreshLobbyRecoveryStatus();
  } finally {
    setButtonsDisabled(false);
  }
}

/**
 * Sends the student code, not shownGroups: which drafts are uploaded is decided behind the bridge.
 * The dialog closes on an explicit success; otherwise it stays open with the reason shown, and the
 * student can try again.
 */
async function uploadDrafts(mm: GuardDialogs): Promise<void> {
  const modal = byId('exam-recovery-modal');
  const upload = byId('confirm-recovery-upload-btn');
  setButtonsDisabled(true);
  // Must be read before setButtonLoading changes the button, since the finally block restores the
  // label from it.
  const markup = upload?.innerHTML ?? '';
  setButtonLoading(upload, true, TEXTS.uploading, markup);
  statusLine()?.classList.add('hidden');
  try {
    let reply: unknown;
    // Without this bridge member `reply` stays undefined, which ends in the general upload-failed
    // message below.
    if (memberOf(win.appBridge, 'uploadExamRecoveryDrafts')) {
      reply = await callMember(win.appBridge, 'uploadExamRecoveryDrafts', studentQuery());
    }
    const result = isRecord(reply) ? reply : {};
    if (result.success === true) {
      modal?.classList.remove('show');
      shownGroups = [];
      toast('success', isFilledText(result.message) ? result.message : TEXTS.uploaded, 7000);
      void mm.refreshLobbyRecoveryStatus();
    } else {
      showDanger(isFilledText(result.error) ? result.error : TEXTS.uploadFailed);
    }
  } catch (err) {
    showDanger(`Lỗi kết nối: ${failureMessage(err)}`);
  } finally {
    setButtonsDisabled(false);
    setButtonLoading(upload, false, undefined, markup);
    // Puts the saved label back whatever the loading helper left in the button.
    if (upload) upload.innerHTML = markup;
  }
}

/**
 * Call it once per page: each call adds new click listeners, and a second set would run every
 * discard and upload twice. Without the dialog's element nothing is bound and no check is
 * scheduled.
 */
export function initExamRecoveryModal(mm: GuardDialogs): void {
  if (!byId('exam-recovery-modal')) return;
  byId('discard-recovery-drafts-btn')?.addEventListener('click', () => void discardShownGroups(mm));
  byId('confirm-recovery-upload-btn')?.addEventListener('click', () => void uploadDrafts(mm));
  // Only its two buttons close it: the backdrop and Escape do nothing.
  bindDismiss(byId('exam-recovery-modal'), () => undefined, NEVER_FROM_PAGE);
  window.setTimeout(() => {
    mm.checkAndShowExamRecoveryModal().catch(() => undefined);
  }, DRAFT_CHECK_DELAY_MS);
}

/**
 * Returns plain text that cardRow escapes. Without a contest title, contest 7 and problem 3 give
 * "Kỳ thi #7 / Bài #3"; with no problem id the part from the slash on is dropped.
 */
function requestTitle(request: Record<string, unknown>): string {
  if (isFilledText(request.contest_title)) {
    return isFilledText(request.problem_title)
      ? `${request.contest_title} — ${request.problem_title}`
      : request.contest_title;
  }
  const problem = text(request.problem_id);
  return `Kỳ thi #${text(request.contest_id)}${problem !== '' ? ` / Bài #${problem}` : ''}`;
}

/**
 * Escapes the title and badge itself, but inserts `extra` and the class names as they are, so a
 * caller must escape whatever it puts into `extra`.
 */
function cardRow(title: string, look: { badge: string; row: string; tag: string }, extra = ''): string {
  return (
    `<div class="rounded-lg border px-3 py-2 ${look.row}">` +
    '<div class="flex items-center justify-between gap-3">' +
    `<span class="min-w-0 truncate font-medium text-ink">${esc(title)}</span>` +
    `<span class="shrink-0 rounded-full px-2 py-0.5 text-[0.7rem] font-semibold ${look.tag}">${esc(look.badge)}</span></div>` +
    `${extra}</div>`
  );
}

/**
 * Rebuilds the card from one reply, local drafts first and server requests after them. Rows are
 * gathered in an array and written at the end, so an error before that point leaves the previous
 * rows in place.
 */
export async function refreshLobbyRecoveryStatus(): Promise<void> {
  const card = byId('lobby-recovery-status-card');
  const list = byId('lobby-recovery-status-list');
  if (!card || !list || !memberOf(win.appBridge, 'getMyExamRecoveries')) return;
  try {
    const reply = await callMember(win.appBridge, 'getMyExamRecoveries');
    const result = isRecord(reply) ? reply : {};
    const local = Array.isArray(result.localDrafts) ? result.localDrafts : [];
    const requests = Array.isArray(result.recoveries) ? result.recoveries : [];
    if (local.length === 0 && requests.length === 0) {
      card.classList.add('hidden');
      list.replaceChildren();
      return;
    }
    // Unsent local drafts count as pending, so the dot is amber even if every server request is
    // settled.
    let anyPending = local.length > 0;
    const rows: string[] = [];
    for (const entry of local) {
      const group = isRecord(entry) ? entry : {};
      const count = Array.isArray(group.problems) ? group.problems.length : 0;
      // The badge follows the spread so that it replaces the pending look's own text while the
      // colours stay.
      rows.push(
        cardRow(`Kỳ thi #${text(group.contest_id)} (${count} bài chưa gửi)`, {
          ...STATUS_LOOK.pending!,
          badge: TEXTS.waitingToSend,
        }),
      );
    }
    for (const entry of requests) {
      const request = isRecord(entry) ? entry : {};
      // Case is ignored, so "APPROVED" finds the approved look; a missing status is treated as
      // pending.
      const status = isFilledText(request.status) ? request.status.toLowerCase() : 'pending';
      const look = STATUS_LOOK[status] ?? STATUS_LOOK.pending!;
      if (look.pending) anyPending = true;
      const reason = status === 'rejected' && isFilledText(request.reject_reason) ? request.reject_reason : null;
      const extra = reason
        ? `<p class="mt-1 truncate text-xs text-danger" title="${esc(reason)}">${esc(`Lý do: ${reason}`)}</p>`
        : '';
      rows.push(cardRow(requestTitle(request), look, extra));
    }
    const dot = byId('lobby-recovery-status-dot');
    if (dot) {
      // Both colours are removed first, as the dot keeps its class from the last refresh.
      dot.classList.remove('bg-warning', 'bg-success');
      dot.classList.add(anyPending ? 'bg-warning' : 'bg-success');
    }
    list.innerHTML = rows.join('');
    card.classList.remove('hidden');
  } catch (err) {
    console.warn('[ModalManager] Không làm mới được trạng thái khôi phục:', failureMessage(err));
  }
}
