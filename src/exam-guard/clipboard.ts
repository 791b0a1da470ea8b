/**
 * Clipboard isolation inside an exam page: copies are allowed only inside the
 * code editor (or on a page of an admin or teacher) and recorded; a paste goes
 * through only when this page or the exam session copied the same text; files,
 * images, markup and every drop are refused; the context menu never opens.
 */
import { GUARD_MESSAGES } from './channel';
import { EDITOR_ROOT_SELECTOR } from './main-world/code-editor';
import { blockEntirely, sendQuietly, type GuardEnv } from './guard-env';
import { elementOf, readMark } from './page-dom';

export const MAX_LOCAL_COPIES = 50;
const COPY_READ_DELAY_MS = 50;
const BULK_LINES = 30;
const BULK_LENGTH = 500;
const BULK_GAP_MS = 500;

export const CLIPBOARD_WARNINGS = Object.freeze({
  filePaste: '[SECURITY] Thao tác dán tệp/ảnh/HTML ngoài luồng bị chặn.',
  foreignPaste: '[SECURITY] Thao tác dán bị chặn: Nội dung không bắt nguồn từ bên trong phiên làm việc bảo mật.',
});

export const BULK_PASTE_TYPE = 'bulk_paste_detected';

export function bulkPasteDetails(lines: number, length: number, gap: number): string {
  return `Phát hiện dán lượng lớn ký tự bất thường (${lines} dòng, ${length} ký tự, ${gap}ms).`;
}

/** Adds a copied text (first insertion order kept), dropping the oldest beyond the limit. */
export function rememberLocalCopy(copies: Set<string>, text: string): void {
  copies.add(text);
  while (copies.size > MAX_LOCAL_COPIES) {
    const oldest = copies.values().next().value as string;
    copies.delete(oldest);
  }
}

function insideEditor(target: EventTarget | null): boolean {
  const element = elementOf(target);
  if (!element) return false;
  return element.closest(EDITOR_ROOT_SELECTOR) !== null || element.closest('#editor-code-pane') !== null;
}

/** The selected text now: the window's selection, else the focused field's selected part. */
function selectedText(env: GuardEnv): string {
  const selection = env.win.getSelection()?.toString() ?? '';
  if (selection !== '') return selection;
  const focused = env.doc.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  if (!focused || typeof focused.value !== 'string') return '';
  try {
    const { selectionStart, selectionEnd } = focused;
    if (selectionStart === null || selectionEnd === null) return '';
    return focused.value.slice(selectionStart, selectionEnd);
  } catch {
    return '';
  }
}

/** Copy capture (`captureInternalCopy`), for every copy and cut. */
export function captureInternalCopy(env: GuardEnv, event: Event): void {
  const allowed = insideEditor(event.target) || readMark(env.doc, 'quorixPvxIsAdmin') === '1';
  if (!allowed) {
    blockEntirely(event);
    sendQuietly(env, GUARD_MESSAGES.externalCopyBlocked);
    return;
  }
  env.timers.setTimeout(() => {
    try {
      const text = selectedText(env);
      if (text.trim() === '') return;
      const trimmed = text.trim();
      rememberLocalCopy(env.state.localAllowedCopies, trimmed);
      sendQuietly(env, GUARD_MESSAGES.internalCopy, trimmed);
    } catch {
      // nothing recorded
    }
  }, COPY_READ_DELAY_MS);
}

interface PasteData {
  text: string;
  markup: string;
  hasFile: boolean;
}

function isImageType(type: string): boolean {
  return type.toLowerCase().startsWith('image/');
}

function pasteDataOf(data: DataTransfer | null): PasteData {
  if (!data) return { text: '', markup: '', hasFile: false };
  const text = data.getData('text') || data.getData('text/plain') || '';
  const markup = data.getData('text/html') || '';
  let hasFile = (data.files?.length ?? 0) > 0;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file' || isImageType(item.type)) hasFile = true;
  }
  for (const type of Array.from(data.types ?? [])) {
    if (type === 'Files' || isImageType(type)) hasFile = true;
  }
  return { text, markup, hasFile };
}

function askMainProcess(env: GuardEnv, text: string): boolean {
  try {
    return env.channel.sendSync(GUARD_MESSAGES.clipboardAllowed, text) === true;
  } catch {
    return false;
  }
}

function refusePaste(env: GuardEnv, event: Event, warning: string): void {
  blockEntirely(event);
  console.warn(warning);
  sendQuietly(env, GUARD_MESSAGES.externalPasteBlocked);
}

/** The bulk paste rule, for an allowed paste of the trimmed text. */
function reportBulkPaste(env: GuardEnv, text: string): void {
  const lines = text.split('\n').length;
  const gap = env.timers.now() - env.state.lastPasteTime;
  if (lines > BULK_LINES || (text.length > BULK_LENGTH && gap < BULK_GAP_MS)) {
    sendQuietly(env, GUARD_MESSAGES.violation, {
      type: BULK_PASTE_TYPE,
      details: bulkPasteDetails(lines, text.length, gap),
    });
  }
}

/** The paste gate, for every paste. */
export function gatePaste(env: GuardEnv, event: ClipboardEvent): void {
  const { text, markup, hasFile } = pasteDataOf(event.clipboardData);
  const blank = text.trim() === '';
  if (hasFile || (blank && markup !== '')) {
    refusePaste(env, event, CLIPBOARD_WARNINGS.filePaste);
    return;
  }
  if (blank) return;
  const trimmed = text.trim();
  const allowed = env.state.localAllowedCopies.has(trimmed) || askMainProcess(env, trimmed);
  if (!allowed) {
    refusePaste(env, event, CLIPBOARD_WARNINGS.foreignPaste);
    return;
  }
  env.state.isEditorDirty = true;
  reportBulkPaste(env, trimmed);
  env.state.lastPasteTime = env.timers.now();
}

/** Drag-over: no drop effect. */
export function blockDragOver(event: DragEvent): void {
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
}

/** Every drop is refused and reported like a refused paste. */
export function blockDrop(env: GuardEnv, event: Event): void {
  blockEntirely(event);
  sendQuietly(env, GUARD_MESSAGES.externalPasteBlocked);
}

/** The context menu never opens, and no element of the page sees it. */
export function blockContextMenu(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
