/**
 * The whole body of a scheme handler's answer, as the bridge hands it to
 * Chromium. Read with the body's reader: a body of one chunk (the offline
 * cache's verified bytes) is taken as it is, where `arrayBuffer()` would copy
 * it whole first.
 */
export async function responseBodyBytes(response: Response): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = (await reader.read()) as ReadableStreamReadResult<unknown>;
    if (done) break;
    // What `arrayBuffer()` refuses too: a body is bytes.
    if (!(value instanceof Uint8Array)) throw new TypeError('A response body chunk must be a Uint8Array');
    chunks.push(value);
    total += value.length;
  }
  if (chunks.length === 1) {
    const only = chunks[0]!;
    return Buffer.from(only.buffer, only.byteOffset, only.byteLength);
  }
  return Buffer.concat(chunks, total);
}
