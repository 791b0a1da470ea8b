/**
 * The deep-link router of the "quorix-browser" scheme: registers the scheme
 * with the operating system, keeps at most one pending link while no window
 * can take it, turns a link into an exam address, checks that address with
 * the network filter before anything else changes, takes the student's code
 * from the link only when nobody is signed in, and hands the address to the
 * exam launch. Also the one parser of contest and problem ids in platform
 * addresses.
 */
import { hasText } from '../../common';
import path from 'node:path';
import { isPackagedBuild, shell } from '../../shell';
import type { ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { logger } from '../logger';
import { networkFilter } from '../network-filter';
import { hasSignedInStudent, writeStudentCode } from '../student-code';
import { configuredServerUrl, messageOf } from '../utils';

const TAG = 'DEEP_LINK';
export const DEEP_LINK_SCHEME = 'quorix-browser';
const SCHEME_PREFIX = /^quorix-browser:\/\//i;
// Only the query of a link counts; its host and path are never examined.
const PLACEHOLDER_BASE = 'https://deeplink.invalid/';
const STUDENT_CODE_KEYS = ['student_code', 'studentCode', 'mssv'] as const;
const DIGITS = /^\d+$/;

export interface ContestAndProblem {
  contestId: number;
  problemId: number;
}

/** What every hand-over to the router carries. */
export interface DeepLinkContext {
  /** The record current at that moment; changed in place. */
  appConfig: AppConfig;
  getIsExamRunning: () => boolean;
  getMainWindow: () => ShellWindow | null;
  onStartExam: (examUrl: string, appConfig: AppConfig) => unknown;
}

let pendingDeepLinkUrl: string | null = null;

/** The pending link, cleared by reading. */
export function getPendingDeepLinkUrl(): string | null {
  const pending = pendingDeepLinkUrl;
  pendingDeepLinkUrl = null;
  return pending;
}

/** A new link replaces the pending one. */
export function setPendingDeepLinkUrl(rawLink: string): void {
  if (typeof rawLink === 'string' && rawLink !== '') pendingDeepLinkUrl = rawLink;
}

/**
 * Registers the application as the scheme's handler. A development run names
 * the shell's executable with the absolute path of its script argument (the
 * application folder), and only when the command line has one.
 */
export function setupProtocolClient(execPath: string = process.execPath): void {
  try {
    const app = shell.app;
    if (isPackagedBuild()) {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
      return;
    }
    const script = app.argv[1];
    if (app.argv.length >= 2 && typeof script === 'string') {
      app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, execPath, [path.resolve(script)]);
    }
  } catch (err) {
    logger.warn(TAG, 'Không thể đăng ký giao thức Deep Link:', messageOf(err));
  }
}

interface ParsedLink {
  url: string;
  contestId: string;
  problemId: string;
  studentCode: string;
}

function parseLink(rawLink: string): ParsedLink {
  const query = new URL(rawLink.replace(SCHEME_PREFIX, PLACEHOLDER_BASE)).searchParams;
  const studentCode = STUDENT_CODE_KEYS.map((key) => query.get(key) ?? '').find((value) => value !== '') ?? '';
  return {
    url: query.get('url') ?? '',
    contestId: (query.get('contest_id') ?? '').trim(),
    problemId: (query.get('problem_id') ?? '').trim(),
    studentCode,
  };
}

function examAddressOf(link: ParsedLink, config: AppConfig): string | null {
  if (link.url !== '') return link.url;
  const base = configuredServerUrl(config).replace(/\/+$/, '');
  if (DIGITS.test(link.contestId)) return `${base}/contest/view?id=${link.contestId}`;
  if (DIGITS.test(link.problemId)) return `${base}/problem/view?id=${link.problemId}`;
  return null;
}

/** The link's student code, in memory only, and never over a signed-in student. */
function adoptStudentCode(code: string, config: AppConfig): void {
  if (!hasText(code) || hasSignedInStudent(config)) return;
  const trimmed = code.trim();
  writeStudentCode(config, trimmed, 'set');
  logger.info(TAG, 'Đã nhận diện danh tính sinh viên từ Deep Link: ' + trimmed);
}

/** Routes one link; every refusal is one WARN line that leaves nothing pending and no identity changed. */
export function handleDeepLink(rawLink: unknown, context: DeepLinkContext): void {
  if (typeof rawLink !== 'string' || rawLink === '') return;
  logger.info(TAG, 'Tiếp nhận URL kích hoạt: ' + rawLink);
  try {
    if (context.getIsExamRunning()) {
      logger.warn(TAG, 'Phiên làm việc đang diễn ra, bỏ qua yêu cầu chuyển trang và giữ nguyên danh tính hiện tại.');
      return;
    }
    const config = context.appConfig;
    const link = parseLink(rawLink);
    const examUrl = examAddressOf(link, config);
    if (examUrl === null) {
      logger.warn(TAG, 'Deep Link không chứa URL hoặc ID kỳ thi/bài tập hợp lệ, bỏ qua.');
      return;
    }
    // Before any change of identity.
    if (!networkFilter.isUrlAllowed(examUrl)) {
      logger.warn(TAG, 'Từ chối mở Deep Link ngoài Whitelist: ' + examUrl);
      return;
    }
    adoptStudentCode(link.studentCode, config);
    const win = context.getMainWindow();
    if (!win || win.isDestroyed()) {
      setPendingDeepLinkUrl(rawLink);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.focus();
    logger.info(TAG, 'Tự động kích hoạt chế độ an toàn và mở phiên làm việc: ' + examUrl);
    // The launch reports its own failures; nobody waits for it here.
    const launch = context.onStartExam(examUrl, config);
    if (launch instanceof Promise) {
      launch.catch((err: unknown) => logger.error(TAG, 'Lỗi khi mở phiên thi từ Deep Link:', messageOf(err)));
    }
  } catch (err) {
    logger.error(TAG, `Lỗi khi xử lý Deep Link (${rawLink}):`, messageOf(err));
  }
}

/** The leading integer of a text (an optional sign and digits), else 0. */
function leadingInteger(value: string | null): number {
  if (value === null) return 0;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : 0;
}

const CONTEST_IN_PATH = /\/(?:cuoc-thi|contest)\/(\d+)/i;
const PROBLEM_IN_PATH = /\/(?:bai-tap|problem)\/(\d+)/i;

/** Contest and problem ids of a platform address; 0 when absent. */
export function extractContestAndProblem(address: unknown): ContestAndProblem {
  const ids: ContestAndProblem = { contestId: 0, problemId: 0 };
  if (typeof address !== 'string' || address === '') return ids;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return ids;
  }
  const query = url.searchParams;
  const pathname = url.pathname;
  ids.contestId = leadingInteger(query.get('contest_id'));
  ids.problemId = leadingInteger(query.get('pid'));
  const id = leadingInteger(query.get('id'));
  if (id !== 0) {
    if (pathname.includes('/problem') || pathname.includes('/bai-tap')) {
      if (ids.problemId === 0) ids.problemId = id;
      else if (ids.contestId === 0) ids.contestId = id;
    } else if (ids.contestId === 0) {
      ids.contestId = id;
    }
  }
  if (ids.contestId === 0) {
    const match = CONTEST_IN_PATH.exec(pathname);
    if (match) ids.contestId = Number(match[1]);
  }
  if (ids.problemId === 0) {
    const match = PROBLEM_IN_PATH.exec(pathname);
    if (match) ids.problemId = Number(match[1]);
  }
  return ids;
}
