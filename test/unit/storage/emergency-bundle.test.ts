/*
 * Exports contest bundles from a real vault in a temporary folder and reads them back, so the
 * export, the file on disk and the verification are tested as one path. Most cases start from the
 * same stored snapshots and export under a frozen date, which makes the creation time predictable.
 * The second half alters one field of a finished bundle per case and checks which failure is
 * named, because a wrong signature, a failed decryption, a bad length and a wrong magic each have
 * their own message. Each test gets a fresh folder and vault, and the tests rely on the vault
 * reading files anew after they were edited on disk.
 */
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/logger';
import type { ExamVaultManager } from '../../../src/main/storage/exam-vault-manager';
import { bundleSigningText } from '../../../src/main/storage/emergency-bundle';
import {
  TEST_DEVICE_ID,
  editJson,
  flipBase64Char,
  flipHexDigit,
  makeTempDir,
  makeVault,
  readJson,
} from '../../support/vault-fixtures';

const SIGNATURE = 'TAMPER_DETECTED: Emergency bundle HMAC signature verification failed';
/**
 * The part after the second colon is the error text of Node's own crypto module, so a Node release
 * that rewords it would break these expectations without any change in the vault.
 */
const DECRYPTION =
  'TAMPER_DETECTED: Bundle AES-256-GCM decryption failed: Unsupported state or unable to authenticate data';
const LENGTHS = 'TAMPER_DETECTED: Invalid bundle IV or 16-byte AuthTag length';
const MAGIC = 'TAMPER_DETECTED: Invalid magic bytes. Expected QUORIX_EXAM_BUNDLE_V1';
const DEFAULT_NAME = 'MSSV_S01_contest_7_emergency.quorix-exam';
/**
 * The 345 milliseconds are there to show the rounding: the bundle must carry 1767601812, and the
 * payload's exported_at must end in 12.000Z.
 */
const CREATED = Date.parse('2026-01-05T08:30:12.345Z');

let dir: string;
let vault: ExamVaultManager;

beforeEach(() => {
  dir = makeTempDir('quorix-bundle-');
  vault = makeVault(dir);
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Problem 10 is saved before problem 2, so a payload listing 2 first proves numeric sorting rather
 * than save order or text order. The last snapshot belongs to contest 8 and must not show up in a
 * bundle of contest 7.
 */
function saveProblems(): void {
  vault.saveSnapshot({
    contest_id: 7,
    problem_id: 10,
    student_code: 'S01',
    language: 'python',
    source_code: 'print(1)',
  });
  vault.saveSnapshot({
    contest_id: 7,
    problem_id: 2,
    student_code: 'S01',
    source_code: 'xin chào 😀',
    client_timestamp: 1767600000,
    synced: true,
    synced_at: 1767600100,
  });
  vault.saveSnapshot({ contest_id: 8, problem_id: 1, student_code: 'S01', source_code: 'other contest' });
}

/**
 * Only Date is replaced, so real timers keep running during the export. The finally block brings
 * the clock back even when the export throws, and snapshots saved outside this helper get real
 * times.
 */
function exportAt(contest: unknown = 7, student: unknown = 'S01', target?: string) {
  vi.useFakeTimers({ now: CREATED, toFake: ['Date'] });
  try {
    return vault.exportEmergencyBundle(contest, student, target);
  } finally {
    vi.useRealTimers();
  }
}

function sha(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('exporting a bundle', () => {
  // Problem 2 is stored as synced and problem 10 is not, yet both must be in the bundle: the sync
  // state does not filter the export.
  it('writes every stored snapshot of the contest, synced or not, and verifies back to the payload', () => {
    saveProblems();
    const result = exportAt();
    const created = Math.floor(CREATED / 1000);
    expect(result).toMatchObject({
      success: true,
      outputPath: path.join(dir, DEFAULT_NAME),
      problemCount: 2,
      createdAt: created,
    });
    const text = fs.readFileSync(result.outputPath, 'utf8');
    expect(text).toBe(JSON.stringify(result.bundle, null, 2));
    // Object.keys keeps the order in which the keys were written, so this fixes the layout of the
    // file as well as the set of fields.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'magic',
      'version',
      'created_at',
      'device_id',
      'student_code',
      'contest_id',
      'iv',
      'tag',
      'ciphertext',
      'signature',
    ]);
    expect(result.bundle).toMatchObject({
      magic: 'QUORIX_EXAM_BUNDLE_V1',
      version: 1,
      created_at: created,
      device_id: TEST_DEVICE_ID,
      student_code: 'S01',
      contest_id: 7,
    });

    const payload = vault.verifyAndDecryptBundle(result.outputPath);
    // char_count counts UTF-16 units: the nine characters up to the second space count one each
    // and the emoji counts two, which gives 11. The hash is taken over the UTF-8 bytes instead.
    // Problem 10 was saved without a timestamp under the real clock, so just its type can be
    // checked.
    expect(payload).toEqual({
      student_code: 'S01',
      contest_id: 7,
      exported_at: '2026-01-05T08:30:12.000Z',
      problems: [
        {
          problem_id: 2,
          language: '',
          source_code: 'xin chào 😀',
          last_modified: 1767600000,
          char_count: 11,
          sha256: sha('xin chào 😀'),
        },
        {
          problem_id: 10,
          language: 'python',
          source_code: 'print(1)',
          last_modified: expect.any(Number),
          char_count: 8,
          sha256: sha('print(1)'),
        },
      ],
    });
    expect(fs.readdirSync(dir).filter((name) => name.includes('.tmp.'))).toEqual([]);
  });

  // With no snapshot to take a device id from, the bundle falls back to the id of the exporting
  // vault and still verifies.
  it('gives a complete bundle without problems for a contest with no snapshots', () => {
    const result = exportAt(9, 'S01');
    expect(result.problemCount).toBe(0);
    expect(result.bundle.device_id).toBe(TEST_DEVICE_ID);
    expect(vault.verifyAndDecryptBundle(result.bundle).problems).toEqual([]);
  });

  it('treats contest 007 as contest 7: the stored id, the default name and the key', () => {
    saveProblems();
    const result = exportAt('007');
    expect(result.bundle.contest_id).toBe(7);
    expect(path.basename(result.outputPath)).toBe(DEFAULT_NAME);
    // The contest id is normalised before it enters the key text, so '007' and 7 both give the
    // text d:S01:7. Without that, a bundle exported as 007 could not be decrypted from its stored
    // id 7.
    expect(vault.deriveBundleKey('d', 'S01', '007')).toEqual(vault.deriveBundleKey('d', 'S01', 7));
    expect(vault.deriveBundleKey('d', 'S01', 7)).toEqual(
      createHmac('sha256', vault.secretKey).update('d:S01:7').digest(),
    );
    expect(vault.verifyAndDecryptBundle(result.bundle).problems).toHaveLength(2);
  });

  // Problem 1 was written by another device and comes first in the listing, so its device id wins
  // over that of the exporting vault.
  it('takes the device id of the first snapshot', () => {
    makeVault(dir, { deviceId: 'old-machine' }).saveSnapshot({ contest_id: 7, problem_id: 1, student_code: 'S01' });
    vault.saveSnapshot({ contest_id: 7, problem_id: 2, student_code: 'S01' });
    expect(exportAt().bundle.device_id).toBe('old-machine');
  });

  it('leaves a damaged vault file out with the listing warning', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    saveProblems();
    // Changing device_id breaks the file's signature. The export then goes on with the one
    // readable problem instead of failing as a whole.
    editJson(path.join(dir, 'contest_7_prob_10_S01.vault'), (r) => (r.device_id = 'forged'));
    const result = exportAt();
    expect(result.problemCount).toBe(1);
    expect(warn).toHaveBeenCalledWith(
      'EXAM_VAULT',
      expect.stringContaining('contest_7_prob_10_S01.vault (TAMPER_DETECTED: Local vault file HMAC signature mismatch'),
    );
  });

  it('writes to a given path, making its folders and replacing a file there', () => {
    const target = path.join(dir, 'out', 'deep', 'backup.quorix-exam');
    exportAt(7, 'S01', target);
    // Plain text in place of the first bundle makes sure that the second export really replaces
    // the file, since the verification below could not read 'old'.
    fs.writeFileSync(target, 'old');
    expect(exportAt(7, 'S01', target).outputPath).toBe(target);
    expect(vault.verifyAndDecryptBundle(target).contest_id).toBe(7);
  });

  // Dots, slashes and spaces are dropped, so '../7' becomes 7 and '../S 01' becomes S01. A target
  // path given by the caller is used as it stands.
  it('strips the default name to file-name characters, so it stays in the vault folder', () => {
    const result = exportAt('../7', '../S 01');
    expect(result.outputPath).toBe(path.join(dir, 'MSSV_S01_contest_7_emergency.quorix-exam'));
  });

  it.each([
    ['', 'S01'],
    ['  ', 'S01'],
    [7, ''],
    [7, undefined],
  ])('refuses contest %j with student %j', (contest, student) => {
    expect(() => vault.exportEmergencyBundle(contest, student)).toThrow(
      'Contest ID và MSSV là bắt buộc để xuất gói bài thi khẩn cấp.',
    );
  });
});

describe('verifying a bundle', () => {
  let bundlePath: string;

  // Runs after the outer beforeEach, so each case edits its own freshly exported bundle.
  beforeEach(() => {
    saveProblems();
    bundlePath = exportAt().outputPath;
  });

  // Changes to iv or tag digits pass the signature check and are caught by the GCM decryption,
  // while the other edited values of the right form fail the signature. Cutting the iv to 22 hex
  // digits leaves 11 bytes and the tag to 30 leaves 15, which the length check reports.
  it.each<[string, (b: Record<string, unknown>) => void, string]>([
    ['created_at changed', (b) => (b.created_at = (b.created_at as number) + 1), SIGNATURE],
    ['device_id changed', (b) => (b.device_id = 'another'), SIGNATURE],
    ['student_code changed', (b) => (b.student_code = 'S02'), SIGNATURE],
    ['contest_id changed', (b) => (b.contest_id = 8), SIGNATURE],
    ['a ciphertext byte changed', (b) => (b.ciphertext = flipBase64Char(b.ciphertext as string, 4)), SIGNATURE],
    ['signature changed', (b) => (b.signature = flipHexDigit(b.signature as string)), SIGNATURE],
    ['iv digit changed', (b) => (b.iv = flipHexDigit(b.iv as string)), DECRYPTION],
    ['tag digit changed', (b) => (b.tag = flipHexDigit(b.tag as string, 7)), DECRYPTION],
    ['iv shortened', (b) => (b.iv = (b.iv as string).slice(0, 22)), LENGTHS],
    ['tag shortened', (b) => (b.tag = (b.tag as string).slice(0, 30)), LENGTHS],
    ['iv removed', (b) => delete b.iv, LENGTHS],
    ['magic changed', (b) => (b.magic = 'QUORIX_EXAM_BUNDLE_V2'), MAGIC],
    ['magic removed', (b) => delete b.magic, MAGIC],
  ])('%s: %s', (_name, edit, expected) => {
    editJson(bundlePath, edit);
    expect(() => vault.verifyAndDecryptBundle(bundlePath)).toThrow(expected);
  });

  it('keeps the signature and decryption failures apart for a re-signed bundle', () => {
    editJson(bundlePath, (b) => {
      // The ciphertext has to change before the signing text is built, otherwise the new signature
      // would not match and the test would stop at the signature error. The signature is keyed
      // with the vault secret itself, not with the derived bundle key.
      b.ciphertext = flipBase64Char(b.ciphertext as string, 4);
      b.signature = createHmac('sha256', vault.secretKey).update(bundleSigningText(b)).digest('hex');
    });
    expect(() => vault.verifyAndDecryptBundle(bundlePath)).toThrow(DECRYPTION);
  });

  // The optional second argument takes the place of the instance's own secret, in both directions:
  // a wrong one fails on the right vault, and the right one works on a vault set up with another.
  it('fails the signature under another secret, and passes under the right one given explicitly', () => {
    expect(() => vault.verifyAndDecryptBundle(bundlePath, 'some-other-secret')).toThrow(SIGNATURE);
    expect(
      makeVault(dir, { secretKey: 'some-other-secret' }).verifyAndDecryptBundle(bundlePath, vault.secretKey).problems,
    ).toHaveLength(2);
  });

  it('takes a file path, a JSON text or a parsed envelope', () => {
    const text = fs.readFileSync(bundlePath, 'utf8');
    expect(vault.verifyAndDecryptBundle(text)).toEqual(vault.verifyAndDecryptBundle(bundlePath));
    expect(vault.verifyAndDecryptBundle(readJson(bundlePath))).toEqual(vault.verifyAndDecryptBundle(bundlePath));
  });

  it.each([[42], [null], [undefined], [true]])('refuses input %j', (input) => {
    expect(() => vault.verifyAndDecryptBundle(input)).toThrow(
      'Invalid bundle input: must be file path, JSON string, or object',
    );
  });

  // A string that names no existing file is parsed as JSON, so a mistyped path surfaces as a
  // SyntaxError and not as a missing file.
  it('lets a text that is no file and no JSON fail with the parser error', () => {
    expect(() => vault.verifyAndDecryptBundle('/no/such/bundle.quorix-exam')).toThrow(SyntaxError);
  });

  it('reads a text that is both an existing path and valid JSON as the file', () => {
    const cwd = process.cwd();
    // The name '42' is relative, so it resolves to the copied file only from inside this folder.
    // The working directory belongs to the whole process, hence the finally, and Node does not
    // allow chdir in worker threads, so the test needs a runner that uses processes.
    process.chdir(dir);
    try {
      fs.copyFileSync(bundlePath, path.join(dir, '42'));
      expect(vault.verifyAndDecryptBundle('42').contest_id).toBe(7);
    } finally {
      process.chdir(cwd);
    }
  });
});
