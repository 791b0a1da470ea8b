/**
 * The real main process on the stand-in shell with the fake maker server as
 * its configured server: the lobby page signs in through its bridge and gets
 * the masked reply, the sign-in is stored in the configuration, an error that
 * was queued before the start reaches the server 1000 ms after the login, and
 * the page's feedback reaches the feedback route.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { quietLogger } from '../support/quiet-logger';
import { getMainWindow } from '../../src/main/window-manager';
import { DEFAULT_REMOTE_CONFIG, startMakerServer, type MakerServer } from '../support/maker-server';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, removeUserData } from './main-harness';

const QUEUED_ID = 'err_1767225600000_e2e001';
const FEEDBACK = '/api/browser/feedback';

let shell: ChromiumShell;
let server: MakerServer;
let userDataDir: string;
let handle: MainHandle;

function queuedRecord(): Record<string, unknown> {
  return {
    id: QUEUED_ID,
    timestamp: '2027-01-01 08:00:00',
    type: 'error',
    tag: 'OTA',
    message: '[OTA] Lỗi trước khi khởi động',
    stack: null,
    details: null,
    studentCode: 'Ẩn danh',
    appVersion: '2.8.1',
    platform: 'linux',
    system: { shellVersion: '', engineVersion: '', runtimeVersion: process.versions.node },
  };
}

function savedConfigText(): string {
  try {
    return fs.readFileSync(path.join(userDataDir, 'quorix-config.json'), 'utf8');
  } catch {
    return '';
  }
}

async function lobby() {
  const contents = getMainWindow()!.webContents;
  await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
  // The lobby's own start-up sequence syncs the configuration and saves it; a sign-in before that save
  // would be overwritten by it, so wait until the file holds the server's list.
  const serverProgram = DEFAULT_REMOTE_CONFIG.blacklist[0]!;
  await waitFor(() => savedConfigText().includes(serverProgram), 15000);
  return contents;
}

describe.skipIf(!APP_BUILT)('the auth and telemetry channels of the main process on the stand-in shell', () => {
  beforeAll(async () => {
    quietLogger();
    server = await startMakerServer({ protocol: 'http' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-auth-e2e-'));
    fs.writeFileSync(
      path.join(userDataDir, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl }),
    );
    fs.mkdirSync(path.join(userDataDir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(userDataDir, 'logs', 'pending-errors.jsonl'), JSON.stringify(queuedRecord()) + '\n');
    ({ shell, handle } = await bootMainOnStandin(userDataDir));
    // Only the login's upload may deliver the queued error: the start-up and periodic uploads are stopped.
    handle.fullCleanup();
  });

  afterAll(async () => {
    await shell?.stop();
    await server?.stop();
    await removeUserData(userDataDir);
  });

  it('appBridge.login answers the masked reply, stores the sign-in and uploads the queued error 1000 ms later', async () => {
    const contents = await lobby();
    const calledAt = Date.now();
    const reply = (await contents.executeJavaScript(`appBridge.login('SV001', 'mật khẩu')`)) as Record<string, unknown>;
    expect(reply).toMatchObject({
      success: true,
      data: {
        token: { has_token: true, has_refresh_token: true },
        user_info: { username: 'SV001', nickname: 'Nguyễn Văn An' },
      },
    });
    expect(JSON.stringify(reply)).not.toContain('maker-access-token');

    const context = handle.runtime!.context;
    expect(context.getConfig().auth).toMatchObject({ username: 'SV001', token: 'maker-access-token' });
    expect(context.currentStudentCode).toBe('SV001');
    const saved = JSON.parse(fs.readFileSync(path.join(userDataDir, 'quorix-config.json'), 'utf8')) as {
      studentCode: string;
      auth: Record<string, unknown>;
    };
    expect(saved.studentCode).toBe('SV001');
    expect(saved.auth.username).toBe('SV001');
    expect(JSON.stringify(saved)).not.toContain('maker-access-token');

    const upload = await waitFor(
      () => server.requestsTo(FEEDBACK, 'POST').find((r) => JSON.stringify(r.json).includes(QUEUED_ID)),
      10000,
    );
    // Scheduled 1000 ms after the answer, which came after the call.
    const delay = Date.now() - calledAt;
    expect(delay).toBeGreaterThanOrEqual(1000);
    expect(delay).toBeLessThan(5000);
    expect(upload.signature?.valid).toBe(true);
    expect(upload.headers.authorization).toBe('Bearer maker-access-token');
  });

  it('appBridge.sendFeedback reaches the feedback route', async () => {
    const contents = await lobby();
    const before = server.requestsTo(FEEDBACK, 'POST').length;
    const answer = (await contents.executeJavaScript(
      `appBridge.sendFeedback({ category: 'bug', message: 'Nút Bắt đầu không phản hồi' })`,
    )) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: true });
    const requests = server.requestsTo(FEEDBACK, 'POST');
    expect(requests.length).toBeGreaterThan(before);
    expect(JSON.stringify(requests.at(-1)!.json)).toContain('Nút Bắt đầu không phản hồi');
  });
});
