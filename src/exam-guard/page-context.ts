/**
 * The exam page's context (`getExamGuardContext`): the contest and problem
 * ids, the student code and the language, each from the first of its sources
 * that gives it, built afresh at every use.
 */
import { readMark } from './page-dom';

export const ANONYMOUS_STUDENT = 'anonymous';

export interface ExamPageContext {
  contestId: number | string | null;
  problemId: number | string | null;
  studentCode: string;
  language: string;
}

interface IdSources {
  queryKeys: readonly string[];
  segment: string;
  fields: readonly string[];
  mark: string;
}

const CONTEST: IdSources = {
  queryKeys: ['id', 'contest_id', 'contestId'],
  segment: 'contest',
  fields: ['Solution[contest_id]', 'contest_id'],
  mark: 'quorixPvxContestId',
};

const PROBLEM: IdSources = {
  queryKeys: ['pid', 'problem_id', 'problemId'],
  segment: 'problem',
  fields: ['Solution[problem_id]', 'problem_id'],
  mark: 'quorixPvxProblemId',
};

function readsAsNumber(text: string): boolean {
  return text.trim() !== '' && Number.isFinite(Number(text));
}

function firstNamed<T extends Element>(doc: Document, selectors: readonly string[]): T | null {
  for (const selector of selectors) {
    const found = doc.querySelector<T>(selector);
    if (found) return found;
  }
  return null;
}

function nameSelector(tag: string, name: string): string {
  return `${tag}[name="${name.replace(/["\\]/g, '\\$&')}"]`;
}

function findId(win: Window, doc: Document, sources: IdSources): string | null {
  const url = new URL(win.location.href);
  for (const key of sources.queryKeys) {
    const value = url.searchParams.get(key);
    if (value) return value;
  }
  const segments = url.pathname.split('/');
  const at = segments.indexOf(sources.segment);
  const next = at >= 0 ? segments[at + 1] : undefined;
  if (next !== undefined && readsAsNumber(next)) return next;
  const field = firstNamed<HTMLInputElement>(
    doc,
    sources.fields.map((name) => nameSelector('input', name)),
  );
  if (field && field.value !== '') return field.value;
  const mark = readMark(doc, sources.mark);
  return mark !== undefined && mark !== '' ? mark : null;
}

function storedStudentCode(win: Window): string | null {
  const reads: (() => string | null)[] = [
    () => win.sessionStorage.getItem('pvx_student_code'),
    () => win.localStorage.getItem('pvx_student_code'),
    () => win.localStorage.getItem('student_code'),
  ];
  for (const read of reads) {
    try {
      const value = read();
      if (value) return value;
    } catch {
      // storage refused: nothing found there
    }
  }
  return null;
}

function findStudentCode(win: Window, doc: Document): string {
  const mark = readMark(doc, 'quorixPvxStudentCode');
  if (mark) return mark;
  const meta = firstNamed<HTMLMetaElement>(doc, ['meta[name="student-code"]', 'meta[name="user-code"]']);
  if (meta && meta.content) return meta.content;
  const stored = storedStudentCode(win);
  if (stored) return stored;
  const element = firstNamed<HTMLElement>(doc, ['.user-student-code', '[data-student-code]']);
  if (element) {
    const attribute = element.getAttribute('data-student-code');
    if (attribute) return attribute;
    const text = (element.textContent ?? '').trim();
    if (text) return text;
  }
  return ANONYMOUS_STUDENT;
}

function findLanguage(doc: Document): string {
  const list = firstNamed<HTMLSelectElement>(doc, [
    '#solution-language',
    nameSelector('select', 'Solution[language]'),
    'select.language-selector',
  ]);
  if (list && typeof list.value === 'string' && list.value !== '') return list.value;
  return readMark(doc, 'quorixEditorLang') ?? '';
}

export function getExamGuardContext(win: Window, doc: Document): ExamPageContext {
  const contest = findId(win, doc, CONTEST);
  const problem = findId(win, doc, PROBLEM);
  let contestId: number | string | null = null;
  if (contest !== null) contestId = readsAsNumber(contest) ? Number(contest) : contest;
  else if (problem !== null) contestId = 0;
  let problemId: number | string | null = null;
  if (problem !== null) problemId = readsAsNumber(problem) && Number(problem) !== 0 ? Number(problem) : problem;
  return { contestId, problemId, studentCode: findStudentCode(win, doc), language: findLanguage(doc) };
}

/** Capture, submit mark and lookup all need both ids (a contest id of 0 counts). */
export function idsPresent(context: ExamPageContext): boolean {
  return context.contestId !== null && String(context.contestId).trim() !== '' && context.problemId !== null;
}
