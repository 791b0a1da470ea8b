import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { MAX_CLIPBOARD_ENTRIES } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  clearAllClipboard,
  internalCopyCount,
  isClipboardAllowed,
  recordInternalCopy,
  stopClipboardCleaner,
} from '../../../src/main/security-manager';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';

let fake: FakeShell;

beforeEach(() => {
  quietLogger();
  fake = createFakeShell();
  installShell(fake);
  clearAllClipboard();
});

afterEach(() => {
  clearAllClipboard();
  uninstallShell();
});

describe('the in-session copy set', () => {
  it.each([
    ['the same text without its blanks', '  int x = 1;\n', 'int x = 1;', true],
    ['the same text with other blanks', 'int x = 1;', '\t int x = 1; ', true],
    ['a longer text that contains it', 'int x = 1;', 'int x = 1; // mine', false],
    ['foreign text wrapped around it', 'int x = 1;', 'a int x = 1; b', false],
    ['a part of it', 'int x = 1;', 'int x', false],
    ['another case', 'Hello', 'hello', false],
  ])('recorded then asked about %s answers as it should', (_name, recorded, asked, allowed) => {
    recordInternalCopy(recorded);
    expect(isClipboardAllowed(asked)).toBe(allowed);
  });

  it.each([[''], ['   \n\t'], [null], [undefined], [42], [{ text: 'x' }]])('has nothing to refuse in %j', (paste) => {
    expect(isClipboardAllowed(paste)).toBe(true);
  });

  it.each([[''], ['  '], [null], [7], [['a']]])('ignores the recording of %j', (value) => {
    recordInternalCopy(value);
    expect(internalCopyCount()).toBe(0);
  });

  it('logs the trimmed length of a new copy at debug level', () => {
    recordInternalCopy('  Ẩn danh  ');
    expect(vi.mocked(logger.debug)).toHaveBeenCalledWith(
      'SECURITY',
      'Đã ghi nhận bản sao nội bộ (7 ký tự). Cho phép dán trong phiên làm việc.',
    );
  });

  it('keeps at most 150 texts and drops the first recorded, not the least used', () => {
    for (let i = 0; i < MAX_CLIPBOARD_ENTRIES; i++) recordInternalCopy(`copy ${i}`);
    expect(internalCopyCount()).toBe(150);
    // Re-recording the first changes nothing: it stays the oldest.
    recordInternalCopy('copy 0');
    expect(internalCopyCount()).toBe(150);
    expect(isClipboardAllowed('copy 0')).toBe(true);
    recordInternalCopy('copy 150');
    expect(internalCopyCount()).toBe(150);
    expect(isClipboardAllowed('copy 0')).toBe(false);
    expect(isClipboardAllowed('copy 1')).toBe(true);
    expect(isClipboardAllowed('copy 150')).toBe(true);
  });

  it.each([
    ['clearAllClipboard', clearAllClipboard],
    ['stopClipboardCleaner', stopClipboardCleaner],
  ])('%s empties the set and the system clipboard', (_name, clear) => {
    recordInternalCopy('kept inside');
    fake.clipboard.writeText('kept inside');
    clear();
    expect(isClipboardAllowed('kept inside')).toBe(false);
    expect(fake.clipboard.readText()).toBe('');
    expect(vi.mocked(logger.info)).toHaveBeenLastCalledWith(
      'SECURITY',
      'Đã dọn sạch toàn bộ clipboard và danh sách bản sao nội bộ.',
    );
  });

  it('empties the set even when the system clipboard fails, and logs the failure', () => {
    recordInternalCopy('kept inside');
    vi.spyOn(fake.clipboard, 'clear').mockImplementation(() => {
      throw new Error('clipboard owned by another program');
    });
    expect(() => clearAllClipboard()).not.toThrow();
    expect(isClipboardAllowed('kept inside')).toBe(false);
    expect(vi.mocked(logger.error)).toHaveBeenCalledWith(
      'SECURITY',
      'Lỗi khi dọn dẹp clipboard:',
      'clipboard owned by another program',
    );
  });

  it('empties the set without a shell', () => {
    recordInternalCopy('kept inside');
    uninstallShell();
    clearAllClipboard();
    expect(internalCopyCount()).toBe(0);
    installShell(fake);
  });
});
