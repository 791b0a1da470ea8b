/**
 * A responder that serves one file and reads the request's Range header, so a
 * test scripts what a resumed download meets: a 206 with or without
 * Content-Range (or with another total), a 416, a 200 that ignores the range,
 * and the connection faults of `Answer` (cut, stall) on top.
 */
import type { Answer, MakerRequest } from './types';

export interface FileServeOptions {
  /** What a request with a Range header gets; default a 206 from the asked offset. */
  onRange?: 'partial' | 'ignore' | 'unsatisfiable';
  /** A 206 without Content-Range (Content-Length only). */
  omitContentRange?: boolean;
  /** The number after the slash of Content-Range; default the file's length. */
  contentRangeTotal?: number | '*';
  cut?: Answer['cut'];
  stall?: boolean;
  omitLength?: boolean;
  chunkSize?: number;
}

/** The offset a "bytes=N-" header asks for, or null. */
export function requestedOffset(request: MakerRequest): number | null {
  const range = request.headers.range;
  const match = typeof range === 'string' ? /^bytes=(\d+)-$/.exec(range.trim()) : null;
  return match ? Number(match[1]) : null;
}

export function serveFile(file: Buffer, options: FileServeOptions = {}): (request: MakerRequest) => Answer {
  return (request) => {
    const faults: Answer = {
      ...(options.cut ? { cut: options.cut } : {}),
      ...(options.stall ? { stall: true } : {}),
      ...(options.omitLength ? { omitLength: true } : {}),
      ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}),
    };
    const offset = requestedOffset(request);
    if (offset === null || options.onRange === 'ignore') return { status: 200, body: file, ...faults };
    if (options.onRange === 'unsatisfiable' || offset >= file.length) {
      return { status: 416, headers: { 'Content-Range': `bytes */${file.length}` }, body: '' };
    }
    const headers: Record<string, string> = {};
    if (!options.omitContentRange) {
      headers['Content-Range'] = `bytes ${offset}-${file.length - 1}/${options.contentRangeTotal ?? file.length}`;
    }
    return { status: 206, headers, body: file.subarray(offset), ...faults };
  };
}
