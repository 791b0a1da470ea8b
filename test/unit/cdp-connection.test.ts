/*
 * Drives a CdpConnection from both ends over in-memory streams, with no browser started. Commands
 * go out through one PassThrough and are parsed back into a list; hand-written replies, events and
 * a destroyed stream come in through the other. Ids count from 1 for each connection, so a test
 * answers a command by its place in the sending order. Since streams deliver later, a test flushes
 * before it looks at what was sent or writes an answer.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection, CdpError } from '../../src/shell/chromium/cdp-connection';

/** A connection over two in-memory streams, with the browser's half in the test's hands. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const log = { debug: vi.fn() };
  const connection = new CdpConnection(toBrowser, fromBrowser, log);
  const sent: Record<string, unknown>[] = [];
  // Holds the tail of a message whose closing NUL has not come yet, because a chunk may end
  // anywhere.
  let pendingText = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pendingText += chunk.toString('utf8');
    let at: number;
    // Loops because one chunk can end several messages. With `{"id":1}\0{"i` the NUL is at 8: the
    // first eight characters are parsed and `{"i` waits for the next chunk.
    while ((at = pendingText.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(pendingText.slice(0, at)) as Record<string, unknown>);
      pendingText = pendingText.slice(at + 1);
    }
  });
  const answer = (message: unknown): void => {
    fromBrowser.write(`${JSON.stringify(message)}\0`);
  };
  // setImmediate runs after the stream callbacks already queued, so what was written before is in
  // `sent` by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, fromBrowser, sent, answer, flush, log };
}

async function failureOf(promise: Promise<unknown>): Promise<CdpError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(CdpError);
    return err as CdpError;
  }
  // Reached when the command succeeds. Without it such a test would pass on to checks of an
  // undefined error.
  throw new Error('the command did not fail');
}

describe('CdpConnection', () => {
  it('reads a reply and an event split across chunks, with two messages in one chunk', async () => {
    const { connection, fromBrowser, sent, flush } = pipe();
    const session = connection.session('S1');
    const events: unknown[] = [];
    session.on('Page.loadEventFired', (params) => events.push(params));
    const reply = connection.browser.send('Browser.getVersion');
    await flush();
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {} }]);
    const text = `${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0${JSON.stringify({
      method: 'Page.loadEventFired',
      params: { timestamp: 5 },
      sessionId: 'S1',
    })}\0`;
    const bytes = Buffer.from(text, 'utf8');
    // The first message is exactly 40 bytes long, so the cuts fall inside it and right before its
    // NUL. The last chunk therefore ends the reply and carries the whole event.
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7, 40));
    fromBrowser.write(bytes.subarray(40));
    await expect(reply).resolves.toEqual({ product: 'Chrome/1' });
    expect(events).toEqual([{ timestamp: 5 }]);
  });

  it('fails an answered error with kind protocol, its code, and the stack of the caller', async () => {
    const { connection, answer, flush } = pipe();
    // The function has a name so that it can be found in the stack below, although the failure
    // itself arrives later from a stream callback.
    async function callerThatSendsCommand() {
      return connection.browser.send('Target.closeTarget', { targetId: 'x' });
    }
    const failed = failureOf(callerThatSendsCommand());
    await flush();
    answer({ id: 1, error: { message: 'No target with given id found', code: -32602 } });
    const error = await failed;
    expect(error).toMatchObject({ kind: 'protocol', code: -32602, method: 'Target.closeTarget' });
    expect(error.message).toBe('Target.closeTarget: No target with given id found');
    expect(error.stack).toContain('callerThatSendsCommand');
  });

  it('rejects every pending command once with kind closed when the pipe closes, and refuses later ones', async () => {
    const { connection, fromBrowser } = pipe();
    const closed = vi.fn();
    const stopped = vi.fn();
    connection.onClose(closed);
    // onClose returns its own undo; calling it at once leaves `stopped` unregistered.
    connection.onClose(stopped)();
    // failureOf attaches its handler at once, so neither rejection goes unhandled while the other
    // is awaited.
    const first = failureOf(connection.browser.send('A.one'));
    const second = failureOf(connection.session('S2').send('B.two'));
    fromBrowser.destroy();
    expect((await first).kind).toBe('closed');
    expect((await second).kind).toBe('closed');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
    const later = await failureOf(connection.browser.send('C.three'));
    expect(later.kind).toBe('closed');
    expect(connection.session('S2').isDetached).toBe(true);
  });

  it('refuses a command on a detached session with kind detached, and tells onDetached once', async () => {
    const { connection, sent, flush } = pipe();
    const session = connection.session('S3');
    const detached = vi.fn();
    const undone = vi.fn();
    session.onDetached(detached);
    session.onDetached(undone)();
    connection.dropSession('S3');
    // The second drop must change nothing, which the count of one call below proves.
    connection.dropSession('S3');
    expect(detached).toHaveBeenCalledTimes(1);
    expect(undone).not.toHaveBeenCalled();
    const error = await failureOf(session.send('Page.reload'));
    expect(error).toMatchObject({ kind: 'detached', method: 'Page.reload' });
    // Gives a wrongly sent command time to show up; an empty list before the flush would prove
    // nothing.
    await flush();
    expect(sent).toEqual([]);
    const late = vi.fn();
    // A handler added after the detachment is called right away, so a late listener does not miss
    // it.
    session.onDetached(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('sendMayFail answers undefined on failure, quiet for closed and detached, DEBUG for a protocol error', async () => {
    const { connection, answer, flush, fromBrowser, log } = pipe();
    const ok = connection.browser.sendMayFail('A.ok');
    const refused = connection.browser.sendMayFail('A.refused');
    await flush();
    answer({ id: 1, result: { fine: true } });
    answer({ id: 2, error: { message: 'Invalid InterceptionId.' } });
    await expect(ok).resolves.toEqual({ fine: true });
    await expect(refused).resolves.toBeUndefined();
    expect(log.debug).toHaveBeenCalledTimes(1);
    expect(log.debug.mock.calls[0]?.join(' ')).toContain('A.refused: Invalid InterceptionId.');

    const session = connection.session('S4');
    connection.dropSession('S4');
    await expect(session.sendMayFail('Page.reload')).resolves.toBeUndefined();
    fromBrowser.destroy();
    await expect(connection.browser.sendMayFail('Browser.close')).resolves.toBeUndefined();
    // Still the one line from A.refused: the detached and the closed failure added none.
    expect(log.debug).toHaveBeenCalledTimes(1);
  });
});
