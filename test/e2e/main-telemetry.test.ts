/**
 * The real main process on the stand-in shell with the fake maker server as
 * its configured server: an error reported through the context's telemetry
 * manager is queued in the stand-in's user-data folder, delivered to the
 * feedback endpoint, and taken out of the queue file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChromiumShell, createChromiumShell } from '../../src/shell/chromium';
import { startMain, type MainHandle } from '../../src/main/app-lifecycle';
import { logger } from '../../src/main/logger';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { APP_BUILT, APP_DIR, HookedProcess, waitFor } from './standin-harness';

let shell: ChromiumShell;
let server: MakerServer;
let userDataDir: string;
let handle: MainHandle;

/**
 * Reads the file afresh on each call, so waitFor can poll it while the main process rewrites it. A
 * missing file counts as an empty queue. The file holds one JSON object per line, and blank
 * pieces, such as the one after the last newline, are dropped because JSON.parse throws on an
 * empty string.
 */
function queuedIds(): string[] {
  const file = path.join(userDataDir, 'logs', 'pending-errors.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { id: string }).id);
}

describe.skipIf(!APP_BUILT)('the telemetry manager of the main process on the stand-in shell', () => {
  beforeAll(async () => {
    // Silenced before startMain below, so the boot's own log lines are covered too.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation(() => undefined);
    }
    server = await startMakerServer({ protocol: 'http' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-telemetry-e2e-'));
    // Written before the shell and main process start, so the boot finds it; the maker server has
    // to be up first because its address goes into serverUrl.
    fs.writeFileSync(
      path.join(userDataDir, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl, studentCode: 'SV2027' }),
    );
    shell = createChromiumShell({
      headless: true,
      userDataDir,
      appPath: APP_DIR,
      argv: ['node', 'main'],
      // A no-op, so an exit asked of the shell does not end the test run.
      exitProcess: () => undefined,
    });
    handle = startMain({ shell, process: new HookedProcess(), argv: ['node', 'main'] });
    await handle.ready;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed half way. The folder goes last, once the shell
    // that uses it has stopped.
    handle?.fullCleanup();
    await shell?.stop();
    await server?.stop();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('an error reported through the context is queued in the user-data folder, delivered, and removed from the file', async () => {
    // The server takes its time, so the queued copy can be seen before it is delivered.
    server.answerOnce('POST', '/api/browser/feedback', { delayMs: 1500, body: { status: 'success' } });
    const context = handle.runtime!.context;
    const result = await context.telemetryManager.reportError(
      { tag: 'OTA', message: 'Cài đặt bản cập nhật thất bại' },
      context.getConfig(),
      'SV2027',
    );
    expect(result).toEqual({ success: true, recordId: expect.stringMatching(/^err_/) });
    const id = (result as { recordId: string }).recordId;
    await waitFor(() => queuedIds().includes(id), 5000);

    const request = await waitFor(() => server.requestsTo('/api/browser/feedback', 'POST')[0], 10000);
    expect(request.signature?.valid).toBe(true);
    // The tag is folded into the text: tag OTA and its message arrive as one string starting with
    // [OTA].
    expect(request.json).toMatchObject({
      studentCode: 'SV2027',
      batch_size: 1,
      errors: [{ id, type: 'error', message: '[OTA] Cài đặt bản cập nhật thất bại', studentCode: 'SV2027' }],
    });
    // The request is seen before its delayed answer is sent, so the removal needs a wait of its
    // own. The emptied file stays in place; reading a deleted one would throw.
    await waitFor(() => !queuedIds().includes(id), 10000);
    expect(fs.readFileSync(path.join(userDataDir, 'logs', 'pending-errors.jsonl'), 'utf8')).toBe('');
  });
});
