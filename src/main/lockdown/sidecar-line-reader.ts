/**
 * Lines of a child's output, decoded as one UTF-8 stream: a character split
 * across two chunks is joined, and a line ends at a line feed, a carriage
 * return or the pair (the pair's second half, when it comes in the next
 * chunk, gives one empty line, which readers skip).
 */
import { StringDecoder } from 'node:string_decoder';

/** A partial line longer than this is dropped: a sidecar never sends one, and memory stays bounded. */
export const MAX_PARTIAL_LINE_CHARS = 1024 * 1024;

export interface LineReader {
  push(chunk: Buffer | string): void;
  /** Forgets what was pending; later chunks are ignored. */
  close(): void;
}

const LINE_END = /\r\n|\r|\n/;

export function createLineReader(onLine: (line: string) => void, onOverflow?: () => void): LineReader {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let closed = false;
  return {
    push(chunk) {
      if (closed) return;
      pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const parts = pending.split(LINE_END);
      pending = parts.pop() ?? '';
      for (const line of parts) {
        if (closed) return;
        onLine(line);
      }
      if (pending.length > MAX_PARTIAL_LINE_CHARS) {
        pending = '';
        onOverflow?.();
      }
    },
    close() {
      closed = true;
      pending = '';
    },
  };
}
