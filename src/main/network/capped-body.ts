/**
 * Reading a web reply's body with a bound: the bytes are counted as they
 * arrive, and a body that announces or reaches more than the bound is
 * cancelled at once, so a hostile or broken server cannot grow the process.
 * A cut body answers null: its caller treats it as no body at all (a cancelled
 * read is never a complete one, so no cache keeps it as such).
 */

function announcedLength(response: Response): number {
  const header = response.headers.get('content-length');
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : Number.NaN;
}

function cancelQuietly(cancel: () => Promise<void>): void {
  try {
    void cancel().catch(() => undefined);
  } catch {
    // a body that is already gone needs no cancelling
  }
}

/**
 * Reads the body to its end, handing each chunk to `take`; answers the byte
 * count, or null when the body announces or passes `maxBytes` (it is then
 * cancelled) or fails to read.
 */
export async function readBodyCapped(
  response: Response,
  maxBytes: number,
  take: (chunk: Uint8Array) => void = () => undefined,
): Promise<number | null> {
  const body = response.body;
  if (announcedLength(response) > maxBytes) {
    if (body) cancelQuietly(() => body.cancel());
    return null;
  }
  if (!body) return 0;
  const reader = body.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        cancelQuietly(() => reader.cancel());
        return null;
      }
      take(value);
    }
  } catch {
    cancelQuietly(() => reader.cancel());
    return null;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // a cancelled reader may already be released
    }
  }
}

/** The body as UTF-8 text (decoded as it streams in, malformed bytes replaced), or null past `maxBytes`. */
export async function readTextCapped(response: Response, maxBytes: number): Promise<string | null> {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  const bytes = await readBodyCapped(response, maxBytes, (chunk) =>
    parts.push(decoder.decode(chunk, { stream: true })),
  );
  if (bytes === null) return null;
  parts.push(decoder.decode());
  return parts.join('');
}

/** The body parsed as JSON, or null past `maxBytes` or when it does not parse. */
export async function readJsonCapped(response: Response, maxBytes: number): Promise<unknown> {
  const text = await readTextCapped(response, maxBytes);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
