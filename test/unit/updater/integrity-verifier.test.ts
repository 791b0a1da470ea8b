/*
 * Checks SHA-256 hashing and the two ways of verifying a file, using real files in a temporary
 * folder made for each test. The strict check for update archives tests the size, then the
 * presence of an expected digest, then the digest itself, and deletes a file it refuses. The plain
 * checksum check only answers true or false and leaves the file alone. Expected digests are
 * computed from the bytes in memory, apart from the file reading under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  calculateFileSha256,
  verifyArchiveIntegrity,
  verifyFileChecksum,
} from '../../../src/main/updater/integrity-verifier';

let folder: string;

beforeEach(() => {
  quietLogger();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-digest-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the digest of the bytes as lower-case hex, the same form the verifier reports.
 */
function writeFile(name: string, bytes: Buffer): { file: string; sha256: string } {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return { file, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Written out as a literal, so the empty-file case does not depend on a digest computed in the
 * test.
 */
const SHA256_OF_NOTHING = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('calculateFileSha256', () => {
  it('answers the digest of the empty input for an empty file', async () => {
    expect(await calculateFileSha256(writeFile('empty', Buffer.alloc(0)).file)).toBe(SHA256_OF_NOTHING);
  });

  it('streams a file larger than one read chunk', async () => {
    // A read stream delivers 64 KiB at a time by default, so 1,500,000 bytes arrive in 23 chunks
    // and the hash must be updated across them.
    const { file, sha256 } = writeFile('big', crypto.randomBytes(1_500_000));
    // The spies still call through. They are set after the file is written and prove that its
    // content is never loaded in one piece.
    const readFile = vi.spyOn(fs, 'readFileSync');
    const stream = vi.spyOn(fs, 'createReadStream');
    expect(await calculateFileSha256(file)).toBe(sha256);
    expect(readFile).not.toHaveBeenCalled();
    expect(stream).toHaveBeenCalledWith(file);
  });

  it('rejects a missing file with its path', async () => {
    const missing = path.join(folder, 'nope.exe');
    await expect(calculateFileSha256(missing)).rejects.toThrow('Tệp tin không tồn tại: ' + missing);
  });

  it('rejects with the read error of a folder', async () => {
    // A folder passes the existence check, so the failure comes from the stream and has to be
    // turned into a rejection.
    await expect(calculateFileSha256(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('verifyArchiveIntegrity', () => {
  it('accepts an upper-case expected digest with blanks around it', async () => {
    const { file, sha256 } = writeFile('setup.exe', crypto.randomBytes(60_000));
    // The expected digest is trimmed and lower-cased before comparing, and the answer carries the
    // computed lower-case form.
    expect(await verifyArchiveIntegrity(file, `  ${sha256.toUpperCase()}\n`)).toEqual({ valid: true, sha256 });
    expect(fs.existsSync(file)).toBe(true);
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith('UPDATER', 'Xác thực toàn vẹn SHA-256 thành công: ' + sha256);
  });

  it('refuses and deletes a file one byte short of 50000 bytes, even with its right digest', async () => {
    // The digest is correct, so only the size can cause the refusal. The minimum is inclusive:
    // 49,999 bytes are refused, and 50,000 pass below.
    const { file, sha256 } = writeFile('setup.exe', crypto.randomBytes(49_999));
    await expect(verifyArchiveIntegrity(file, sha256)).rejects.toThrow(
      'Dung lượng tệp cập nhật không hợp lệ (49999 bytes < 50KB).',
    );
    expect(fs.existsSync(file)).toBe(false);
    const exact = writeFile('exact.exe', crypto.randomBytes(50_000));
    expect(await verifyArchiveIntegrity(exact.file, exact.sha256)).toEqual({ valid: true, sha256: exact.sha256 });
  });

  // Undefined, empty, blank and non-string values all count as missing. This refusal resolves with
  // valid false, whereas a wrong size or digest rejects, so callers must handle both.
  it.each([[undefined], [''], ['   '], [42]])(
    'answers the missing-digest refusal for %j and deletes the file without reading it',
    async (expected) => {
      // Large enough to pass the size check, so the missing digest is what stops it.
      const { file } = writeFile('setup.exe', crypto.randomBytes(60_000));
      const stream = vi.spyOn(fs, 'createReadStream');
      expect(await verifyArchiveIntegrity(file, expected)).toEqual({
        valid: false,
        error: 'Mandatory SHA-256 hash missing: installation rejected for unverified update archive',
      });
      expect(stream).not.toHaveBeenCalled();
      expect(fs.existsSync(file)).toBe(false);
      expect(vi.mocked(logger.error)).toHaveBeenCalledWith(
        'UPDATER',
        'CẢNH BÁO BẢO MẬT: Bắt buộc mã băm SHA-256 nhưng bị thiếu hoặc rỗng! Từ chối cài đặt gói cập nhật.',
      );
    },
  );

  it('refuses and deletes a file whose digest differs, naming both digests', async () => {
    const { file, sha256 } = writeFile('setup.exe', crypto.randomBytes(60_000));
    // Well formed at 64 hex characters, so it reaches the comparison. It is passed in upper case,
    // yet the message shows it in lower case.
    const expected = 'ab'.repeat(32);
    await expect(verifyArchiveIntegrity(file, expected.toUpperCase())).rejects.toThrow(
      `Xác thực toàn vẹn SHA-256 thất bại! Kỳ vọng: ${expected}, Thực tế: ${sha256}`,
    );
    expect(fs.existsSync(file)).toBe(false);
    expect(vi.mocked(logger.error)).toHaveBeenCalledWith(
      'UPDATER',
      `CẢNH BÁO BẢO MẬT: Phát hiện tệp cập nhật OTA bị can thiệp! Kỳ vọng: ${expected}, Tính được: ${sha256}`,
    );
  });

  it('rejects a missing file', async () => {
    await expect(verifyArchiveIntegrity(path.join(folder, 'gone.exe'), 'ab'.repeat(32))).rejects.toThrow(
      'Tệp cập nhật OTA tải về không tồn tại.',
    );
  });
});

describe('verifyFileChecksum', () => {
  // The expected value is a function because the real digest is known only once the file exists.
  it.each([
    ['the same digest in another case with blanks', (sha: string) => ` ${sha.toUpperCase()} `, true],
    ['another digest', () => 'cd'.repeat(32), false],
    ['no digest', () => undefined, false],
    ['an empty digest', () => '', false],
  ])('answers for %s and deletes nothing', async (_label, expected, answer) => {
    // At 1000 bytes the file is far below the archive minimum, which shows that this check has no
    // size rule.
    const { file, sha256 } = writeFile('setup.exe', crypto.randomBytes(1000));
    expect(await verifyFileChecksum(file, expected(sha256))).toBe(answer);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('answers false for a missing file instead of rejecting', async () => {
    // The digest is well formed, so the false answer comes from the missing file.
    expect(await verifyFileChecksum(path.join(folder, 'gone'), SHA256_OF_NOTHING)).toBe(false);
  });
});
