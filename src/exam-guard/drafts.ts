/**
 * Draft capture to the exam vault and restoration after a reload: the code is
 * read and written only through the editor bridge's page marks and window
 * events (or the solution text area), captures follow their reasons' skip
 * rules, and a draft of the current run is put back once per page load.
 */
import { isRecord } from '../common';
import { GUARD_MESSAGES } from './channel';
import { EDITOR_ROOT_SELECTOR } from './main-world/code-editor';
import type { GuardEnv } from './guard-env';
import { getExamGuardContext, idsPresent } from './page-context';
import { readMark, writeMark } from './page-dom';
import { showExamVaultToast } from './toasts';

export type SnapshotReason =
  'periodic_5s' | 'debounced_keystroke' | 'offline' | 'beforeunload' | 'pre_submit' | 'offline_submit_blocked';

const CAPTURE_LOOP_MS = 5000;
const RESTORATION_RETRIES_MS = [500, 1500];

export const DRAFT_TEXTS = Object.freeze({
  sendFailed: '[EXAM_VAULT] Lỗi khi gửi snapshot bài làm:',
  lookupFailed: '[EXAM_VAULT] Không thể thực hiện khôi phục bài làm:',
  earlierRunToast:
    'Phát hiện bản nháp từ phiên làm việc trước. Bạn có thể gửi Giảng viên phê duyệt khôi phục tại Sảnh chờ.',
  earlierRunLog: '[EXAM_VAULT] Phát hiện bản nháp từ phiên trước, chờ Giảng viên phê duyệt thay vì tự động ghi đè.',
  restoredToast: 'Đã tự động khôi phục bản nháp bài thi từ Két an toàn.',
  restoredLog: '[EXAM_VAULT] Đã tự động khôi phục bản nháp bài thi thành công.',
});

function solutionTextArea(doc: Document): HTMLTextAreaElement | null {
  const element =
    doc.getElementById('solution-source') ??
    doc.querySelector('textarea[name="Solution[source]"]') ??
    doc.querySelector('textarea.code-editor');
  return element && typeof (element as HTMLTextAreaElement).value === 'string'
    ? (element as HTMLTextAreaElement)
    : null;
}

/** Reading the code (`extractCurrentSourceCode`); the bridge refreshes the marks inside the dispatch. */
export function extractCurrentSourceCode(env: GuardEnv): string {
  try {
    env.win.dispatchEvent(new Event('quorix-sync-editor-now'));
  } catch {
    // the marks stay as they are
  }
  const code = readMark(env.doc, 'quorixEditorCode');
  if (readMark(env.doc, 'quorixEditorReady') === '1' && code !== undefined) return code;
  return solutionTextArea(env.doc)?.value ?? '';
}

/** Writing the code (`setSourceCodeIntoEditor`); answers whether it was put in place. */
export function setSourceCodeIntoEditor(env: GuardEnv, code: string): boolean {
  const { doc, win } = env;
  if (readMark(doc, 'quorixEditorReady') === '1' || doc.querySelector(EDITOR_ROOT_SELECTOR)) {
    try {
      writeMark(doc, 'quorixEditorCode', code);
      win.dispatchEvent(new CustomEvent('quorix-restore-editor-code', { detail: { code } }));
      const area = solutionTextArea(doc);
      if (area) area.value = code;
      return true;
    } catch {
      // go on with the text area
    }
  }
  const area = solutionTextArea(doc);
  if (!area) return false;
  area.value = code;
  area.dispatchEvent(new Event('input', { bubbles: true }));
  area.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

/** The skip rule that ends a capture, or null when the snapshot goes out. */
function skipRule(env: GuardEnv, reason: SnapshotReason, code: string, idsFound: boolean): number | null {
  const { lastSubmittedCode, lastCapturedCode } = env.state;
  if (!idsFound) return 1;
  if (lastSubmittedCode !== '' && code === lastSubmittedCode && reason !== 'offline') return 2;
  if (code === lastCapturedCode && reason !== 'offline' && reason !== 'beforeunload') return 3;
  if (code.trim() === '' && lastCapturedCode === '') return 4;
  return null;
}

/** Capture (`captureVaultSnapshot`): answers whether a snapshot was sent. */
export function captureVaultSnapshot(env: GuardEnv, reason: SnapshotReason): boolean {
  const context = getExamGuardContext(env.win, env.doc);
  const code = extractCurrentSourceCode(env);
  // What a confirmed submission names: the code read when the submit went out.
  if (reason === 'pre_submit') env.state.pendingSubmittedCode = code;
  if (skipRule(env, reason, code, idsPresent(context)) !== null) return false;
  try {
    env.channel.send(GUARD_MESSAGES.vaultSnapshot, {
      contest_id: context.contestId,
      problem_id: context.problemId,
      student_code: context.studentCode,
      language: context.language,
      source_code: code,
      client_timestamp: Math.floor(env.timers.now() / 1000),
      reason,
    });
  } catch (err) {
    console.error(DRAFT_TEXTS.sendFailed, err);
    return false;
  }
  env.state.lastCapturedCode = code;
  return true;
}

/** Submit mark (`markCurrentCodeSubmitted`), after a confirmed submission. */
export function markCurrentCodeSubmitted(env: GuardEnv): boolean {
  if (env.win.navigator.onLine === false) return false;
  const context = getExamGuardContext(env.win, env.doc);
  if (!idsPresent(context)) return false;
  const pending = env.state.pendingSubmittedCode;
  env.state.pendingSubmittedCode = null;
  const code = pending ?? extractCurrentSourceCode(env);
  if (code.trim() === '') return false;
  env.state.lastSubmittedCode = code;
  env.state.lastCapturedCode = code;
  try {
    env.channel.send(GUARD_MESSAGES.submissionMark, {
      contest_id: context.contestId,
      problem_id: context.problemId,
      student_code: context.studentCode,
      source_code: code,
    });
    return true;
  } catch {
    return false;
  }
}

/** The 5000 ms capture loop (`startPeriodicCapture`). */
export function startPeriodicCapture(env: GuardEnv): void {
  const { state, timers } = env;
  if (state.periodicCaptureInterval !== null) timers.clearInterval(state.periodicCaptureInterval);
  state.periodicCaptureInterval = null;
  if (state.cleanedUp) return;
  state.periodicCaptureInterval = timers.setInterval(() => {
    try {
      const href = env.win.location.href;
      if (href !== state.lastKnownLocationHref) {
        state.lastKnownLocationHref = href;
        state.isEditorDirty = true;
      }
      if (!state.isEditorDirty) return;
      state.isEditorDirty = false;
      captureVaultSnapshot(env, 'periodic_5s');
    } catch {
      // the next tick tries again
    }
  }, CAPTURE_LOOP_MS);
}

function finishRestoration(env: GuardEnv): void {
  env.state.restorationDone = true;
  clearRestorationTimers(env);
}

/** Restoration guard (`performReloadRestorationGuard`): one lookup at a time, done once per page. */
export async function performReloadRestorationGuard(env: GuardEnv): Promise<void> {
  const { state } = env;
  if (state.restorationDone || state.restorationInFlight || state.cleanedUp) return;
  const context = getExamGuardContext(env.win, env.doc);
  if (!idsPresent(context)) return;
  // A runner may place the editor bridge after its call returns: until the bridge has marked the
  // editor, the editor can be neither read nor written, so the restoration stays pending.
  if (env.doc.querySelector(EDITOR_ROOT_SELECTOR) && readMark(env.doc, 'quorixEditorReady') !== '1') return;
  state.restorationInFlight = true;
  try {
    const reply: unknown = await env.channel.invoke(GUARD_MESSAGES.snapshotLookup, {
      contestId: context.contestId,
      problemId: context.problemId,
      studentCode: context.studentCode,
    });
    const snapshot = isRecord(reply) && isRecord(reply['snapshot']) ? reply['snapshot'] : reply;
    const source = isRecord(snapshot) ? snapshot['source_code'] : undefined;
    if (typeof source !== 'string' || source.trim() === '') {
      finishRestoration(env);
      return;
    }
    const earlierRun =
      (snapshot as Record<string, unknown>)['isCurrentRuntimeSession'] === false ||
      (isRecord(reply) && reply['isCurrentRuntimeSession'] === false);
    if (earlierRun) {
      finishRestoration(env);
      showExamVaultToast(env, DRAFT_TEXTS.earlierRunToast);
      console.log(DRAFT_TEXTS.earlierRunLog);
      return;
    }
    const current = extractCurrentSourceCode(env);
    if (current.trim() === source.trim()) {
      finishRestoration(env);
      state.lastCapturedCode = current;
      return;
    }
    if (!setSourceCodeIntoEditor(env, source)) return;
    finishRestoration(env);
    state.lastCapturedCode = source;
    showExamVaultToast(env, DRAFT_TEXTS.restoredToast);
    console.log(DRAFT_TEXTS.restoredLog);
  } catch (err) {
    console.warn(DRAFT_TEXTS.lookupFailed, err);
  } finally {
    state.restorationInFlight = false;
  }
}

function attemptRestoration(env: GuardEnv): void {
  void performReloadRestorationGuard(env).catch(() => undefined);
}

/** Restoration schedule (`scheduleRestorationCheck`): at once, 500 ms and 1500 ms later. */
export function scheduleRestorationCheck(env: GuardEnv): void {
  const { state, timers } = env;
  if (state.restorationDone || state.restorationCheckScheduled) return;
  state.restorationCheckScheduled = true;
  attemptRestoration(env);
  for (const delay of RESTORATION_RETRIES_MS) {
    const timer = timers.setTimeout(() => {
      state.restorationCheckTimers = state.restorationCheckTimers.filter((pending) => pending !== timer);
      if (!state.restorationDone) attemptRestoration(env);
    }, delay);
    state.restorationCheckTimers.push(timer);
  }
}

/** Cancels the pending restoration attempts (`clearRestorationTimers`). */
export function clearRestorationTimers(env: GuardEnv): void {
  for (const timer of env.state.restorationCheckTimers) env.timers.clearTimeout(timer);
  env.state.restorationCheckTimers = [];
}
