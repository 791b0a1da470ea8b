/**
 * The submit confirmation hook (placed in the main world once per page) and
 * the exam platform's quiz drafts, kept in the exam view's session storage so
 * that a reload puts the answers back.
 */
import type { GuardEnv } from './guard-env';
import { MAIN_WORLD_SCRIPTS, SCRIPT_IDS, placeInMainWorld, type MainWorldScripts } from './main-world';
import { atDomReady, readMark, writeMark } from './page-dom';

/** What the page build passes in from the deployment settings. */
export interface GuardSettings {
  /** The exam platform's host name (`hosts.examPlatform`). */
  examPlatformHost: string;
}

declare const __QUORIX_GUARD_SETTINGS__: GuardSettings;

export const GUARD_SETTINGS: GuardSettings = __QUORIX_GUARD_SETTINGS__;

export const QUIZ_DRAFT_PREFIX = 'quorix_telvar_quiz_draft:';

/** `installMainWorldSubmitConfirmHook`: the mark is set before placing, so a failed placement is not retried. */
export function installMainWorldSubmitConfirmHook(env: GuardEnv, scripts: MainWorldScripts = MAIN_WORLD_SCRIPTS): void {
  const { doc } = env;
  if (!doc.documentElement || readMark(doc, 'quorixSubmitHookInstalled') === '1') return;
  writeMark(doc, 'quorixSubmitHookInstalled', '1');
  placeInMainWorld({ doc, runInMainWorld: env.runInMainWorld }, SCRIPT_IDS.submitHook, scripts.submitHook, {
    removeAfter: true,
  });
}

type QuizField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
type QuizState = Record<string, string | string[]>;

function quizFields(doc: Document): QuizField[] {
  return Array.from(doc.querySelectorAll<QuizField>('input[type="radio"], input[type="checkbox"], textarea, select'));
}

function fieldKey(field: QuizField, index: number): string {
  return field.getAttribute('name') || field.id || `idx_${index}`;
}

function isChoice(field: QuizField): field is HTMLInputElement {
  return field.tagName === 'INPUT';
}

function quizState(doc: Document): QuizState {
  const state: QuizState = {};
  quizFields(doc).forEach((field, index) => {
    const key = fieldKey(field, index);
    if (isChoice(field)) {
      const list = Array.isArray(state[key]) ? (state[key] as string[]) : [];
      if (field.checked) list.push(field.value);
      state[key] = list;
    } else {
      state[key] = String(field.value);
    }
  });
  return state;
}

function restoreQuiz(doc: Document, saved: Record<string, unknown>): void {
  quizFields(doc).forEach((field, index) => {
    const key = fieldKey(field, index);
    if (!Object.prototype.hasOwnProperty.call(saved, key)) return;
    const value = saved[key];
    if (isChoice(field)) field.checked = Array.isArray(value) && value.includes(field.value);
    else if (field.value === '' && typeof value === 'string') field.value = value;
  });
}

function onExamPlatform(win: Window, host: string): boolean {
  if (host === '') return false;
  return win.location.hostname.toLowerCase().includes(host.toLowerCase());
}

/** Quiz draft keeping (`initTelvarQuizDraftResilience`), on the exam platform's pages only. */
export function initTelvarQuizDraftResilience(env: GuardEnv, settings: GuardSettings = GUARD_SETTINGS): void {
  const { win, doc } = env;
  if (!onExamPlatform(win, settings.examPlatformHost)) return;
  const key = QUIZ_DRAFT_PREFIX + win.location.pathname;
  const save = (): void => {
    try {
      win.sessionStorage.setItem(key, JSON.stringify({ updatedAt: env.timers.now(), state: quizState(doc) }));
    } catch {
      // this save is skipped
    }
  };
  doc.addEventListener('change', save, true);
  doc.addEventListener('input', save, true);
  atDomReady(doc, () => {
    const text = win.sessionStorage.getItem(key);
    if (text === null) return;
    let draft: unknown;
    try {
      draft = JSON.parse(text);
    } catch {
      return;
    }
    const state = (draft as { state?: unknown } | null)?.state;
    if (typeof state !== 'object' || state === null) return;
    restoreQuiz(doc, state as Record<string, unknown>);
  });
}
