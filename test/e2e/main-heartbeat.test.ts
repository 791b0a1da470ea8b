/**
 * The real main process on the stand-in shell, talking to the fake maker
 * server: a kiosk launch starts the real heartbeat, whose signed beat reaches
 * the server and whose administrator command ends the session through the
 * kiosk coordinator; the real offline cache's tamper lock reports to the
 * server too, through the handler start-up gave it. The coordinator's lock and
 * return are answered by the test (its module recorded with `vi.mock`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the static imports, so the factory loads the recorder with a
// dynamic import instead of using the one imported below. The listed names are the members that
// answerServices fills in beforeAll.
vi.mock('../../src/main/kiosk/kiosk-coordinator', async (original) =>
  (await import('../unit/lifecycle/service-recorder')).recordedModule('kiosk', await original(), [
    'lockBrowserForExam',
    'getIsExamRunning',
    'getFatalSecurityLock',
    'returnToLobby',
  ]),
);

import type { ChromiumShell } from '../../src/shell/chromium';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { quietLogger } from '../support/quiet-logger';
import type { LobbyError } from '../../src/main/kiosk/kiosk-types';
import { answerServices, setServiceSink } from '../unit/lifecycle/service-recorder';
import { offlineAssetCache } from '../../src/main/storage/offline-asset-cache';
import { stopHeartbeat } from '../../src/main/services/heartbeat-service';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, removeUserData } from './main-harness';

let shell: ChromiumShell;
let server: MakerServer;
let userDataDir: string;
let handle: MainHandle;
/**
 * Stands for the coordinator's state: the lock answer sets it, the return answer clears it, and
 * getIsExamRunning reports it.
 */
let examRunning = false;
const lobbyErrors: (LobbyError | null | undefined)[] = [];

describe.skipIf(!APP_BUILT)('the heartbeat and violation reports of the main process on the stand-in shell', () => {
  // The order matters: the configuration file needs the running server's address, and both the
  // file and the coordinator's answers must be in place before the boot.
  beforeAll(async () => {
    quietLogger();
    server = await startMakerServer({ protocol: 'http' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-heartbeat-e2e-'));
    // The student code written here is the one both tests expect back, in the beat's header and
    // body and in the violation report.
    fs.writeFileSync(
      path.join(userDataDir, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl, studentCode: 'SV2027' }),
    );
    answerServices('kiosk', {
      lockBrowserForExam: async () => {
        examRunning = true;
      },
      getIsExamRunning: () => examRunning,
      getFatalSecurityLock: () => null,
      returnToLobby: async (lobbyError: LobbyError | null | undefined) => {
        lobbyErrors.push(lobbyError);
        examRunning = false;
      },
    });
    ({ shell, handle } = await bootMainOnStandin(userDataDir));
  });

  // The heartbeat stops before the shell and server go away, and the folder is removed last, once
  // nothing should still be writing to it.
  afterAll(async () => {
    stopHeartbeat();
    setServiceSink(null);
    await shell?.stop();
    await server?.stop();
    await removeUserData(userDataDir);
  });

  it('a launch starts the real heartbeat: a signed beat with app_version first, and its force_terminate ends the session', async () => {
    // Queued before the launch so that the first beat already receives the command.
    server.answerOnce('POST', '/api/browser/heartbeat', {
      body: { status: 'success', admin_command: { type: 'force_terminate', reason: 'Giám thị đã kết thúc phiên thi' } },
    });
    await handle.runtime!.lockExamWithServices(
      'https://pravix.quorix.example/contest/7',
      handle.runtime!.context.getConfig(),
    );
    // Only the returnToLobby answer fills this list, so its first entry proves the whole round
    // trip: beat sent, command received, coordinator called. The beat is therefore already
    // recorded when it is read next.
    await waitFor(() => lobbyErrors.length > 0, 10000);
    const [beat] = server.requestsTo('/api/browser/heartbeat', 'POST');
    expect(beat!.signature).toEqual({ valid: true, signedPath: '/api/browser/heartbeat' });
    // Parsed JSON keeps the order of its text keys, so the first key here is the first one in the
    // sent body.
    expect(Object.keys(beat!.json as object)[0]).toBe('app_version');
    expect(beat!.json).toMatchObject({ app_version: '2.8.1', student_code: 'SV2027', status: 'kiosk_active' });
    // Node reads header bytes as latin1, so the text is turned back into bytes and decoded as
    // UTF-8. For a plain ASCII code such as SV2027 both readings agree.
    expect(Buffer.from(String(beat!.headers['x-quorix-student-code']), 'latin1').toString('utf8')).toBe('SV2027');
    // An exact list, so a second return to the lobby would fail the test. The server's reason text
    // becomes the message, while the reason field holds a fixed code.
    expect(lobbyErrors).toEqual([
      {
        reason: 'admin_force_terminate',
        title: 'Phiên làm việc đã bị kết thúc',
        message: 'Giám thị đã kết thúc phiên thi',
        triggerUpdate: false,
      },
    ]);
  });

  it("the cache's tamper lock sends its offline_asset_tampered report to the server", async () => {
    // Two different values of 64 hex digits, the length of a SHA-256 digest, stand for the
    // mismatch.
    offlineAssetCache.triggerTamperLock({
      host: 'pravix.quorix.example',
      pathname: '/static/app.js',
      file: 'pravix/app.js',
      expectedSha256: 'a'.repeat(64),
      actualSha256: 'b'.repeat(64),
    });
    await waitFor(() => server.requestsTo('/api/browser/violation').length > 0, 10000);
    const [report] = server.requestsTo('/api/browser/violation');
    expect(report!.signature?.valid).toBe(true);
    // The details quote only the pathname of the lock's data, not its host, file or hashes.
    expect(report!.json).toMatchObject({
      studentCode: 'SV2027',
      violationType: 'offline_asset_tampered',
      details: 'Sai lệch SHA-256 tài nguyên ngoại tuyến (/static/app.js)',
    });
  });
});
