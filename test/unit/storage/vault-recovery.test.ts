/*
 * Exercises the recovery side of the vault on real files in a temporary folder: re-sending pending
 * snapshots, uploading drafts, deleting after a submit and discarding. A test saves snapshots
 * through the vault, sometimes edits the JSON file behind its back, runs an operation and then
 * checks the requests, counts, log lines and remaining files. `answering` replies at once, while
 * `waiting` holds a request open so that a save or submit can land in the middle of a run. Folder
 * and vault are rebuilt for each test, so no file or run mark carries over.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import type { RecoverySyncClient, SyncRecoveryRequest } from '../../../src/main/storage/exam-vault-types';
import type { ExamVaultManager } from '../../../src/main/storage/exam-vault-manager';
import {
  TEST_DEVICE_ID,
  editJson,
  flipBase64Char,
  makeTempDir,
  makeVault,
  readJson,
  sampleSnapshot,
} from '../../support/vault-fixtures';

let dir: string;
let vault: ExamVaultManager;

beforeEach(() => {
  quietLogger();
  dir = makeTempDir('quorix-recovery-');
  vault = makeVault(dir);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * vi.mocked only changes the type, so this works because quietLogger has already replaced the
 * logger methods with mocks. Each call becomes one string, tag first, such as 'EXAM_VAULT ...'.
 */
function lines(level: 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((call) => call.map(String).join(' '));
}

/**
 * Without overrides this writes contest 7, problem 3, student S01, which lands in
 * contest_7_prob_3_S01.vault; many tests below open that name directly.
 */
function save(overrides: Record<string, unknown> = {}) {
  return vault.saveSnapshot(sampleSnapshot(overrides));
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A client that answers every request with `reply` and records the requests. */
function answering(reply: unknown | ((request: SyncRecoveryRequest) => unknown)) {
  const sent: SyncRecoveryRequest[] = [];
  const client: RecoverySyncClient = {
    syncRecovery: vi.fn((request: SyncRecoveryRequest) => {
      sent.push(request);
      return Promise.resolve(
        typeof reply === 'function' ? (reply as (r: SyncRecoveryRequest) => unknown)(request) : reply,
      );
    }),
  };
  return { client, sent };
}

/** A client whose replies the test releases one by one, so it can act while a request waits. */
function waiting() {
  const sent: SyncRecoveryRequest[] = [];
  const releases: ((reply: unknown) => void)[] = [];
  const client: RecoverySyncClient = {
    syncRecovery: (request) => {
      sent.push(request);
      // Storing the resolver instead of calling it keeps the request pending until the test
      // decides. Resolvers queue in the order the requests arrive.
      return new Promise((resolve) => releases.push(resolve));
    },
  };
  // Answers the oldest waiting request. With none waiting, shift gives undefined and the call
  // throws, so tests first use `until` to see the request in `sent`.
  return { client, sent, release: (reply: unknown) => releases.shift()!(reply) };
}

/**
 * Yields to the event loop up to 100 times so that promises and I/O can move on. The closing
 * expect turns a condition that never comes true into a test failure instead of a hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

function files(): string[] {
  // Sorted because the order in which a folder lists its files depends on the file system.
  return fs.readdirSync(dir).sort();
}

describe('re-sync of pending snapshots', () => {
  it('sends the re-sync form in its key order, with ids as numbers and the vault device id', async () => {
    // The blank device id is saved on purpose: the request must then carry the vault's own id.
    save({ device_id: '' });
    const { client, sent } = answering({ status: 'success' });
    await vault.syncPendingSnapshots(client);
    expect(sent).toHaveLength(1);
    // Object equality ignores key order, so the order needs its own assertion on the key list.
    expect(Object.keys(sent[0]!)).toEqual([
      'mode',
      'student_code',
      'contest_id',
      'problem_id',
      'language',
      'source_code',
      'client_timestamp',
      'device_id',
      'vault_sha256',
    ]);
    expect(sent[0]).toEqual({
      mode: 'pending_approval',
      student_code: 'S01',
      contest_id: 7,
      problem_id: 3,
      language: 'cpp',
      source_code: 'int main() { return 0; }',
      client_timestamp: 1767600000,
      device_id: TEST_DEVICE_ID,
      vault_sha256: sha256('int main() { return 0; }'),
    });
  });

  it('sends an id that is not a number as null', async () => {
    // 'A' has no numeric value. The snapshot is still sent, with null in place of the problem id
    // and the contest id intact.
    save({ problem_id: 'A' });
    const { client, sent } = answering({ status: 'success' });
    await vault.syncPendingSnapshots(client);
    expect(sent[0]).toMatchObject({ contest_id: 7, problem_id: null });
  });

  // Each of the first three marks is enough on its own for a re-sync to count the reply as
  // accepted.
  it.each<[string, unknown, boolean]>([
    ['status success', { status: 'success' }, true],
    ['recovered true', { recovered: true }, true],
    ['success true', { success: true }, true],
    ['only pending_approval', { pending_approval: true }, false],
    ['a refusal', { status: 'error', message: 'Hết hạn' }, false],
  ])('counts a reply of %s', async (_name, reply, accepted) => {
    save();
    const { client } = answering(reply);
    expect(await vault.syncPendingSnapshots(client)).toEqual({
      total: 1,
      synced: accepted ? 1 : 0,
      failed: accepted ? 0 : 1,
    });
    // The flag on disk and the pending count have to agree: acceptance takes the record out of the
    // queue, and a refusal leaves it there for the next run.
    expect(readJson(path.join(dir, 'contest_7_prob_3_S01.vault')).synced).toBe(accepted);
    expect(vault.getPendingCount()).toBe(accepted ? 0 : 1);
    if (accepted) {
      expect(lines('info')).toContain('EXAM_VAULT Đã đồng bộ thành công bản snapshot lên máy chủ: contest=7, prob=3');
    } else {
      expect(lines('warn')).toEqual([`EXAM_VAULT Máy chủ từ chối đồng bộ snapshot: ${JSON.stringify(reply)}`]);
    }
  });

  it('counts a client that throws as failed, logs the file and leaves the file as it was', async () => {
    save();
    const before = fs.readFileSync(path.join(dir, 'contest_7_prob_3_S01.vault'), 'utf8');
    const client: RecoverySyncClient = { syncRecovery: () => Promise.reject(new Error('socket hang up')) };
    expect(await vault.syncPendingSnapshots(client)).toEqual({ total: 1, synced: 0, failed: 1 });
    expect(lines('error')).toEqual(['EXAM_VAULT Lỗi khi đồng bộ snapshot contest_7_prob_3_S01.vault: socket hang up']);
    // Comparing the whole text shows that a failed attempt does not rewrite the record at all.
    expect(fs.readFileSync(path.join(dir, 'contest_7_prob_3_S01.vault'), 'utf8')).toBe(before);
  });

  it('counts a tampered pending file as failed at every run without sending it', async () => {
    save();
    // Changing one character of the ciphertext makes the snapshot unreadable, but the synced flag
    // sits outside it as plain JSON. The record therefore stays pending and is counted as failed
    // in both runs, without a request going out.
    editJson(path.join(dir, 'contest_7_prob_3_S01.vault'), (r) => {
      r.ciphertext = flipBase64Char(String(r.ciphertext));
    });
    const { client, sent } = answering({ status: 'success' });
    expect(await vault.syncPendingSnapshots(client)).toEqual({ total: 1, synced: 0, failed: 1 });
    expect(await vault.syncPendingSnapshots(client)).toEqual({ total: 1, synced: 0, failed: 1 });
    expect(sent).toHaveLength(0);
    expect(vault.getPendingCount()).toBe(1);
  });

  it('answers all zeros for an empty folder and fails without a client', async () => {
    expect(await vault.syncPendingSnapshots(answering({}).client)).toEqual({ total: 0, synced: 0, failed: 0 });
    // A missing client rejects even though the folder is empty and there would be nothing to send.
    await expect(vault.syncPendingSnapshots(null)).rejects.toThrow('apiClient is required for syncPendingSnapshots');
  });

  it('never sends a synced record again until the page saves the problem again', async () => {
    save();
    const { client, sent } = answering({ status: 'success' });
    await vault.syncPendingSnapshots(client);
    expect(await vault.syncPendingSnapshots(client)).toEqual({ total: 0, synced: 0, failed: 0 });
    // A new save makes the record pending again, so the third run sends 'v2' while the second run
    // found nothing.
    save({ source_code: 'v2' });
    await vault.syncPendingSnapshots(client);
    expect(sent.map((r) => r.source_code)).toEqual(['int main() { return 0; }', 'v2']);
  });

  it('keeps a snapshot saved while its older version waits unsynced, and sends it next time', async () => {
    save({ source_code: 'old' });
    const { client, sent, release } = waiting();
    const run = vault.syncPendingSnapshots(client);
    await until(() => sent.length === 1);
    // The reply still to come concerns the old text. Marking the file as synced when it arrives
    // would keep the new text from ever being sent.
    save({ source_code: 'new', client_timestamp: 1767600100 });
    release({ status: 'success' });
    // The count describes what was sent, so it is 1 synced although the record now on disk is
    // still unsynced.
    expect(await run).toEqual({ total: 1, synced: 1, failed: 0 });
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ source_code: 'new', synced: false });

    const next = vault.syncPendingSnapshots(client);
    await until(() => sent.length === 2);
    release({ status: 'success' });
    expect(await next).toEqual({ total: 1, synced: 1, failed: 0 });
    expect(sent[1]!.source_code).toBe('new');
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ source_code: 'new', synced: true });
  });

  it('does not recreate a file that a submit deleted during the wait', async () => {
    save();
    const { client, sent, release } = waiting();
    const run = vault.syncPendingSnapshots(client);
    await until(() => sent.length === 1);
    // The submit removes the file while its request is open. Writing the synced record back
    // afterwards would bring back a draft that has already been handed in.
    expect(vault.markSnapshotSubmitted(7, 3, 'S01')).toBe(true);
    release({ status: 'success' });
    expect(await run).toEqual({ total: 1, synced: 1, failed: 0 });
    expect(files()).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['saved by this run', true],
    ['stored by an earlier run', false],
  ])('keeps the run mark of a snapshot %s after the re-save', async (_name, currentRun) => {
    save();
    // A second vault on the same folder plays a later run: it can read the file but did not save
    // it itself. Marking the record as synced writes the file again, and that write must not turn
    // an old snapshot into one of the current run.
    const reader = currentRun ? vault : makeVault(dir);
    const { client } = answering({ status: 'success' });
    await reader.syncPendingSnapshots(client);
    expect(reader.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ synced: true, isCurrentRuntimeSession: currentRun });
  });

  it('re-saves a snapshot stored under its alternative name in that file', async () => {
    // 'S.01' and 'S01' lead to the same ordinary file name. The first save takes it, so the second
    // goes to the alternative name, and the sync has to write each record back to the file it was
    // read from or one student's work would replace the other's.
    save({ student_code: 'S.01', source_code: 'other student' });
    save({ source_code: 'mine' });
    const alternative = vault.getAlternativeVaultFileName(7, 3, 'S01');
    expect(files()).toEqual([alternative, 'contest_7_prob_3_S01.vault'].sort());
    const { client } = answering({ status: 'success' });
    expect(await vault.syncPendingSnapshots(client)).toEqual({ total: 2, synced: 2, failed: 0 });
    expect(readJson(path.join(dir, alternative))).toMatchObject({ student_code: 'S01', synced: true });
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ source_code: 'mine', synced: true });
    expect(vault.getLatestSnapshot(7, 3, 'S.01')).toMatchObject({ source_code: 'other student', synced: true });
  });
});

describe('pending records', () => {
  // An id of zero or below keeps a record out of both the pending count and the incident drafts,
  // whichever of the two ids it is.
  it.each<[string, Record<string, unknown>]>([
    ['contest 0', { contest_id: 0 }],
    ['a negative contest', { contest_id: -4 }],
    ['problem 0', { problem_id: 0 }],
  ])('never counts %s', (_name, overrides) => {
    save(overrides);
    expect(vault.getPendingCount()).toBe(0);
    expect(vault.getPendingIncidentDrafts()).toEqual([]);
  });

  it('counts per student and over all students, and a contest that is not a number', () => {
    save();
    save({ problem_id: 4 });
    // 'abc' is not a number, so the rule against ids of zero or below does not exclude it. The
    // total is then two records for S01 plus this one, 3.
    save({ student_code: 'S02', contest_id: 'abc' });
    expect(vault.getPendingCount()).toBe(3);
    expect(vault.getPendingCount('S01')).toBe(2);
    expect(vault.getPendingCount('S02')).toBe(1);
    expect(vault.getPendingCount('S03')).toBe(0);
  });

  it('reads a file changed in place again rather than from memory', () => {
    save();
    // This first count gives the vault the chance to remember the record, so the second count
    // shows whether it notices the edit.
    expect(vault.getPendingCount()).toBe(1);
    editJson(path.join(dir, 'contest_7_prob_3_S01.vault'), (r) => {
      r.synced = true;
    });
    expect(vault.getPendingCount()).toBe(0);
  });

  // No count is taken between the save and the replacement, so the vault may know the file from
  // its own save. In the first row the text gets one character shorter; in the second an extra
  // space keeps the length equal, and only the modification time gives the change away.
  it.each([
    ['another size', (text: string) => text.replace('"synced": false', '"synced": true'), null],
    // A copy put back with its old times, of the very size the save wrote.
    ['the same size and an older time', (text: string) => text.replace('"synced": false', '"synced":  true'), 1e9],
  ])('reads a file replaced with %s right after its save again', (_name, change, mtimeSeconds) => {
    save();
    const file = path.join(dir, 'contest_7_prob_3_S01.vault');
    // The replacement depends on the file being written with a space after the colon. If the
    // pattern matched nothing, the record would stay unsynced and the count would be 1 instead of
    // 0.
    fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
    // utimesSync takes seconds, so 1e9 is a moment in 2001, well before the save.
    if (mtimeSeconds !== null) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
    expect(vault.getPendingCount()).toBe(0);
  });
});

describe('submit marks', () => {
  // A given source acts as a condition: after trimming it must equal the stored text, otherwise
  // the draft stays because it holds something other than what was submitted. Without a source the
  // file is deleted unconditionally.
  it.each<[string, unknown, boolean]>([
    ['a matching source (trimmed)', '  int main() { return 0; }\n', true],
    ['a differing source', 'int main() { return 1; }', false],
    ['no source', undefined, true],
  ])('with %s', (_name, source, deleted) => {
    save();
    expect(vault.markSnapshotSubmitted(7, 3, 'S01', source)).toBe(deleted);
    expect(files()).toEqual(deleted ? [] : ['contest_7_prob_3_S01.vault']);
    expect(lines('info')).toEqual(
      deleted ? ['EXAM_VAULT Đã dọn bản nháp bài đã nộp thành công: contest=7, prob=3'] : [],
    );
  });

  it('keeps a tampered file when a source is given, and deletes it without one', () => {
    save();
    editJson(path.join(dir, 'contest_7_prob_3_S01.vault'), (r) => {
      r.ciphertext = flipBase64Char(String(r.ciphertext));
    });
    // An unreadable record cannot be compared with the given source, so it is kept. The second
    // call gives no source, needs no comparison and deletes the file.
    expect(vault.markSnapshotSubmitted(7, 3, 'S01', 'int main() { return 0; }')).toBe(false);
    expect(files()).toEqual(['contest_7_prob_3_S01.vault']);
    expect(vault.markSnapshotSubmitted(7, 3, 'S01')).toBe(true);
    expect(files()).toEqual([]);
  });

  // The first three rows lack part of the key, and the last names problem 9, which was not saved.
  // The file of problem 3 has to survive each of them.
  it.each<[string, unknown[]]>([
    ['a blank contest', [' ', 3, 'S01']],
    ['a missing problem', [7, null, 'S01']],
    ['an empty student', [7, 3, '']],
    ['a problem without a file', [7, 9, 'S01']],
  ])('answers false for %s', (_name, args) => {
    save();
    expect(vault.markSnapshotSubmitted(args[0], args[1], args[2])).toBe(false);
    expect(files()).toEqual(['contest_7_prob_3_S01.vault']);
  });

  it('finds the file under its alternative name and clears the run mark', () => {
    save({ student_code: 'S.01' });
    save({ source_code: 'mine' });
    // 'S.01' holds the ordinary name, so the record of S01 is in the alternative file. The match
    // has to go by the student stored in the record; going by the ordinary name alone would delete
    // the other student's draft.
    expect(vault.markSnapshotSubmitted(7, 3, 'S01', 'mine')).toBe(true);
    expect(files()).toEqual(['contest_7_prob_3_S01.vault']);
    expect(readJson(path.join(dir, 'contest_7_prob_3_S01.vault')).student_code).toBe('S.01');
    save({ source_code: 'again' });
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.isCurrentRuntimeSession).toBe(true);
    vault.markSnapshotSubmitted(7, 3, 'S01');
    // The run mark lives in memory under contest, problem and student joined by underscores.
    // Deleting the file alone would leave it behind.
    expect(vault._activeSessionKeys.has('7_3_S01')).toBe(false);
  });
});

describe('incident drafts', () => {
  it('groups by contest and student, problems ascending, groups newest first and ties in first-met order', () => {
    // Listing order is the folder's; the names are chosen so every file system lists them alike enough:
    // ties are checked between groups whose times are equal.
    save({ contest_id: 7, problem_id: 5, client_timestamp: 1000, source_code: 'a\nb' });
    save({ contest_id: 7, problem_id: 2, client_timestamp: 3000, language: '' });
    save({ contest_id: 8, problem_id: 1, client_timestamp: 2000 });
    save({ contest_id: 9, problem_id: 1, client_timestamp: 2000 });
    const groups = vault.getPendingIncidentDrafts();
    // A group takes the newest time among its problems: contest 7 has 1000 and 3000, so it gets
    // 3000 and comes before the two groups tied at 2000.
    expect(groups.map((g) => [g.contest_id, g.latest_timestamp])).toEqual([
      [7, 3000],
      ...(groupsInListingOrder([8, 9]).map((c) => [c, 2000]) as [number, number][]),
    ]);
    const first = groups[0]!;
    expect(Object.keys(first)).toEqual([
      'contest_id',
      'student_code',
      'device_id',
      'latest_timestamp',
      'problems',
      'problem_count',
    ]);
    expect(first).toMatchObject({ student_code: 'S01', device_id: TEST_DEVICE_ID, problem_count: 2 });
    // Problem 2 comes first although it was saved second, and its blank language reads as 'cpp'.
    // The newline counts as a character, so 'a\nb' has 3 characters on 2 lines.
    expect(first.problems).toEqual([
      {
        problem_id: 2,
        language: 'cpp',
        source_code: 'int main() { return 0; }',
        client_timestamp: 3000,
        char_count: 24,
        line_count: 1,
      },
      { problem_id: 5, language: 'cpp', source_code: 'a\nb', client_timestamp: 1000, char_count: 3, line_count: 2 },
    ]);
  });

  it('leaves out blank, synced and tampered drafts, and filters by student', async () => {
    save({ problem_id: 1, source_code: '  \n\t' });
    save({ problem_id: 2 });
    save({ problem_id: 3, student_code: 'S02' });
    save({ problem_id: 4 });
    editJson(path.join(dir, 'contest_7_prob_4_S01.vault'), (r) => {
      r.ciphertext = flipBase64Char(String(r.ciphertext));
    });
    // Of the four saves only problem 2 is left for S01: problem 1 is just whitespace, problem 3
    // belongs to S02 and the ciphertext of problem 4 was altered.
    expect(vault.getPendingIncidentDrafts('S01').map((g) => g.problems.map((p) => p.problem_id))).toEqual([[2]]);
    const { client } = answering({ status: 'success' });
    // The readable records are now marked as synced, and the altered one is left out as before, so
    // no group remains.
    await vault.syncPendingSnapshots(client);
    expect(vault.getPendingIncidentDrafts()).toEqual([]);
  });

  it('uploads one group per contest and student in the draft-upload form', async () => {
    save({ problem_id: 4, client_timestamp: 1767600500, language: '' });
    save({ problem_id: 2, device_id: '' });
    // A re-sync counts this very reply as failed, while a draft upload accepts it, because waiting
    // for approval is the expected result here.
    const { client, sent } = answering({ pending_approval: true });
    expect(await vault.uploadIncidentDraftsToServer(client, {})).toEqual({
      success: true,
      uploadedProblems: 2,
      message: 'Đã gửi thành công 2 bài tập nháp lên hệ thống chờ Giảng viên/Admin xác nhận.',
    });
    expect(Object.keys(sent[0]!)).toEqual([
      'mode',
      'student_code',
      'contest_id',
      'client_timestamp',
      'device_id',
      'problems',
    ]);
    // The group carries the newer of the two save times, 1767600500, while each problem below
    // keeps its own in last_modified.
    expect(sent[0]).toMatchObject({
      mode: 'pending_approval',
      student_code: 'S01',
      contest_id: 7,
      client_timestamp: 1767600500,
    });
    expect(sent[0]!.problems).toEqual([
      {
        problem_id: 2,
        language: 'cpp',
        source_code: 'int main() { return 0; }',
        last_modified: 1767600000,
        vault_sha256: sha256('int main() { return 0; }'),
      },
      {
        problem_id: 4,
        language: 'cpp',
        source_code: 'int main() { return 0; }',
        last_modified: 1767600500,
        vault_sha256: sha256('int main() { return 0; }'),
      },
    ]);
    // An accepted upload deletes the files, whereas a re-sync keeps them and sets their synced
    // flag.
    expect(files()).toEqual([]);
  });

  it('sends "anonymous" drafts under the override without a filter and then deletes them with their blank ones', async () => {
    save({ student_code: 'anonymous', problem_id: 1 });
    save({ student_code: 'anonymous', problem_id: 2, source_code: ' ' });
    save({ student_code: 'S02', contest_id: 8 });
    const { client, sent } = answering({ status: 'success' });
    const result = await vault.uploadIncidentDraftsToServer(client, { overrideStudentCode: 'S01' });
    // The 2 are problem 1 of the anonymous group and the draft of S02. The blank draft is neither
    // sent nor counted, but it is deleted along with its group.
    expect(result).toMatchObject({ success: true, uploadedProblems: 2 });
    // The override replaces only the code 'anonymous'; S02 keeps its own. Sorting makes the check
    // independent of the order in which the groups were sent.
    expect(sent.map((r) => [r.contest_id, r.student_code]).sort()).toEqual([
      [7, 'S01'],
      [8, 'S02'],
    ]);
    expect(files()).toEqual([]);
  });

  it('with a student filter leaves the "anonymous" drafts alone', async () => {
    save({ student_code: 'anonymous' });
    save({ contest_id: 8 });
    const { client, sent } = answering({ status: 'success' });
    // The filter compares the stored student code, before any override. The anonymous draft would
    // be sent as S01, but it does not match S01 and so stays on disk.
    await vault.uploadIncidentDraftsToServer(client, { studentCode: 'S01', overrideStudentCode: 'S01' });
    expect(sent.map((r) => r.contest_id)).toEqual([8]);
    expect(files()).toEqual(['contest_7_prob_3_anonymous.vault']);
  });

  it('keeps a file saved while the upload waits, and deletes the ones it sent', async () => {
    save({ problem_id: 1 });
    save({ problem_id: 2 });
    const { client, sent, release } = waiting();
    const run = vault.uploadIncidentDraftsToServer(client, {});
    await until(() => sent.length === 1);
    // Problem 2 is part of the open request with its earlier text. Deleting its file after the
    // reply would lose what was typed since, so the vault has to notice the newer save.
    save({ problem_id: 2, source_code: 'typed during the wait' });
    // Problem 3 was not in the request at all, so a cleanup of the whole contest would destroy a
    // draft that the server has not seen.
    save({ problem_id: 3, source_code: 'new problem' });
    release({ status: 'success' });
    expect(await run).toMatchObject({ success: true, uploadedProblems: 2 });
    expect(files()).toEqual(['contest_7_prob_2_S01.vault', 'contest_7_prob_3_S01.vault']);
    expect(vault.getLatestSnapshot(7, 2, 'S01')?.source_code).toBe('typed during the wait');
  });

  // The error text comes from the server's message if there is one, otherwise from a fixed
  // sentence, or from the thrown error. Files are kept in each case, so the upload can be tried
  // again.
  it.each<[string, RecoverySyncClient, string]>([
    ['a refusal with a message', answering({ status: 'error', message: 'Đã khóa' }).client, 'Đã khóa'],
    ['a refusal without one', answering({ status: 'error' }).client, 'Máy chủ từ chối tiếp nhận bản nháp.'],
    ['a client that throws', { syncRecovery: () => Promise.reject(new Error('ECONNREFUSED')) }, 'ECONNREFUSED'],
  ])('answers the last error after %s and keeps the files', async (_name, client, error) => {
    save();
    expect(await vault.uploadIncidentDraftsToServer(client, {})).toEqual({
      success: false,
      uploadedProblems: 0,
      error,
    });
    expect(files()).toEqual(['contest_7_prob_3_S01.vault']);
  });

  it('answers that there is nothing to upload, filters by contest, and fails without a client', async () => {
    const { client, sent } = answering({ status: 'success' });
    expect(await vault.uploadIncidentDraftsToServer(client, {})).toEqual({
      success: false,
      uploadedProblems: 0,
      error: 'Không có bản nháp nào cần khôi phục.',
    });
    save();
    save({ contest_id: 8 });
    // The filter is the string '8' while the record was saved with the number 8; they have to
    // match as ids.
    await vault.uploadIncidentDraftsToServer(client, { contestId: '8' });
    expect(sent.map((r) => r.contest_id)).toEqual([8]);
    // A missing client rejects, unlike a refusal or a failed request, which come back as a result
    // with success false.
    await expect(vault.uploadIncidentDraftsToServer(undefined, {})).rejects.toThrow(
      'apiClient is required for uploadIncidentDraftsToServer',
    );
  });
});

describe('discard', () => {
  // Puts seven files in the folder, four saved and three written by hand. '[1, 2]' is valid JSON
  // but not an object, 'not json' cannot be parsed, and the last name does not end in .vault;
  // discard must leave these three alone.
  function seedFolder(): void {
    save();
    // Contest '007' has to be found by the filter '07', which works only if both are reduced to
    // '7' before they are compared.
    save({ contest_id: '007', problem_id: 4, student_code: 'S02' });
    save({ contest_id: 8 });
    // Contest 0 does not count as pending, yet a discard without a filter still removes its file.
    save({ contest_id: 0 });
    fs.writeFileSync(path.join(dir, 'contest_7_prob_9_S01.vault'), '[1, 2]');
    fs.writeFileSync(path.join(dir, 'contest_7_prob_8_S01.vault'), 'not json');
    fs.writeFileSync(path.join(dir, 'contest_7_prob_3_S01.vault.tmp.1.abcdef'), '{}');
  }

  // With 7 files at the start, the rows remove 4, 2 and 1. The last row passes contest 0, which
  // acts as no contest filter: the S02 record is deleted although it belongs to contest 7.
  it.each<[string, unknown, unknown, string[]]>([
    ['no filter', undefined, undefined, ['contest_7_prob_8_S01.vault', 'contest_7_prob_9_S01.vault']],
    [
      'a contest (normalised)',
      '07',
      undefined,
      [
        'contest_0_prob_3_S01.vault',
        'contest_7_prob_8_S01.vault',
        'contest_7_prob_9_S01.vault',
        'contest_8_prob_3_S01.vault',
      ],
    ],
    [
      'a student',
      0,
      'S02',
      [
        'contest_0_prob_3_S01.vault',
        'contest_7_prob_3_S01.vault',
        'contest_7_prob_8_S01.vault',
        'contest_7_prob_9_S01.vault',
        'contest_8_prob_3_S01.vault',
      ],
    ],
  ])('with %s deletes the JSON objects it matches', (_name, contest, student, kept) => {
    seedFolder();
    const before = files().length;
    const removed = vault.discardPendingDrafts(contest, student);
    expect(files()).toEqual([...kept, 'contest_7_prob_3_S01.vault.tmp.1.abcdef'].sort());
    // The returned number has to equal the drop in the file count, so skipped files must not be
    // included in it.
    expect(removed).toBe(before - files().length);
    expect(lines('info')).toEqual([`EXAM_VAULT Đã xóa ${removed} bản nháp cục bộ khỏi máy sinh viên.`]);
  });
});

/** The contests in the order the folder lists their files (the ties keep it). */
function groupsInListingOrder(contests: number[]): number[] {
  // Listing order is not the same on every file system, so the expected order of tied groups is
  // read from the folder. Each contest is ranked by the position of its first file, and the input
  // is copied because sort works in place.
  const listed = fs.readdirSync(dir);
  return [...contests].sort(
    (a, b) =>
      listed.findIndex((n) => n.startsWith(`contest_${a}_`)) - listed.findIndex((n) => n.startsWith(`contest_${b}_`)),
  );
}
