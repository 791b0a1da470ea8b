/*
 * Exercises the exam vault channels through a fake shell, with a real vault manager writing to a
 * temporary folder and a stub in place of the server client. A test sends a message or query as a
 * given page, then looks at the answer, the files on disk, the status events on the window and the
 * log lines. The handlers read configuration, window and client through the context when a message
 * arrives, so tests change these variables after registration. Replacing the shell or the vault
 * needs a new registration.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import {
  EXAM_VAULT_CHANNELS,
  registerExamVaultHandlers,
  type ExamVaultIpcContext,
  type ExamVaultServerApi,
} from '../../../src/main/ipc/handlers/exam-vault-ipc';
import { BlockedIpcReply } from '../../../src/main/ipc/ipc-security-guard';
import { BUNDLE_TARGET_REFUSED } from '../../../src/main/storage/bundle-target';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import type { ExamVaultManager } from '../../../src/main/storage/exam-vault-manager';
import { createFakeShell, type FakeSender, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { editJson, flipBase64Char, makeTempDir, makeVault, readJson } from '../../support/vault-fixtures';

/**
 * Must equal the appPath of the fake shell, because a local page counts as the application's own
 * by the folder it lies in.
 */
const APP = '/opt/quorix/app';
const LOBBY: FakeSender = { url: `file://${APP}/src/renderer/lobby.html` };
const EXAM_PAGE: FakeSender = { url: `https://${PLATFORM_HOSTS.codingPlatform}/contest/7/problem/3` };
/**
 * Has the same scheme, host and port as the serverUrl that beforeEach configures; the sender table
 * relies on that match.
 */
const SERVER_PAGE: FakeSender = { url: 'https://browser-api.school.example:8443/exam/7' };
/**
 * Carries the lobby's file name in another folder, so a check on the name alone would wrongly let
 * it through.
 */
const OUTSIDE_PAGE: FakeSender = { url: 'file:///tmp/evil/lobby.html' };
const PAGE_SETTINGS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
};

let root: string;
let vaultDir: string;
let home: string;
let desktop: string;
let fake: FakeShell;
let win: FakeWindow;
let vault: ExamVaultManager;
let config: AppConfig;
let context: ExamVaultIpcContext;
let api: { syncRecovery: ReturnType<typeof vi.fn>; fetchMyRecoveries: ReturnType<typeof vi.fn> };

/**
 * Joins the arguments of each logger call with blanks, so an expected line reads as the log tag
 * followed by the message. It needs the logger spies that quietLogger sets up.
 */
function lines(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((call) => call.map(String).join(' '));
}

function statuses(): unknown[] {
  return win.webContents.sentOn('kiosk-vault-status').map(([status]) => status);
}

/**
 * Sorted, so comparisons do not depend on the order in which the file system lists entries.
 */
function vaultFiles(): string[] {
  return fs.readdirSync(vaultDir).sort();
}

/**
 * An override of undefined keeps the key but gives it no value, which the tests use to stand for a
 * field that was not sent. The timestamp is in seconds.
 */
function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    contest_id: 7,
    problem_id: 3,
    student_code: 'S01',
    language: 'cpp',
    source_code: 'int main() {}',
    client_timestamp: 1767600000,
    reason: 'debounce',
    ...overrides,
  };
}

/** Every path under a folder, links not followed. */
function listTree(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

/**
 * The lobby is the default sender because the privileged channels answer only the application's
 * own pages; the lookup channel needs another sender passed in.
 */
function invoke(channel: string, payload?: unknown, sender: FakeSender = LOBBY): Promise<unknown> {
  return fake.ipc.invoke(channel, sender, payload);
}

beforeEach(() => {
  quietLogger();
  root = makeTempDir('quorix-vault-ipc-');
  vaultDir = path.join(root, 'vault');
  home = path.join(root, 'home');
  desktop = path.join(root, 'desk');
  // The home and vault folders are created but the desktop folder is not, so a backup has to
  // create its own path.
  fs.mkdirSync(home);
  fs.mkdirSync(vaultDir);
  fake = createFakeShell({ isPackaged: true, appPath: APP, paths: { home, desktop } });
  installShell(fake);
  win = fake.windows.create({ webPreferences: PAGE_SETTINGS }) as FakeWindow;
  vault = makeVault(vaultDir);
  config = { serverUrl: 'https://browser-api.school.example:8443' };
  api = {
    syncRecovery: vi.fn(() => Promise.resolve({ status: 'success' })),
    fetchMyRecoveries: vi.fn(() =>
      Promise.resolve({
        success: true,
        data: { status: 'success', recoveries: [{ status: 'approved', contest_id: 7 }] },
      }),
    ),
  };
  context = {
    // Closures instead of values: a test that assigns a new config or vault client changes what
    // the already registered handlers see.
    getConfig: () => config,
    getMainWindow: () => win,
    currentStudentCode: 'Ẩn danh',
    getApiClient: () => api as unknown as ExamVaultServerApi,
  };
  // Comes after installShell, since registration without a shell only logs a warning.
  registerExamVaultHandlers(context, vault);
});

afterEach(() => {
  uninstallShell();
  // Spies on fs and on the dialog are removed before the temporary folder is deleted, so neither
  // the clean-up nor the next test goes through them.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('registration', () => {
  it('registers the two one-way channels and nine queries, the INFO line after the ninth', () => {
    // The messages are sent one way and get no answer; the queries return one. Both lists are
    // compared in registration order.
    const { queries, messages } = fake.ipc.channels();
    expect(messages).toEqual(['exam-vault:snapshot', 'exam-vault:mark-submitted']);
    expect(queries).toEqual([
      'exam-vault:get-latest-snapshot',
      'exam-vault:list-snapshots',
      'exam-vault:export-emergency-bundle',
      'exam-vault:sync-pending',
      'exam-vault:get-pending-drafts',
      'exam-vault:upload-recovery-drafts',
      'exam-vault:discard-drafts',
      'exam-vault:export-kiosk-safe-backup',
      'exam-vault:get-my-recoveries',
    ]);
    expect(lines('info')).toEqual(['EXAM_VAULT_IPC Đã đăng ký hoàn tất các kênh IPC Két bài thi.']);
  });

  it('replaces the group when registered again: one handler and one listener per channel', () => {
    registerExamVaultHandlers(context, vault);
    expect(fake.ipc.channels().queries).toHaveLength(9);
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot());
    // Two listeners would each store the snapshot and send a status, so a single status shows that
    // the earlier listener was taken off.
    expect(statuses()).toHaveLength(1);
  });

  it('warns and registers nothing without a shell', () => {
    // With the shell gone there is no channel service, and registering must end in the warning
    // rather than throw.
    uninstallShell();
    registerExamVaultHandlers(context, vault);
    expect(lines('warn')).toEqual([
      'EXAM_VAULT_IPC Không có dịch vụ kênh IPC của shell, bỏ qua đăng ký các kênh Két bài thi.',
    ]);
  });
});

describe('senders', () => {
  // The rows give a name, the sender, the configured server and whether the snapshot is stored.
  // The plain http row is refused although its origin equals the configured one: matching is not
  // enough without https.
  it.each<[string, FakeSender, string, boolean]>([
    ['the exam platform', EXAM_PAGE, 'https://browser-api.school.example:8443', true],
    ["the configured server's https origin", SERVER_PAGE, 'https://browser-api.school.example:8443', true],
    [
      'a server page under an http server address',
      { url: 'http://browser-api.school.example:8443/exam/7' },
      'http://browser-api.school.example:8443',
      false,
    ],
    ['a foreign origin', { url: 'https://evil.example/x' }, 'https://browser-api.school.example:8443', false],
  ])('a snapshot from %s is stored: %s', async (_name, sender, serverUrl, stored) => {
    // Assigned before the message is sent; the sender is judged against the configuration of that
    // moment.
    config = { serverUrl };
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, sender, snapshot());
    expect(vaultFiles()).toEqual(stored ? ['contest_7_prob_3_S01.vault'] : []);
    // The lookup follows the same sender rule as the snapshot, so one table covers a one-way
    // message and a query. A refused page gets the blocked marker, which is distinct from the null
    // of an unsuccessful lookup.
    const lookup = await fake.ipc.invoke(EXAM_VAULT_CHANNELS.getLatestSnapshot, sender, {
      contest_id: 7,
      problem_id: 3,
      student_code: 'S01',
    });
    expect(lookup === BlockedIpcReply).toBe(!stored);
  });

  it.each([
    ['the exam platform', EXAM_PAGE],
    ['a local page outside the page folder', OUTSIDE_PAGE],
  ])('refuses %s on every privileged channel', async (_name, sender) => {
    // Skips the snapshot, submit-mark and lookup channels, which exam pages may use, and relies on
    // these being the first three entries of the table.
    const privileged = Object.values(EXAM_VAULT_CHANNELS).slice(3);
    // 11 channels less 3 leave 8. A channel added to the table fails here until someone decides to
    // which group it belongs.
    expect(privileged).toHaveLength(8);
    for (const channel of privileged) expect(await invoke(channel, {}, sender)).toBe(BlockedIpcReply);
    expect(api.syncRecovery).not.toHaveBeenCalled();
  });
});

describe('snapshots and submit marks', () => {
  it('stores a snapshot and sends one pending status with the save time in ms', () => {
    // The student arrives under the camelCase key while the other fields use snake_case; both
    // spellings are understood.
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot({ student_code: undefined, studentCode: 'S01' }));
    expect(vaultFiles()).toEqual(['contest_7_prob_3_S01.vault']);
    // 1767600000 seconds become 1767600000000 ms in the status.
    expect(statuses()).toEqual([{ state: 'pending', pendingCount: 1, lastSavedAt: 1767600000000 }]);
  });

  it('stores a snapshot without a student under the current student code', () => {
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot({ student_code: undefined }));
    // The file is found by listing the folder and the student read from the record, so this test
    // does not depend on how a non-ASCII code is turned into a file name.
    expect(readJson(path.join(vaultDir, vaultFiles()[0]!)).student_code).toBe('Ẩn danh');
  });

  it('stores contest 0 without counting it as pending', () => {
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot({ contest_id: 0 }));
    expect(vaultFiles()).toEqual(['contest_0_prob_3_S01.vault']);
    // Contest 0 still gets its file and a status, but it is left out of the pending count, so the
    // state is saved with 0 pending.
    expect(statuses()).toEqual([{ state: 'saved', pendingCount: 0, lastSavedAt: 1767600000000 }]);
  });

  // Two rows hold objects that cannot be turned into text: one has a toString that is not a
  // function, the other has no prototype. String conversion throws for both, and the handler has
  // to treat that like an absent id.
  it.each<[string, Record<string, unknown>]>([
    ['a blank contest', { contest_id: '  ' }],
    ['a null contest (the camelCase key is not read then)', { contest_id: null, contestId: 7 }],
    ['no problem', { problem_id: undefined }],
    ['a contest whose own text form throws', { contest_id: { toString: 1 } }],
    ['a problem record without a prototype', { problem_id: Object.create(null) as object }],
    ['a contest that is not a finite number', { contest_id: Number.NaN }],
  ])('ignores a snapshot with %s with a debug line and no status', (_name, overrides) => {
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot(overrides));
    // Neither a file nor a status may appear, so the window is not told of a save that did not
    // happen.
    expect(vaultFiles()).toEqual([]);
    expect(statuses()).toEqual([]);
    expect(lines('debug')).toEqual(['EXAM_VAULT_IPC Bỏ qua snapshot do thiếu contestId hoặc problemId']);
  });

  it('sends no status to a destroyed main window', () => {
    // Storing must not depend on the window: the file is written although nobody can receive the
    // status.
    win.destroy();
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot());
    expect(vaultFiles()).toEqual(['contest_7_prob_3_S01.vault']);
    expect(win.webContents.sent).toEqual([]);
  });

  it('deletes a submitted problem and sends the status; a differing source keeps the file', () => {
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot());
    // The source differs from what is stored, so the stored text has not been submitted. The file
    // stays and no second status is sent.
    fake.ipc.send(EXAM_VAULT_CHANNELS.markSubmitted, EXAM_PAGE, {
      contestId: 7,
      problemId: 3,
      studentCode: 'S01',
      sourceCode: 'other',
    });
    expect(vaultFiles()).toEqual(['contest_7_prob_3_S01.vault']);
    expect(statuses()).toHaveLength(1);
    // Same problem with the matching source, this time in snake_case keys: now the file goes and
    // the pending count drops to 0.
    fake.ipc.send(EXAM_VAULT_CHANNELS.markSubmitted, EXAM_PAGE, {
      contest_id: 7,
      problem_id: 3,
      student_code: 'S01',
      source_code: 'int main() {}',
    });
    expect(vaultFiles()).toEqual([]);
    expect(statuses()[1]).toMatchObject({ state: 'saved', pendingCount: 0 });
  });
});

describe('the restore lookup', () => {
  it('answers null for a tampered file with the warning', async () => {
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot());
    editJson(path.join(vaultDir, 'contest_7_prob_3_S01.vault'), (r) => {
      // Changing one character of the ciphertext leaves the JSON readable but breaks the signature
      // over it.
      r.ciphertext = flipBase64Char(String(r.ciphertext));
    });
    const answer = await fake.ipc.invoke(EXAM_VAULT_CHANNELS.getLatestSnapshot, EXAM_PAGE, {
      contestId: 7,
      problemId: 3,
      studentCode: 'S01',
    });
    // The failure reaches the page as null, the same answer as for a lookup that finds nothing;
    // the cause is only in the log.
    expect(answer).toBeNull();
    expect(lines('warn')).toHaveLength(1);
    expect(lines('warn')[0]).toMatch(
      /^EXAM_VAULT_IPC Không thể lấy snapshot két an toàn: TAMPER_DETECTED: Local vault file HMAC signature mismatch/,
    );
  });

  it('tells a snapshot of this run from one of an earlier run', async () => {
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot());
    const ask = () =>
      fake.ipc.invoke(EXAM_VAULT_CHANNELS.getLatestSnapshot, EXAM_PAGE, {
        contest_id: 7,
        problem_id: 3,
        student_code: 'S01',
      });
    expect(await ask()).toMatchObject({ source_code: 'int main() {}', isCurrentRuntimeSession: true });
    // A new manager on the same folder stands for a restart. It can read the file but did not
    // write it, so the flag turns false while the file stays the same.
    registerExamVaultHandlers(context, makeVault(vaultDir));
    expect(await ask()).toMatchObject({ isCurrentRuntimeSession: false });
    registerExamVaultHandlers(context, vault);
    // Even the manager that stored the snapshot no longer counts it as its own once its session
    // keys are cleared.
    vault.clearActiveSessionKeys();
    expect(await ask()).toMatchObject({ isCurrentRuntimeSession: false });
  });

  it.each([
    ['a non-object', 'x'],
    ['a blank problem', { contest_id: 7, problem_id: '' }],
  ])('answers null for %s', async (_name, query) => {
    // The query is malformed, so null is the right answer; a thrown error would reject the page's
    // call.
    expect(await fake.ipc.invoke(EXAM_VAULT_CHANNELS.getLatestSnapshot, EXAM_PAGE, query)).toBeNull();
  });
});

describe('the privileged channels', () => {
  it('re-syncs through the context client with the configuration of that moment', async () => {
    vault.saveSnapshot(snapshot());
    // One stored snapshot gives a total of 1, and the stub's success answer makes it count as
    // synced.
    expect(await invoke(EXAM_VAULT_CHANNELS.syncPending)).toEqual({
      success: true,
      result: { total: 1, synced: 1, failed: 0 },
    });
    // The configuration goes along as second argument and is fetched when the query arrives, not
    // when the handlers are registered.
    expect(api.syncRecovery).toHaveBeenCalledWith(expect.objectContaining({ contest_id: 7, problem_id: 3 }), config);
  });

  it('lists and discards drafts, and uploads them under the current student', async () => {
    // Two drafts under different students: contest 7 as anonymous and contest 8 as S01. Listing
    // for S01 must show only the latter.
    vault.saveSnapshot(snapshot({ student_code: 'anonymous' }));
    vault.saveSnapshot(snapshot({ contest_id: 8 }));
    expect(await invoke(EXAM_VAULT_CHANNELS.getPendingDrafts, { studentCode: 'S01' })).toMatchObject({
      success: true,
      drafts: [{ contest_id: 8, student_code: 'S01', problem_count: 1 }],
    });
    // The upload names no student, so the current one is used. The anonymous draft of contest 7 is
    // sent to the server as S01.
    context.currentStudentCode = 'S01';
    expect(await invoke(EXAM_VAULT_CHANNELS.uploadRecoveryDrafts, { contestId: 7 })).toMatchObject({
      success: true,
      uploadedProblems: 1,
    });
    expect(api.syncRecovery.mock.calls[0]![0]).toMatchObject({ student_code: 'S01', contest_id: 7 });
    expect(await invoke(EXAM_VAULT_CHANNELS.discardDrafts, { contest_id: 8 })).toEqual({
      success: true,
      removedCount: 1,
    });
    // Empty for two reasons: the successful upload removed the file of contest 7, and the discard
    // removed that of contest 8.
    expect(vaultFiles()).toEqual([]);
  });

  it('lists the snapshots of a contest and answers [] without one', async () => {
    vault.saveSnapshot(snapshot());
    expect(await invoke(EXAM_VAULT_CHANNELS.listSnapshots, { contest_id: 7, student_code: 'S01' })).toMatchObject([
      { problem_id: 3 },
    ]);
    // Without a contest the answer is an empty list, although a snapshot is stored.
    expect(await invoke(EXAM_VAULT_CHANNELS.listSnapshots, {})).toEqual([]);
  });

  it('answers the recoveries with the local drafts, and without a student asks no server', async () => {
    vault.saveSnapshot(snapshot());
    // The payload names no student; the username given here is the one the server is asked about,
    // together with the token.
    config = { serverUrl: 'https://browser-api.school.example:8443', auth: { token: 'tok', username: 'S01' } };
    expect(await invoke(EXAM_VAULT_CHANNELS.getMyRecoveries, {})).toMatchObject({
      success: true,
      localDrafts: [{ contest_id: 7 }],
      recoveries: [{ status: 'approved', contest_id: 7 }],
      error: null,
    });
    expect(api.fetchMyRecoveries).toHaveBeenCalledWith('https://browser-api.school.example:8443', 'tok', 'S01', config);
    // Clears both the username and the current code, leaving no student to ask for. The local
    // drafts are still listed, but the answer is a failure and the server call count stays at 1.
    config = {};
    context.currentStudentCode = '';
    expect(await invoke(EXAM_VAULT_CHANNELS.getMyRecoveries)).toEqual({
      success: false,
      localDrafts: [expect.objectContaining({ contest_id: 7 })],
      recoveries: [],
      error: 'Chưa xác định MSSV sinh viên.',
    });
    expect(api.fetchMyRecoveries).toHaveBeenCalledTimes(1);
  });

  it('answers failure records for the server operations without a vault client', async () => {
    const broken = makeVault(vaultDir);
    // The rejection is planted on this one manager. The handler has to turn it into a failure
    // record with the error's message, so the page's call resolves instead of rejecting.
    vi.spyOn(broken, 'syncPendingSnapshots').mockRejectedValue(
      new Error('apiClient is required for syncPendingSnapshots'),
    );
    registerExamVaultHandlers(context, broken);
    expect(await invoke(EXAM_VAULT_CHANNELS.syncPending)).toEqual({
      success: false,
      error: 'apiClient is required for syncPendingSnapshots',
    });
    expect(lines('error')).toEqual([
      'EXAM_VAULT_IPC Lỗi kích hoạt đồng bộ ngầm: apiClient is required for syncPendingSnapshots',
    ]);
  });
});

describe('export and backup', () => {
  it('exports contest "all" with no problems when nothing names a contest, through the save dialog', async () => {
    context.currentStudentCode = '';
    // This text cannot be parsed as an address. Together with the empty payload and the empty
    // vault it leaves no contest, so the bundle is labelled all.
    context.getCurrentExamUrl = () => 'not an address';
    const target = path.join(root, 'chosen.quorix-exam');
    // The answer queue stands for the user's choice. The path is outside the home folder and still
    // accepted: the home rule applies to paths named in the payload, not to those picked in the
    // dialog.
    fake.dialog.saveAnswers.push(target);
    const shown = vi.spyOn(fake.dialog, 'showSaveDialog');
    expect(await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, {})).toEqual({
      success: true,
      filePath: target,
      problemCount: 0,
      message: `Đã xuất gói bài thi khẩn cấp thành công (0 bài tập) tới ${target}`,
    });
    // The dialog belongs to the main window, so it opens attached to it.
    expect(shown.mock.calls[0]![0]).toBe(win);
    expect(shown.mock.calls[0]![1]).toEqual({
      title: 'Xuất gói bài thi khẩn cấp (.quorix-exam)',
      defaultPath: 'MSSV_thí-sinh_contest_all_emergency.quorix-exam',
      buttonLabel: 'Xuất bài thi',
      filters: [
        { name: 'Gói bài thi QUORIX (.quorix-exam)', extensions: ['quorix-exam'] },
        { name: 'Tất cả tệp', extensions: ['*'] },
      ],
    });
    // Reading the finished bundle back proves it can be opened, and shows the placeholder student
    // that replaces an empty code.
    expect(vault.verifyAndDecryptBundle(target)).toMatchObject({
      contest_id: 'all',
      student_code: 'thí-sinh',
      problems: [],
    });
  });

  it('takes the contest from the exam address, then from the vault folder', async () => {
    // The vault holds only contest 12 while the address names 9, so the two sources can be told
    // apart in the results.
    vault.saveSnapshot(snapshot({ contest_id: 12 }));
    context.getCurrentExamUrl = () => 'https://exam.example/room?contest_id=9';
    // One answer for each of the two exports, used in this order.
    fake.dialog.saveAnswers.push(path.join(root, 'a.quorix-exam'), path.join(root, 'b.quorix-exam'));
    await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, { student_code: 'S01' });
    // The address now has no contest parameter, so the stored draft decides: the second bundle is
    // for contest 12 and contains its one problem.
    context.getCurrentExamUrl = () => 'https://exam.example/room';
    expect(await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, { student_code: 'S01' })).toMatchObject({
      problemCount: 1,
    });
    expect(vault.verifyAndDecryptBundle(path.join(root, 'a.quorix-exam')).contest_id).toBe(9);
    expect(vault.verifyAndDecryptBundle(path.join(root, 'b.quorix-exam')).contest_id).toBe(12);
  });

  it('writes a given path inside the home folder, creating its missing folders', async () => {
    // Neither exports nor today exists yet; the export creates them.
    const target = path.join(home, 'exports', 'today', 'S01.quorix-exam');
    const shown = vi.spyOn(fake.dialog, 'showSaveDialog');
    expect(
      await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, {
        contest_id: 7,
        student_code: 'S01',
        outputPath: target,
      }),
    ).toMatchObject({ success: true, filePath: target });
    expect(vault.verifyAndDecryptBundle(target)).toMatchObject({ contest_id: 7, student_code: 'S01' });
    expect(shown).not.toHaveBeenCalled();
  });

  // The rows are functions because root and home are set only in beforeEach. Paths with a ..
  // segment are written as templates, since path.join would resolve the segment away before the
  // handler could see it.
  it.each<[string, (dirs: { root: string; home: string }) => unknown]>([
    ['a relative path', () => 'S01.quorix-exam'],
    ['a path outside the home folder', (d) => path.join(d.root, 'S01.quorix-exam')],
    ['another file name ending', (d) => path.join(d.home, 'S01.zip')],
    ['only the ending as the name', (d) => path.join(d.home, '.quorix-exam')],
    ['a ".." segment, even one that stays inside', (d) => `${d.home}/a/../S01.quorix-exam`],
    ['a ".." segment that leaves the home folder', (d) => `${d.home}/../S01.quorix-exam`],
    [
      'a folder that is a link out of the home folder',
      (d) => {
        fs.mkdirSync(path.join(d.root, 'outside'));
        // The link sits inside the home folder but leads out of it. The folder new below it does
        // not exist, so the full path cannot be resolved and the link has to be noticed on the
        // part that does.
        fs.symlinkSync(path.join(d.root, 'outside'), path.join(d.home, 'link'));
        return path.join(d.home, 'link', 'new', 'S01.quorix-exam');
      },
    ],
    [
      'a file that is a link',
      (d) => {
        // The target of this link does not exist, so a plain existence test would report nothing
        // there, while writing would create the file at the link's target.
        fs.symlinkSync(path.join(d.root, 'elsewhere.quorix-exam'), path.join(d.home, 'S01.quorix-exam'));
        return path.join(d.home, 'S01.quorix-exam');
      },
    ],
    ['a number', () => 5],
  ])('refuses %s with the failure answer and creates nothing', async (_name, target) => {
    // Called before the listing is taken, so the folders and links a row sets up belong to the
    // state that must stay unchanged.
    const asked = target({ root, home });
    const before = listTree(root);
    const shown = vi.spyOn(fake.dialog, 'showSaveDialog');
    expect(
      await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, { contest_id: 7, student_code: 'S01', filePath: asked }),
    ).toEqual({
      success: false,
      error:
        'Đường dẫn xuất gói bài thi không hợp lệ: chỉ nhận tệp .quorix-exam nằm trong thư mục cá nhân của người dùng.',
    });
    expect(listTree(root)).toEqual(before);
    // A refused path must not fall back to asking the user; the request simply fails.
    expect(shown).not.toHaveBeenCalled();
  });

  // These rows separate real containment from look-alikes in the text. A name such as ..notes
  // begins with two dots but is not a parent segment, and a colon matters only on Windows, where
  // it can address a data stream.
  it.each<[string, 'linux' | 'win32', (dirs: { root: string; home: string }) => string, boolean]>([
    // [case, system, the path asked for (it may set up folders), accepted]
    ['a colon in the file name on Windows (a data stream)', 'win32', (d) => `${d.home}/evil:x.quorix-exam`, false],
    ['a colon in a folder name on Windows', 'win32', (d) => `${d.home}/a:b/x.quorix-exam`, false],
    ['a colon in the file name elsewhere', 'linux', (d) => `${d.home}/evil:x.quorix-exam`, true],
    ['a folder whose name begins with two dots', 'linux', (d) => `${d.home}/..notes/x.quorix-exam`, true],
    ['a file whose name begins with two dots', 'linux', (d) => `${d.home}/..x.quorix-exam`, true],
    [
      'the home folder reached through a link, asked by its real path',
      'linux',
      (d) => {
        const link = path.join(d.root, 'home-link');
        fs.symlinkSync(d.home, link);
        // Reports the home folder by its link while the request uses the real path. Both have to
        // be resolved before they are compared, or a valid path would be refused.
        vi.spyOn(fake.app, 'getPath').mockImplementation((name: string) => (name === 'home' ? link : d.root));
        return path.join(d.home, 'S01.quorix-exam');
      },
      true,
    ],
    [
      'a folder beside the home folder whose name only begins like it',
      'linux',
      (d) => {
        // The path begins with the same characters as the home folder, so a bare prefix comparison
        // would accept it; the boundary has to fall on a separator.
        fs.mkdirSync(`${d.home}-other`);
        return `${d.home}-other/S01.quorix-exam`;
      },
      false,
    ],
  ])('judges %s on %s by the folders themselves', async (_name, platform, target, accepted) => {
    // The installed shell is changed in place, so the handlers registered in beforeEach see the
    // new platform without registering again.
    Object.defineProperty(fake, 'platform', { configurable: true, value: platform });
    const asked = target({ root, home });
    const reply = await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, {
      contest_id: 7,
      student_code: 'S01',
      outputPath: asked,
    });
    if (accepted) {
      expect(reply).toMatchObject({ success: true, filePath: asked });
      expect(vault.verifyAndDecryptBundle(asked)).toMatchObject({ contest_id: 7 });
    } else {
      expect(reply).toEqual({ success: false, error: BUNDLE_TARGET_REFUSED });
      expect(fs.existsSync(asked)).toBe(false);
    }
  });

  it('writes nothing when the dialog is cancelled', async () => {
    // A null answer stands for a closed dialog. The reply carries canceled and a message instead
    // of an error, which lets the page tell it from a failure.
    fake.dialog.saveAnswers.push(null);
    expect(await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, { contest_id: 7, student_code: 'S01' })).toEqual({
      success: false,
      canceled: true,
      message: 'Thao tác xuất tệp đã bị hủy bởi người dùng.',
    });
    // The root still holds just the two folders made in beforeEach, so no bundle or helper folder
    // was left behind.
    expect(fs.readdirSync(root).sort()).toEqual(['home', 'vault']);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('without a dialog writes under the stripped name in the home folder, whatever the address says', async () => {
    // Removes the dialog service, which forces the fallback that builds the file name itself.
    Object.defineProperty(fake, 'dialog', { value: undefined });
    // The parameter decodes to ../../escape. Dots and slashes are stripped from contest and
    // student, so ../../../tmp/x becomes tmpx and the file stays directly in the home folder.
    context.getCurrentExamUrl = () => 'https://exam.example/room?id=..%2F..%2Fescape';
    const reply = (await invoke(EXAM_VAULT_CHANNELS.exportEmergencyBundle, { student_code: '../../../tmp/x' })) as {
      filePath: string;
    };
    expect(reply).toMatchObject({ success: true, problemCount: 0 });
    expect(path.dirname(reply.filePath)).toBe(home);
    expect(path.basename(reply.filePath)).toBe('MSSV_tmpx_contest_escape_emergency.quorix-exam');
  });

  it('writes the safe backup owner-only into the desktop backup folder with its digest', async () => {
    const reply = (await invoke(EXAM_VAULT_CHANNELS.exportKioskSafeBackup, { studentCode: 'S01' })) as Record<
      string,
      string
    >;
    expect(reply).toMatchObject({ success: true, problemCount: 0 });
    expect(path.dirname(reply.filePath!)).toBe(path.join(desktop, 'QUORIX-Exam-Backup'));
    // With no draft in the vault the contest part is 0. The time is in ISO form with dashes for
    // colons and the dot, which keeps the name valid on Windows.
    expect(reply.fileName).toMatch(/^MSSV_S01_contest_0_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.quorix-exam$/);
    // The mask keeps the permission bits and drops the file-type bits; 0o600 means that only the
    // owner can read and write.
    expect(fs.statSync(reply.filePath!).mode & 0o777).toBe(0o600);
    // Computed again from the bytes on disk, so the digest in the reply has to describe the file
    // as written.
    expect(reply.sha256).toBe(createHash('sha256').update(fs.readFileSync(reply.filePath!)).digest('hex'));
  });

  it("backs up the newest draft contest, into the home folder's Desktop without a desktop path", async () => {
    uninstallShell();
    // This shell is given no desktop path, which makes the backup fall back to the Desktop folder
    // below home.
    fake = createFakeShell({ isPackaged: true, appPath: APP, paths: { home } });
    installShell(fake);
    // The earlier handlers belong to the shell just removed, so the group has to be registered on
    // the new one.
    registerExamVaultHandlers(context, vault);
    // Timestamp 100 for contest 5 and 200 for contest 6: the later one wins, and only its single
    // problem is in the backup.
    vault.saveSnapshot(snapshot({ contest_id: 5, client_timestamp: 100 }));
    vault.saveSnapshot(snapshot({ contest_id: 6, client_timestamp: 200 }));
    const reply = (await invoke(EXAM_VAULT_CHANNELS.exportKioskSafeBackup, { studentCode: 'S01' })) as Record<
      string,
      unknown
    >;
    expect(reply).toMatchObject({ success: true, problemCount: 1 });
    expect(String(reply.fileName)).toMatch(/^MSSV_S01_contest_6_/);
    expect(path.dirname(String(reply.filePath))).toBe(path.join(home, 'Desktop', 'QUORIX-Exam-Backup'));
  });
});

describe('ids longer than 256 characters', () => {
  // One character over the limit of 256, and digits only, so nothing but the length can be the
  // cause of the refusal.
  const LONG = '7'.repeat(257);
  const TOO_LONG = { success: false, error: 'Mã định danh quá dài (tối đa 256 ký tự).' };

  // The wording of the refusal is shared, but its shape follows the channel: null for the lookup,
  // a bare list for the listing, and a failure record elsewhere, with empty lists where the page
  // expects them.
  it.each<[string, string, unknown, unknown]>([
    // [case, channel, payload, the channel's refusal]
    ['a contest in a lookup', EXAM_VAULT_CHANNELS.getLatestSnapshot, { contest_id: LONG, problem_id: 3 }, null],
    [
      'a student in a lookup',
      EXAM_VAULT_CHANNELS.getLatestSnapshot,
      { contest_id: 7, problem_id: 3, student_code: LONG },
      null,
    ],
    ['a contest in a listing', EXAM_VAULT_CHANNELS.listSnapshots, { contest_id: LONG }, []],
    [
      'a contest in an export',
      EXAM_VAULT_CHANNELS.exportEmergencyBundle,
      { contest_id: LONG, student_code: 'S01' },
      TOO_LONG,
    ],
    [
      'a student in the drafts',
      EXAM_VAULT_CHANNELS.getPendingDrafts,
      { studentCode: LONG },
      { ...TOO_LONG, drafts: [] },
    ],
    [
      'a contest in an upload',
      EXAM_VAULT_CHANNELS.uploadRecoveryDrafts,
      { studentCode: 'S01', contestId: LONG },
      TOO_LONG,
    ],
    ['a student in a discard', EXAM_VAULT_CHANNELS.discardDrafts, { studentCode: LONG }, TOO_LONG],
    ['a student in a safe backup', EXAM_VAULT_CHANNELS.exportKioskSafeBackup, { studentCode: LONG }, TOO_LONG],
    [
      'a student in the recoveries',
      EXAM_VAULT_CHANNELS.getMyRecoveries,
      { studentCode: LONG },
      { ...TOO_LONG, localDrafts: [], recoveries: [] },
    ],
  ])('%s answers the refusal before any file call', async (_name, channel, payload, refusal) => {
    // Gives the vault something to find, so an untouched folder is the result of an early refusal
    // and not of an empty vault.
    vault.saveSnapshot(snapshot());
    const before = listTree(root);
    const shown = vi.spyOn(fake.dialog, 'showSaveDialog');
    // Set after the first listing and checked before the second, because listTree itself reads
    // folders through this function and would count as a call.
    const touched = vi.spyOn(fs, 'readdirSync');
    // The lookup is asked from the exam page and the others from the lobby, so the sender rule
    // cannot be what refuses them.
    expect(
      await invoke(channel, payload, channel === EXAM_VAULT_CHANNELS.getLatestSnapshot ? EXAM_PAGE : LOBBY),
    ).toEqual(refusal);
    expect(touched).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    expect(listTree(root)).toEqual(before);
    expect(api.fetchMyRecoveries).not.toHaveBeenCalled();
  });

  it.each([
    ['contest_id', { contest_id: LONG }],
    ['problem_id', { problem_id: LONG }],
    ['student_code', { student_code: LONG }],
  ])('drops a snapshot or submit mark with a %s over the limit', (_key, overrides) => {
    const debug = vi.spyOn(logger, 'debug');
    const before = listTree(root);
    fake.ipc.send(EXAM_VAULT_CHANNELS.snapshot, EXAM_PAGE, snapshot(overrides));
    // The same record serves as a submit mark, because both messages use the same id fields.
    fake.ipc.send(EXAM_VAULT_CHANNELS.markSubmitted, EXAM_PAGE, snapshot(overrides));
    expect(listTree(root)).toEqual(before);
    // An id over the limit is treated like an absent one, and the debug line is the same. That
    // includes the student code, although the text speaks only of contest and problem.
    expect(debug).toHaveBeenCalledWith('EXAM_VAULT_IPC', 'Bỏ qua snapshot do thiếu contestId hoặc problemId');
  });
});
