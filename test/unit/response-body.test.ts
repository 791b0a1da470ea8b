import { describe, expect, it } from 'vitest';
import { responseBodyBytes } from '../../src/shell/chromium/response-body';

function streamOf(chunks: unknown[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk as Uint8Array);
      controller.close();
    },
  });
}

describe('the scheme bridge reading an answer body', () => {
  it('takes a body of one chunk as it is, without a copy', async () => {
    const bytes = Buffer.from('verified bytes');
    const body = await responseBodyBytes(new Response(streamOf([bytes])));
    expect(body.buffer).toBe(bytes.buffer);
    expect(body.toString()).toBe('verified bytes');
  });

  it.each([
    ['a text', new Response('Integrity Check Failed'), 'Integrity Check Failed'],
    ['several chunks', new Response(streamOf([Buffer.from('a'), new Uint8Array([98, 99])])), 'abc'],
    ['no body', new Response(null, { status: 204 }), ''],
  ])('reads %s whole', async (_name, response, text) => {
    expect((await responseBodyBytes(response)).toString()).toBe(text);
  });

  it('refuses a chunk that is not bytes, as arrayBuffer() does', async () => {
    await expect(responseBodyBytes(new Response(streamOf(['text'])))).rejects.toThrow(TypeError);
  });
});
