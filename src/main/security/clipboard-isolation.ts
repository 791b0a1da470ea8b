/**
 * The in-session copy set: what was copied inside the exam pages, the only
 * text that may be pasted there during an exam. Exact trimmed matches only,
 * at most `MAX_CLIPBOARD_ENTRIES` texts (the first recorded is dropped first),
 * emptied together with the system clipboard at every end of a session and
 * after every caught foreign paste. Memory only; empty at start-up.
 */
import { tryShell } from '../../shell';
import { MAX_CLIPBOARD_ENTRIES } from '../constants';
import { logger } from '../logger';
import { messageOf } from '../utils';

// Insertion order is the order of first recording.
const allowedClipboardTexts = new Set<string>();

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Remembers a text copied inside the exam pages (trimmed; anything else is ignored). */
export function recordInternalCopy(text: unknown): void {
  const trimmed = trimmedText(text);
  if (trimmed === null || allowedClipboardTexts.has(trimmed)) return;
  if (allowedClipboardTexts.size >= MAX_CLIPBOARD_ENTRIES) {
    const oldest = allowedClipboardTexts.values().next().value;
    if (oldest !== undefined) allowedClipboardTexts.delete(oldest);
  }
  allowedClipboardTexts.add(trimmed);
  logger.debug('SECURITY', `Đã ghi nhận bản sao nội bộ (${trimmed.length} ký tự). Cho phép dán trong phiên làm việc.`);
}

/**
 * Whether a text may be pasted: only the exact trimmed form of a recorded
 * copy. Nothing to paste (no text, or only blanks) is allowed.
 */
export function isClipboardAllowed(text: unknown): boolean {
  const trimmed = trimmedText(text);
  if (trimmed === null) return true;
  return allowedClipboardTexts.has(trimmed);
}

/** Clears the system clipboard only (the copy set stays); true when it was cleared. */
export function clearSystemClipboard(): boolean {
  try {
    const current = tryShell();
    if (!current) return false;
    current.clipboard.clear();
    return true;
  } catch (err) {
    logger.error('SECURITY', 'Lỗi khi dọn dẹp clipboard:', messageOf(err));
    return false;
  }
}

/** Empties the copy set and the system clipboard; a clipboard failure is logged and the set is emptied all the same. */
export function clearAllClipboard(): void {
  allowedClipboardTexts.clear();
  clearSystemClipboard();
  logger.info('SECURITY', 'Đã dọn sạch toàn bộ clipboard và danh sách bản sao nội bộ.');
}

/** The end-of-session form of `clearAllClipboard`. */
export function stopClipboardCleaner(): void {
  clearAllClipboard();
}

/** How many texts the copy set holds (tests and diagnostics). */
export function internalCopyCount(): number {
  return allowedClipboardTexts.size;
}
