/*
 * Runs the exam vault's IPC channels end to end: a fake shell delivers each call, a real vault
 * works in a temporary folder, and an HTTP server on loopback records what arrives. Before each
 * test the shell is installed, the handlers are registered on it and one snapshot is saved, so
 * both tests start from a single draft for contest 7. The tests then invoke channels as the lobby
 * page and check the answer, the recorded requests and, after an upload, the files left on disk.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import {
  EXAM_VAULT_CHANNELS,
  registerExamVaultHandlers,
  type ExamVaultIpcContext,
} from '../../../src/main/ipc/handlers/exam-vault-ipc';
import { quietLogger } from '../../support/quiet-logger';
import type { ExamVaultManager } from '../../../src/main/storage/exam-vault-manager';
import { closedPort } from '../../support/closed-port';
import { createFakeShell, type FakeSender, type FakeShell } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';
import { TEST_DEVICE_ID, makeTempDir, makeVault } from '../../support/vault-fixtures';

const APP = '/opt/quorix/app';
const LOBBY: FakeSender = { url: `file://${APP}/src/renderer/lobby.html` };
const CONFIG_DEVICE = 'config-device-0001';

const [server] = useMakerServers([{ protocol: 'http' }]);
let dir: string;
let fake: FakeShell;
let vault: ExamVaultManager;
let config: AppConfig;

beforeEach(() => {
  quietLogger();
  // The server object is shared by both tests, so it is reset before each one; the request counts
  // below depend on that.
  server.reset();
  dir = makeTempDir('quorix-vault-server-');
  // Unpackaged: the loopback http server counts as a development server.
  fake = createFakeShell({ isPackaged: false, appPath: APP });
  // Must precede the registration below, which is handed no shell and can reach this fake only as
  // the installed one.
  installShell(fake);
  vault = makeVault(dir);
  config = { serverUrl: server.serverUrl, deviceId: CONFIG_DEVICE, auth: { username: 'S01', token: 'tok-1' } };
  // The shared context has no client of its own: the channels use the server-connection facade.
  const context: ExamVaultIpcContext = {
    // Reads the variable at call time, so a test that reassigns `config` changes what the
    // registered handlers see.
    getConfig: () => config,
    getMainWindow: () => null,
    currentStudentCode: 'S01',
  };
  registerExamVaultHandlers(context, vault);
  vault.saveSnapshot({
    contest_id: 7,
    problem_id: 3,
    student_code: 'S01',
    language: 'cpp',
    source_code: 'int main() {}',
    client_timestamp: 1767600000,
    device_id: '',
  });
});

afterEach(() => {
  uninstallShell();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the vault against the maker server', () => {
  it('re-syncs and uploads through signed requests: configuration device in the headers, vault device in the body', async () => {
    expect(await fake.ipc.invoke(EXAM_VAULT_CHANNELS.syncPending, LOBBY)).toEqual({
      success: true,
      result: { total: 1, synced: 1, failed: 0 },
    });
    // Saved after the sync, so this is the only draft left to upload: the count is 1, not 2.
    vault.saveSnapshot({ contest_id: 8, problem_id: 1, student_code: 'S01', source_code: 'x', device_id: '' });
    expect(await fake.ipc.invoke(EXAM_VAULT_CHANNELS.uploadRecoveryDrafts, LOBBY, {})).toMatchObject({
      success: true,
      uploadedProblems: 1,
    });

    // Both channels post to the same path, so the two requests are told apart by order: the sync
    // comes first with flat fields, then the upload with a `problems` array.
    const requests = server.requestsTo('/api/browser/sync-recovery', 'POST');
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.signature?.valid).toBe(true);
      expect(request.headers['x-quorix-device-id']).toBe(CONFIG_DEVICE);
      expect((request.json as { device_id: string }).device_id).toBe(TEST_DEVICE_ID);
    }
    expect(requests[0]!.json).toMatchObject({ contest_id: 7, problem_id: 3, source_code: 'int main() {}' });
    expect(requests[1]!.json).toMatchObject({ contest_id: 8, problems: [{ problem_id: 1, source_code: 'x' }] });
    // The uploaded contest 8 draft is gone from disk, while the synced contest 7 file stays.
    expect(fs.readdirSync(dir)).toEqual(['contest_7_prob_3_S01.vault']);
  });

  it('asks the server for the recoveries and, with the server down, answers the local drafts', async () => {
    server.answerOnce('GET', '/api/browser/my-recoveries', {
      body: { status: 'success', recoveries: [{ status: 'pending', contest_id: 7, problem_id: 3 }] },
    });
    expect(await fake.ipc.invoke(EXAM_VAULT_CHANNELS.getMyRecoveries, LOBBY, {})).toMatchObject({
      success: true,
      recoveries: [{ status: 'pending', contest_id: 7 }],
      error: null,
    });
    const [asked] = server.requestsTo('/api/browser/my-recoveries', 'GET');
    expect(asked?.signature?.valid).toBe(true);
    expect(asked?.headers['authorization']).toBe('Bearer tok-1');

    // Nothing listens on this port, so the next query fails to connect and falls back to the draft
    // saved in `beforeEach`: one contest, one problem.
    config = { ...config, serverUrl: `http://127.0.0.1:${await closedPort()}` };
    const down = (await fake.ipc.invoke(EXAM_VAULT_CHANNELS.getMyRecoveries, LOBBY, {})) as Record<string, unknown>;
    expect(down).toMatchObject({
      success: false,
      localDrafts: [{ contest_id: 7, student_code: 'S01', problem_count: 1 }],
      recoveries: [],
    });
    expect(down.error).toEqual(expect.any(String));
  });
});
