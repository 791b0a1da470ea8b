/**
 * A value a page handed in, as it may stand in a log line: whole up to
 * `LOG_VALUE_MAX_BYTES` of UTF-8, else cut at a code-point boundary with the
 * number of bytes left out. The logger writes messages whole, so a page that
 * sends megabytes of id or address would otherwise fill the log with one line.
 */
import { safeText } from './safe-text';

export const LOG_VALUE_MAX_BYTES = 1024;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

export function logValue(value: unknown): string {
  const text = typeof value === 'string' ? value : safeText(value);
  // Every UTF-16 unit takes at most three bytes: a short text needs no counting.
  if (text.length * 3 <= LOG_VALUE_MAX_BYTES) return text;
  let kept = -1;
  let keptBytes = 0;
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const codePoint = text.codePointAt(i)!;
    const size = utf8Length(codePoint);
    if (kept < 0 && bytes + size > LOG_VALUE_MAX_BYTES) {
      kept = i;
      keptBytes = bytes;
    }
    bytes += size;
    i += codePoint > 0xffff ? 2 : 1;
  }
  if (kept < 0) return text;
  return `${text.slice(0, kept)}…[đã cắt ${bytes - keptBytes} byte]`;
}
