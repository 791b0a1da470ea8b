/*
 * Runs the vault manager against real files in a temporary folder: saving, verified reading,
 * listing, file naming, device id, secret and folder choice. A typical case saves a sample
 * snapshot, edits or swaps the file on disk, and checks what a later read answers or which error
 * it names. Saves and lookups are strict in different ways: a bad save throws and leaves the
 * folder as it was, a lookup with missing ids answers null, and a listing skips damaged files with
 * a warning. The shell, the built-in secrets and the default manager are shared by the process, so
 * they are reset after each test.
 */
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { resetBuiltInSecretsForTests } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import {
  DEFAULT_DEVICE_ID,
  ExamVaultManager,
  defaultExamVaultManager,
  getSystemDeviceId,
  resetDefaultExamVaultManagerForTests,
  resolveVaultBaseDir,
  resolveVaultSecret,
  safeCompareHex,
  vaultSigningText,
} from '../../../src/main/storage/exam-vault-manager';
import { loadDeploymentSettings } from '../../../scripts/deployment-settings';
import { createFakeShell } from '../../support/fake-shell';
import {
  TEST_DEVICE_ID,
  TEST_VAULT_SECRET,
  editJson,
  flipBase64Char,
  flipHexDigit,
  makeTempDir,
  makeVault,
  readJson,
  sampleSnapshot,
} from '../../support/vault-fixtures';

/**
 * The value expected wherever the environment override does not apply. It is read through the
 * settings loader with an empty object, so the tests hold no copy of it.
 */
const DEV_SIGNING_SECRET = loadDeploymentSettings({}).secrets.hmacSecretKey;
/**
 * The name that the sample snapshot's ids 7, 3 and S01 lead to. Helpers called without arguments
 * refer to this file.
 */
const FILE = 'contest_7_prob_3_S01.vault';

let dir: string;
let vault: ExamVaultManager;

beforeEach(() => {
  dir = makeTempDir();
  vault = makeVault(dir);
});

// The shell and the default manager outlive a single test. Without these resets, a test that needs
// a new default manager would get the one made for an earlier test, with its old secret and
// folder.
afterEach(() => {
  uninstallShell();
  resetBuiltInSecretsForTests();
  resetDefaultExamVaultManagerForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides go on top of the sample snapshot, so a case states just the fields it is about.
 */
function save(overrides: Record<string, unknown> = {}) {
  return vault.saveSnapshot(sampleSnapshot(overrides));
}

function filePath(name = FILE): string {
  return path.join(dir, name);
}

/**
 * Sorting makes the lists comparable, as readdir promises no order. A hyphen sorts before an
 * underscore, so an alternative name such as contest_7_prob_12-x... comes before
 * contest_7_prob_12_S01.vault.
 */
function vaultFiles(): string[] {
  return fs.readdirSync(dir).sort();
}

describe('saving and reading a snapshot', () => {
  it('reads back what was saved, with the file in the documented layout', () => {
    const result = save();
    expect(result).toEqual({ success: true, filePath: filePath(), timestamp: 1767600000, synced: false });
    const text = fs.readFileSync(filePath(), 'utf8');
    expect(text.startsWith('{\n  "format": "QUORIX_VAULT_V1",')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    const record = JSON.parse(text) as Record<string, unknown>;
    // The order of the keys is part of the layout, so a field added or moved in the record has to
    // be reflected here.
    expect(Object.keys(record)).toEqual([
      'format',
      'version',
      'contest_id',
      'problem_id',
      'student_code',
      'device_id',
      'timestamp',
      'language',
      'iv',
      'tag',
      'ciphertext',
      'signature',
      'synced',
      'synced_at',
    ]);
    expect(record).toMatchObject({
      version: 1,
      contest_id: 7,
      problem_id: 3,
      student_code: 'S01',
      device_id: TEST_DEVICE_ID,
      timestamp: 1767600000,
      language: 'cpp',
      synced: false,
      synced_at: null,
    });
    // Two hex digits per byte: 24 digits are a 12-byte iv, 32 a 16-byte tag, and 64 an HMAC-SHA256
    // signature. Upper case is not written, although the signature is accepted in it when read.
    expect(record.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(record.tag).toMatch(/^[0-9a-f]{32}$/);
    expect(record.signature).toMatch(/^[0-9a-f]{64}$/);
    // Parsing and printing again must give the identical text, which pins indentation, escaping
    // and the missing final line break.
    expect(text).toBe(JSON.stringify(record, null, 2));

    // The record's timestamp comes back under the name client_timestamp, and the cryptographic
    // fields are left out of the answer.
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toEqual({
      contest_id: 7,
      problem_id: 3,
      student_code: 'S01',
      language: 'cpp',
      source_code: 'int main() { return 0; }',
      client_timestamp: 1767600000,
      device_id: TEST_DEVICE_ID,
      synced: false,
      synced_at: null,
      isCurrentRuntimeSession: true,
    });
    expect(vaultFiles()).toEqual([FILE]);
  });

  // With contestId 7 and contest_id 8 both present the snapshot is stored under 8. The missing
  // time is filled from the clock in whole seconds, so the 345 milliseconds are cut off.
  it('takes camelCase keys, lets the snake_case key win, and fills the defaults', () => {
    vi.useFakeTimers({ now: new Date('2026-01-05T08:30:12.345Z'), toFake: ['Date'] });
    try {
      vault.saveSnapshot({
        contestId: 7,
        contest_id: 8,
        problemId: 3,
        studentCode: 'S01',
        sourceCode: 'x',
        reason: 'pre_submit',
      });
    } finally {
      vi.useRealTimers();
    }
    const snapshot = vault.getLatestSnapshot(8, 3, 'S01');
    expect(snapshot).toMatchObject({
      contest_id: 8,
      language: '',
      source_code: 'x',
      client_timestamp: Math.floor(Date.parse('2026-01-05T08:30:12.345Z') / 1000),
      device_id: TEST_DEVICE_ID,
    });
    // Keys that the vault does not know are accepted on saving but do not come back on reading.
    expect(snapshot).not.toHaveProperty('reason');
  });

  it('stores the sync fields it is given and reads them from the file', () => {
    expect(save({ synced: true, synced_at: 1767600100 }).synced).toBe(true);
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ synced: true, synced_at: 1767600100 });
  });

  // Both saves have the same ids and so the same file: the newer text replaces the older one, and
  // no history is kept.
  it('replaces the file whole and leaves no temporary file', () => {
    save({ source_code: 'first' });
    save({ source_code: 'second' });
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.source_code).toBe('second');
    expect(vaultFiles()).toEqual([FILE]);
  });

  // A list needs its own case because typeof reports 'object' for lists and for null as well.
  it.each([
    ['null', null],
    ['a text', 'snapshot'],
    ['a list', [{ contest_id: 7 }]],
  ])('refuses %s', (_name, value) => {
    expect(() => vault.saveSnapshot(value)).toThrow('Invalid snapshot data: must be an object');
  });

  // The message shows the values as they were given: blanks stay blanks and a missing field reads
  // undefined. A field of blanks counts as missing, and the check comes before anything is
  // written.
  it.each([
    [{ contest_id: '  ', problem_id: 3, student_code: 'S01' }, 'contestId=  , problemId=3, studentCode=S01'],
    [{ contest_id: 7, problemId: '', student_code: 'S01' }, 'contestId=7, problemId=, studentCode=S01'],
    [{ contest_id: 7, problem_id: 3 }, 'contestId=7, problemId=3, studentCode=undefined'],
    [{ contest_id: 7, problem_id: 3, student_code: '' }, 'contestId=7, problemId=3, studentCode='],
  ])('refuses missing fields and writes nothing: %j', (snapshot, shown) => {
    expect(() => vault.saveSnapshot(snapshot)).toThrow(`Missing required fields: ${shown}`);
    expect(vaultFiles()).toEqual([]);
  });

  // Quotes, a backslash and Vietnamese letters must come out exactly as JSON.stringify would write
  // them. The file is looked up through getVaultFileName because the student code loses characters
  // in the name but keeps them in the record.
  it('writes texts outside ASCII before and after the ciphertext in the same layout', () => {
    save({ student_code: 'Sinh viên "01"', language: 'c++\\17 ✓', device_id: 'máy-phòng-1' });
    const name = vault.getVaultFileName(7, 3, 'Sinh viên "01"');
    const text = fs.readFileSync(filePath(name), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(vault.getLatestSnapshot(7, 3, 'Sinh viên "01"')).toMatchObject({
      language: 'c++\\17 ✓',
      device_id: 'máy-phòng-1',
    });
  });

  // Content that is no record does not count as another snapshot, so the save takes the usual name
  // back instead of moving to the alternative one. The list contains matching ids but is still not
  // a record.
  it.each([
    ['broken JSON', '{"format": "QUORIX_VAULT_V1", "contest_id": 7,'],
    ['a JSON list', '[{"contest_id": 7, "problem_id": 3, "student_code": "S01"}]'],
    ['an empty file', ''],
  ])('replaces a file of its usual name holding %s', (_name, content) => {
    fs.writeFileSync(filePath(), content);
    save({ source_code: 'after the damage' });
    expect(vaultFiles()).toEqual([FILE]);
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.source_code).toBe('after the damage');
  });

  // The folder is also checked when saving, not just when the manager is made, so a vault whose
  // folder was deleted in the middle of a run can go on.
  it('makes the folder again when it went between two saves', () => {
    save({ source_code: 'first' });
    fs.rmSync(dir, { recursive: true, force: true });
    save({ source_code: 'second' });
    expect(vaultFiles()).toEqual([FILE]);
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.source_code).toBe('second');
  });

  // 9007199254740993 is 2^53 + 1 and would become 9007199254740992 as a number, which would put
  // two contests under one id. The save is refused before a file appears.
  it('refuses an id a double cannot hold exactly instead of merging it with a neighbour', () => {
    expect(() => save({ contest_id: '9007199254740993' })).toThrow(/2\^53/);
    expect(vaultFiles()).toEqual([]);
  });
});

describe('ids and file names', () => {
  it('treats contest 007 and contest 7 as one contest: one file, one key, stored as the number 7', () => {
    save({ contest_id: '007' });
    expect(vaultFiles()).toEqual([FILE]);
    expect(readJson(filePath()).contest_id).toBe(7);
    expect(vault.getLatestSnapshot(7, '03', 'S01')?.contest_id).toBe(7);
    expect(vault.deriveVaultKey('d', 'S01', '007')).toBe(vault.deriveVaultKey('d', 'S01', 7));
    // The save cached one key for the test device, and the two calls for device 'd' share a second
    // one. A cache keyed by the unnormalised id would hold three.
    expect(vault._derivedKeyCache.size).toBe(2);
  });

  // Digits become a number after trimming, so '000' is stored as 0 and ' 42 ' as 42. Other text
  // stays as it is.
  it.each([
    ['abc', 'abc', 'contest_abc_prob_3_S01.vault'],
    ['000', 0, 'contest_0_prob_3_S01.vault'],
    [' 42 ', 42, 'contest_42_prob_3_S01.vault'],
  ])('contest %j is stored as %j in %s', (given, stored, name) => {
    save({ contest_id: given });
    expect(readJson(filePath(name)).contest_id).toBe(stored);
  });

  // Dots, slashes, backslashes and spaces are dropped from each part, so '..\\S 01' gives S01 and
  // no path separator can reach the file name.
  it('builds names from stripped parts only, so no id or student code leaves the folder', () => {
    expect(vault.getVaultFileName('../../etc', 'a/b\\c', '..\\S 01')).toBe('contest_etc_prob_abc_S01.vault');
    save({ contest_id: '../../x', problem_id: '../y', student_code: '../../S01' });
    expect(vaultFiles()).toEqual(['contest_x_prob_y_S01.vault']);
  });

  it('gives two problems whose ids strip to the same text two files, each read under its own id', () => {
    save({ problem_id: 12, source_code: 'twelve' });
    save({ problem_id: '1.2', source_code: 'one point two' });
    // The alternative name carries the first 12 hex digits of a SHA-256 over the real ids, joined
    // by line breaks. Problem 1.2 strips to 12 and finds that name taken by problem 12, so it gets
    // the name with the digest.
    const digest = createHash('sha256').update('7\n1.2\nS01').digest('hex').slice(0, 12);
    expect(vaultFiles()).toEqual([`contest_7_prob_12-x${digest}_S01.vault`, 'contest_7_prob_12_S01.vault']);
    expect(vault.getLatestSnapshot(7, 12, 'S01')?.source_code).toBe('twelve');
    expect(vault.getLatestSnapshot(7, '1.2', 'S01')?.source_code).toBe('one point two');

    // The alternative stays in use once it exists, even after the usual name is free again.
    fs.rmSync(filePath('contest_7_prob_12_S01.vault'));
    // Saving under the free usual name here would leave two files for one snapshot, and a read
    // could then answer the older one.
    save({ problem_id: '1.2', source_code: 'again' });
    expect(vaultFiles()).toEqual([`contest_7_prob_12-x${digest}_S01.vault`]);
    expect(vault.getLatestSnapshot(7, '1.2', 'S01')?.source_code).toBe('again');
    // The remaining file belongs to 1.2, so a lookup of 12 finds nothing instead of an answer with
    // the wrong id.
    expect(vault.getLatestSnapshot(7, 12, 'S01')).toBeNull();
  });

  // Saving and reading must agree on which of the two files counts. If the save updated one and
  // the read looked at the other first, the answer would still be 'first'.
  it('saves into the file a read finds first when both names hold the snapshot', () => {
    save({ problem_id: 12, source_code: 'twelve' });
    save({ problem_id: '1.2', source_code: 'first' });
    const digest = createHash('sha256').update('7\n1.2\nS01').digest('hex').slice(0, 12);
    // A copy of the second snapshot's record over the usual name (a restored backup, a hand copy).
    fs.copyFileSync(filePath(`contest_7_prob_12-x${digest}_S01.vault`), filePath('contest_7_prob_12_S01.vault'));
    save({ problem_id: '1.2', source_code: 'second' });
    expect(vault.getLatestSnapshot(7, '1.2', 'S01')?.source_code).toBe('second');
  });

  // The file may change hands between saves, so a name used earlier in the run cannot be reused
  // unchecked. The last save has to see that the usual name now holds problem 12 and go elsewhere;
  // otherwise it would destroy that record.
  it("keeps another snapshot's record put over the file between two saves of a run", () => {
    save({ problem_id: '1.2', source_code: 'one point two' });
    save({ problem_id: '1.2', source_code: 'one point two, later' });
    // Problem 12's record, written elsewhere, copied over the usual name that both ids strip to.
    const elsewhere = makeTempDir();
    try {
      makeVault(elsewhere).saveSnapshot(sampleSnapshot({ problem_id: 12, source_code: 'twelve' }));
      fs.copyFileSync(path.join(elsewhere, 'contest_7_prob_12_S01.vault'), filePath('contest_7_prob_12_S01.vault'));
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
    save({ problem_id: '1.2', source_code: 'one point two, last' });
    expect(vault.getLatestSnapshot(7, 12, 'S01')?.source_code).toBe('twelve');
    expect(vault.getLatestSnapshot(7, '1.2', 'S01')?.source_code).toBe('one point two, last');
  });

  // 'S.01' strips to S01, so the second save meets a file of another student and moves to the
  // alternative name.
  it('gives two student codes that strip alike two files', () => {
    save({ student_code: 'S.01', source_code: 'dotted' });
    save({ student_code: 'S01', source_code: 'plain' });
    expect(vaultFiles()).toHaveLength(2);
    expect(vault.getLatestSnapshot(7, 3, 'S.01')?.source_code).toBe('dotted');
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.source_code).toBe('plain');
  });

  it('refuses a save whose alternative name already holds another snapshot, and changes nothing', () => {
    const alternative = vault.getAlternativeVaultFileName(7, 5, 'S01');
    // Cuts the problem part, 5-x and the digest, out of the alternative name of problem 5. Used as
    // a problem id it survives the stripping, so its usual name is exactly that alternative name.
    const crafted = alternative.slice('contest_7_prob_'.length, -'_S01.vault'.length);
    save({ problem_id: crafted, source_code: 'crafted' });
    // '5.' strips to 5 and takes the usual name of problem 5, so both names that problem 5 could
    // use are now occupied by others.
    save({ problem_id: '5.', source_code: 'five dot' });
    const before = vaultFiles().map((name) => fs.readFileSync(filePath(name), 'utf8'));
    expect(() => save({ problem_id: 5 })).toThrow(`Vault file name collision: ${alternative}`);
    // Comparing the contents as well as the names shows that neither of the two records was
    // overwritten before the refusal.
    expect(vaultFiles().map((name) => fs.readFileSync(filePath(name), 'utf8'))).toEqual(before);
  });
});

describe('verified read', () => {
  const SIGNATURE = `TAMPER_DETECTED: Local vault file HMAC signature mismatch in ${FILE}`;
  const METADATA = `TAMPER_DETECTED: Vault envelope metadata mismatch in ${FILE}`;
  const LENGTHS = `TAMPER_DETECTED: Invalid AES-256-GCM IV or 16-byte AuthTag length in ${FILE}`;
  const ENVELOPE = `TAMPER_DETECTED: Missing cryptographic envelope fields in ${FILE}`;
  const FORMAT = `TAMPER_DETECTED: Invalid vault record format in ${FILE}`;

  // The table also fixes the order of the checks: a changed contest, problem or student is
  // reported as a metadata mismatch before the signature is looked at. '007' still means contest 7
  // and passes that check, but the signature covers the id as written and fails. Unlike in a
  // bundle, iv and tag are part of the signed text, so one changed digit is a signature error.
  // 'zz' repeated 12 times has the right 24 characters but is not hex, so it ends in the length
  // error.
  it.each<[string, (r: Record<string, unknown>) => void, string]>([
    ['contest id changed', (r) => (r.contest_id = 8), METADATA],
    ['contest id written as "007"', (r) => (r.contest_id = '007'), SIGNATURE],
    ['problem id changed', (r) => (r.problem_id = 4), METADATA],
    ['student code changed', (r) => (r.student_code = 'S02'), METADATA],
    ['student code removed', (r) => delete r.student_code, METADATA],
    ['device id changed', (r) => (r.device_id = 'another-device'), SIGNATURE],
    ['timestamp changed', (r) => (r.timestamp = 1767600001), SIGNATURE],
    ['iv digit changed', (r) => (r.iv = flipHexDigit(r.iv as string)), SIGNATURE],
    ['tag digit changed', (r) => (r.tag = flipHexDigit(r.tag as string, 5)), SIGNATURE],
    ['ciphertext character changed', (r) => (r.ciphertext = flipBase64Char(r.ciphertext as string)), SIGNATURE],
    ['signature digit changed', (r) => (r.signature = flipHexDigit(r.signature as string, 63)), SIGNATURE],
    ['signature removed', (r) => delete r.signature, SIGNATURE],
    [
      'format changed',
      (r) => (r.format = 'QUORIX_VAULT_V2'),
      'TAMPER_DETECTED: Unsupported vault format: QUORIX_VAULT_V2',
    ],
    ['format removed', (r) => delete r.format, 'TAMPER_DETECTED: Unsupported vault format: undefined'],
    ['iv of 11 bytes', (r) => (r.iv = (r.iv as string).slice(0, 22)), LENGTHS],
    ['tag of 15 bytes', (r) => (r.tag = (r.tag as string).slice(0, 30)), LENGTHS],
    ['iv not hex', (r) => (r.iv = 'zz'.repeat(12)), LENGTHS],
    ['ciphertext removed', (r) => delete r.ciphertext, ENVELOPE],
    ['iv as a number', (r) => (r.iv = 12), ENVELOPE],
  ])('%s: %s', (_name, edit, expected) => {
    save();
    editJson(filePath(), edit);
    expect(() => vault.getLatestSnapshot(7, 3, 'S01')).toThrow(expected);
    // The second read must fail the same way, which shows that a failure neither leaves a cached
    // answer behind nor alters the file.
    expect(() => vault.getLatestSnapshot(7, 3, 'S01')).toThrow(expected);
    expect(vaultFiles()).toEqual([FILE]);
  });

  // 'null' and '[]' are valid JSON but not objects, so they get the same error as text that cannot
  // be parsed.
  it.each([
    ['a truncated file', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['an empty file', () => ''],
    ['a list', () => '[]'],
    ['null', () => 'null'],
  ])('%s is an invalid record', (_name, damage) => {
    save();
    fs.writeFileSync(filePath(), damage(fs.readFileSync(filePath(), 'utf8')));
    expect(() => vault.getLatestSnapshot(7, 3, 'S01')).toThrow(FORMAT);
  });

  // The copied file is intact and correctly signed for S02, so comparing its ids with the
  // requested ones is what exposes the swap.
  it('a file swapped in from another student fails the metadata check', () => {
    save({ student_code: 'S01' });
    save({ student_code: 'S02', source_code: 'not mine' });
    fs.copyFileSync(filePath('contest_7_prob_3_S02.vault'), filePath());
    expect(() => vault.getLatestSnapshot(7, 3, 'S01')).toThrow(METADATA);
  });

  // The other secret also gives another encryption key, so decryption would fail too. The
  // signature is checked first, and its error is the one reported.
  it('a file written under another secret fails the signature check, never the cipher', () => {
    makeVault(dir, { secretKey: 'some-other-secret-of-thirty-six-byte' }).saveSnapshot({
      contest_id: 7,
      problem_id: 3,
      student_code: 'S01',
    });
    expect(() => vault.getLatestSnapshot(7, 3, 'S01')).toThrow(SIGNATURE);
  });

  it('a correctly signed file whose ciphertext was changed fails the cipher check', () => {
    save();
    editJson(filePath(), (r) => {
      r.ciphertext = flipBase64Char(r.ciphertext as string, 2);
      // The new signature must be computed from the record with the changed ciphertext. It passes
      // the signature check, which leaves the GCM tag as the step that fails.
      r.signature = createHmac('sha256', TEST_VAULT_SECRET).update(vaultSigningText(r)).digest('hex');
    });
    expect(() => vault.getLatestSnapshot(7, 3, 'S01')).toThrow(
      'TAMPER_DETECTED: AES-256-GCM authentication tag verification failed: Unsupported state or unable to authenticate data',
    );
  });

  // These fields lie outside the signed text, so the sync state can be updated without signing the
  // record again. The plain language field has no effect on the answer, which stays cpp. Sync
  // values are normalised on reading: 1 becomes true and a synced_at of 0 becomes null.
  it.each<[string, (r: Record<string, unknown>) => void, Record<string, unknown>]>([
    ['synced', (r) => (r.synced = true), { synced: true }],
    ['synced written as 1', (r) => (r.synced = 1), { synced: true }],
    ['synced_at', (r) => (r.synced_at = 1767600500), { synced_at: 1767600500 }],
    ['synced_at 0', (r) => (r.synced_at = 0), { synced_at: null }],
    ['language', (r) => (r.language = 'python'), { language: 'cpp' }],
    ['version', (r) => (r.version = 2), {}],
    ['signature in upper case', (r) => (r.signature = (r.signature as string).toUpperCase()), {}],
  ])('changing only %s still reads', (_name, edit, expected) => {
    save();
    editJson(filePath(), edit);
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({
      source_code: 'int main() { return 0; }',
      ...expected,
    });
  });

  // The key is derived from the device id written in the record, not from that of the reading
  // vault. Using the reader's id would make records from other machines unreadable.
  it('reads a record written on another machine with the same secret, keyed by its own device id', () => {
    makeVault(dir, { deviceId: 'other-machine' }).saveSnapshot({ contest_id: 7, problem_id: 3, student_code: 'S01' });
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ device_id: 'other-machine' });
  });

  // A snapshot exists in each case, so null comes from the missing id and not from an empty
  // folder. Saving with the same gaps throws instead.
  it.each([
    [undefined, 3, 'S01'],
    ['  ', 3, 'S01'],
    [7, null, 'S01'],
    [7, 3, ''],
    [7, 3, undefined],
  ])('a lookup of (%j, %j, %j) answers null', (contest, problem, student) => {
    save();
    expect(vault.getLatestSnapshot(contest, problem, student)).toBeNull();
  });

  it('answers null when there is no file', () => {
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toBeNull();
  });
});

describe('saved-in-this-run marks', () => {
  // The marks live in the memory of one manager, so a second manager on the same folder stands in
  // for a new process. They use normalised ids, which is why contest '007' finds the mark of
  // contest 7. Clearing them leaves the files readable.
  it('marks a problem saved in this run until the marks are cleared, and never in a new process', () => {
    save();
    expect(vault.getLatestSnapshot('007', 3, 'S01')?.isCurrentRuntimeSession).toBe(true);
    expect(makeVault(dir).getLatestSnapshot(7, 3, 'S01')?.isCurrentRuntimeSession).toBe(false);
    vault.clearActiveSessionKeys();
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.isCurrentRuntimeSession).toBe(false);
    save();
    expect(vault.getLatestSnapshot(7, 3, 'S01')?.isCurrentRuntimeSession).toBe(true);
  });
});

describe('listing a contest', () => {
  it('answers the readable snapshots in ascending problem order and skips a damaged file with a warning', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    for (const problem of [10, 2, 'abc', 5]) save({ problem_id: problem, source_code: `p${problem}` });
    save({ contest_id: 8, problem_id: 1 });
    save({ student_code: 'S02', problem_id: 1 });
    // The timestamp is signed, so this damages problem 5 and leads to the single warning expected
    // below.
    editJson(filePath('contest_7_prob_5_S01.vault'), (r) => (r.timestamp = 1));
    // A readable record under a temporary name must be passed over silently. If it were taken as a
    // candidate, there would be a second warning or an extra entry.
    fs.writeFileSync(
      filePath('contest_7_prob_9.tmp.1_S01.vault'),
      fs.readFileSync(filePath('contest_7_prob_2_S01.vault')),
    );

    const listed = vault.listContestSnapshots('007', 'S01');
    // Numbers compare as numbers, so 2 comes before 10, and an id that is no number goes in front
    // of them.
    expect(listed.map((s) => s.problem_id)).toEqual(['abc', 2, 10]);
    expect(listed.every((s) => s.isCurrentRuntimeSession)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'EXAM_VAULT',
      'Bỏ qua tệp snapshot hỏng hoặc bị can thiệp: contest_7_prob_5_S01.vault ' +
        '(TAMPER_DETECTED: Local vault file HMAC signature mismatch in contest_7_prob_5_S01.vault)',
    );
  });

  // The real ids come from the records, since the names hold just the stripped forms. The order
  // follows the ids too: 1.2 counts as a number below 12, although both names begin with the same
  // stripped 12.
  it('lists problem ids outside the file-name characters, alternative names included', () => {
    save({ problem_id: 12, source_code: 'twelve' });
    save({ problem_id: '1.2', source_code: 'one point two' });
    save({ problem_id: 'a.b', source_code: 'ab' });
    expect(vault.listContestSnapshots(7, 'S01').map((s) => [s.problem_id, s.source_code])).toEqual([
      ['a.b', 'ab'],
      ['1.2', 'one point two'],
      [12, 'twelve'],
    ]);
  });

  it('skips files of another student or contest under the same stripped names, and copies under a made-up name', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    save({ student_code: 'S.01', source_code: 'dotted' });
    save({ student_code: 'S01', problem_id: 4, source_code: 'mine' });
    // This contest id gives the name contest_7_prob_1_prob_1_S01.vault, which looks like a file of
    // contest 7 and student S01 until the record is read.
    save({ contest_id: '7_prob_1', problem_id: 1, student_code: 'S01' });
    // The copy holds problem 4 under a name that problem 4 would not get, so it is skipped and the
    // snapshot is listed once.
    fs.copyFileSync(filePath('contest_7_prob_4_S01.vault'), filePath('contest_7_prob_4copy_S01.vault'));

    expect(vault.listContestSnapshots(7, 'S01').map((s) => s.source_code)).toEqual(['mine']);
    const skipped = warn.mock.calls.map((call) => String(call[1]));
    // One warning each for the file of S.01, the file of contest 7_prob_1 and the copy.
    expect(skipped).toHaveLength(3);
    expect(skipped.every((line) => line.includes('TAMPER_DETECTED: Vault envelope metadata mismatch in'))).toBe(true);
  });

  // The record fails both checks at once. Naming the format first tells the reader that the file
  // is of another kind, not that its ids were altered.
  it('names a wrong format before the metadata, also for a file without a problem id', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    save();
    editJson(filePath(), (r) => {
      r.format = 'QUORIX_VAULT_V2';
      delete r.problem_id;
    });
    expect(vault.listContestSnapshots(7, 'S01')).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'EXAM_VAULT',
      `Bỏ qua tệp snapshot hỏng hoặc bị can thiệp: ${FILE} (TAMPER_DETECTED: Unsupported vault format: QUORIX_VAULT_V2)`,
    );
  });

  // A listing without a usable contest or student answers an empty list, even though the folder
  // holds a snapshot.
  it.each([
    ['', 'S01'],
    [7, '  '],
    [null, 'S01'],
  ])('answers [] for contest %j and student %j', (contest, student) => {
    save();
    expect(vault.listContestSnapshots(contest, student)).toEqual([]);
  });
});

describe('safeCompareHex', () => {
  // Node's hex decoding stops at the first invalid digit and drops a half byte, so 'zz' would
  // decode to no bytes at all. Equal texts that are not whole hex bytes therefore have to be
  // refused before comparing. Case does not matter, and values that are not strings are unequal
  // even to themselves.
  it.each([
    ['abcd', 'abcd', true],
    ['abcd', 'ABCD', true],
    ['', '', true],
    ['abcd', 'abce', false],
    ['abcd', 'abcdef', false],
    ['abc', 'abc', false],
    ['zz', 'zz', false],
    [1, 1, false],
    ['ab', null, false],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(safeCompareHex(a, b)).toBe(expected);
  });
});

describe('the vault device id', () => {
  it('is 36 hex digits of SHA-256 over host name, architecture and home folder', () => {
    // The facts are passed in as functions, so the expected digest does not depend on the machine
    // that runs the test. The id keeps 36 of the 64 hex digits.
    const facts = { hostname: () => 'lab-pc-12', arch: () => 'x64', homedir: () => '/home/sv' };
    const expected = createHash('sha256').update('lab-pc-12:x64:/home/sv').digest('hex').slice(0, 36);
    expect(getSystemDeviceId(facts)).toBe(expected);
    expect(getSystemDeviceId()).toMatch(/^[0-9a-f]{36}$/);
  });

  // An empty fact is treated like one that throws: the whole id is replaced by the fixed text
  // instead of being hashed from what is left.
  it.each([
    [
      'a fact that throws',
      {
        hostname: () => {
          throw new Error('no host');
        },
        arch: () => 'x64',
        homedir: () => '/h',
      },
    ],
    ['an empty fact', { hostname: () => 'pc', arch: () => 'x64', homedir: () => '' }],
  ])('falls back to its fixed text after %s', (_name, facts) => {
    expect(getSystemDeviceId(facts)).toBe(DEFAULT_DEVICE_ID);
  });

  // The three saves share contest, problem and student and differ in the device. A key remembered
  // from the previous save without regard to the device would make the next record unreadable.
  it('keys each save of a run by the device the snapshot names', () => {
    save({ device_id: 'lab-pc-1', source_code: 'first' });
    save({ device_id: 'lab-pc-2', source_code: 'second' });
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ device_id: 'lab-pc-2', source_code: 'second' });
    save({ source_code: 'third' });
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({ device_id: TEST_DEVICE_ID, source_code: 'third' });
  });

  it('is given to snapshots that carry none, and defaults to the system id', () => {
    expect(new ExamVaultManager({ secretKey: 'x', vaultDir: dir }).getDeviceId()).toBe(getSystemDeviceId());
    // An empty device id counts as none, so the record gets the vault's own id.
    save({ device_id: '' });
    expect(readJson(filePath()).device_id).toBe(TEST_DEVICE_ID);
  });
});

describe('the vault secret', () => {
  // The override takes effect when the build is unpackaged and the variable is not empty. A
  // packaged build ignores the environment.
  it.each([
    ['unpackaged with the override', false, { QUORIX_BROWSER_HMAC_SECRET: 'dev-override' }, 'dev-override'],
    ['unpackaged with an empty override', false, { QUORIX_BROWSER_HMAC_SECRET: '' }, DEV_SIGNING_SECRET],
    ['unpackaged without the override', false, {}, DEV_SIGNING_SECRET],
    ['packaged with the override', true, { QUORIX_BROWSER_HMAC_SECRET: 'dev-override' }, DEV_SIGNING_SECRET],
  ])('%s', (_name, packaged, env, expected) => {
    expect(resolveVaultSecret(packaged, env)).toBe(expected);
  });

  it('refuses an empty secret', () => {
    expect(() => new ExamVaultManager({ secretKey: '' })).toThrow('ExamVaultManager requires a non-empty secretKey.');
  });

  it('keeps the secret out of every dump of the instance', () => {
    expect(vault.secretKey).toBe(TEST_VAULT_SECRET);
    // The secret stays readable as a property but is not enumerable, so Object.keys and
    // JSON.stringify pass over it.
    expect(Object.keys(vault)).not.toContain('secretKey');
    expect(JSON.stringify(vault)).not.toContain(TEST_VAULT_SECRET);
  });

  it('the single instance is made on first use, after the shell says the build is unpackaged', () => {
    // The import at the top has already run by now, so the override and the shell can only matter
    // if the manager is made at first use. Making it on import would miss both.
    vi.stubEnv('QUORIX_BROWSER_HMAC_SECRET', 'override-of-this-run');
    installShell(createFakeShell({ isPackaged: false, paths: { userData: dir } }));
    expect(defaultExamVaultManager).toBeInstanceOf(ExamVaultManager);
    expect(defaultExamVaultManager.secretKey).toBe('override-of-this-run');
    expect(defaultExamVaultManager.getVaultDir()).toBe(path.join(dir, 'exam-vault'));
    // Two separate accesses must reach the same manager, otherwise the mark set by the save would
    // be gone at the read.
    defaultExamVaultManager.saveSnapshot({ contest_id: 1, problem_id: 1, student_code: 'S01' });
    expect(defaultExamVaultManager.getLatestSnapshot(1, 1, 'S01')?.isCurrentRuntimeSession).toBe(true);
  });

  it('the single instance of a packaged build ignores the override', () => {
    vi.stubEnv('QUORIX_BROWSER_HMAC_SECRET', 'override-of-this-run');
    installShell(createFakeShell({ isPackaged: true, paths: { userData: dir } }));
    expect(defaultExamVaultManager.secretKey).toBe(DEV_SIGNING_SECRET);
  });
});

describe('the vault folder', () => {
  // The sources are tried in turn: the shell wins even when the variable is set, and an empty
  // variable counts as unset. Stubbing HOME works because os.homedir reads it on POSIX systems;
  // Windows uses another variable.
  it('lives in the shell user-data folder, else QUORIX_USER_DATA, else ~/.quorix-browser', () => {
    installShell(createFakeShell({ paths: { userData: path.join(dir, 'shell') } }));
    expect(resolveVaultBaseDir({ QUORIX_USER_DATA: '/elsewhere' })).toBe(path.join(dir, 'shell'));
    uninstallShell();
    expect(resolveVaultBaseDir({ QUORIX_USER_DATA: path.join(dir, 'env') })).toBe(path.join(dir, 'env'));
    vi.stubEnv('HOME', path.join(dir, 'home'));
    expect(resolveVaultBaseDir({ QUORIX_USER_DATA: '' })).toBe(path.join(dir, 'home', '.quorix-browser'));
  });

  it('is created when missing, and setVaultDir switches to a folder and back', () => {
    vi.stubEnv('QUORIX_USER_DATA', path.join(dir, 'user-data'));
    const defaulted = new ExamVaultManager({ secretKey: 'x' });
    expect(defaulted.getVaultDir()).toBe(path.join(dir, 'user-data', 'exam-vault'));
    expect(fs.statSync(path.join(dir, 'user-data', 'exam-vault')).isDirectory()).toBe(true);
    defaulted.setVaultDir(path.join(dir, 'custom', 'deep'));
    expect(fs.existsSync(path.join(dir, 'custom', 'deep'))).toBe(true);
    expect(defaulted.getVaultDir()).toBe(path.join(dir, 'custom', 'deep'));
    // An empty path drops the custom folder and returns to the default one instead of being used
    // as a path.
    defaulted.setVaultDir('');
    expect(defaulted.getVaultDir()).toBe(path.join(dir, 'user-data', 'exam-vault'));
  });
});
