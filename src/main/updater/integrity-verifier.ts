/**
 * SHA-256 digests of files on disk and the verdicts on a downloaded update:
 * the digest is streamed (installers are tens of megabytes), an expected
 * digest is compared trimmed and in lower case, and every refused file is
 * deleted before the answer.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { logger } from '../logger';

const TAG = 'UPDATER';

/** The smallest file `verifyArchiveIntegrity` accepts. */
export const MIN_ARCHIVE_SIZE_BYTES = 50000;

export const DIGEST_MISSING_ERROR =
  'Mandatory SHA-256 hash missing: installation rejected for unverified update archive';

export type ArchiveVerdict = { valid: true; sha256: string } | { valid: false; error: string };

/** An expected digest as it is compared: trimmed, lower case; the empty text when there is none. */
export function normalizeDigest(expected: unknown): string {
  if (expected === null || expected === undefined) return '';
  return String(expected).trim().toLowerCase();
}

function removeQuietly(filePath: string): void {
  try {
    if (fs.existsSync(filePath)) fs.unlinkSync(filePath);
  } catch {
    // a refused file that cannot be deleted is still refused
  }
}

/** The file's SHA-256 as 64 lower-case hexadecimal characters, read as a stream. */
export function calculateFileSha256(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (typeof filePath !== 'string' || !fs.existsSync(filePath)) {
      reject(new Error('Tệp tin không tồn tại: ' + String(filePath)));
      return;
    }
    const hash = createHash('sha256');
    const stream = fs.createReadStream(filePath);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Answers {valid true, sha256} for a matching file and {valid false, error}
 * when no digest was given; rejects for a missing, too small or different file.
 */
export async function verifyArchiveIntegrity(tempPath: string, expectedSha256: unknown): Promise<ArchiveVerdict> {
  if (typeof expectedSha256 !== 'string' || expectedSha256.trim() === '') {
    removeQuietly(tempPath);
    logger.error(
      TAG,
      'CẢNH BÁO BẢO MẬT: Bắt buộc mã băm SHA-256 nhưng bị thiếu hoặc rỗng! Từ chối cài đặt gói cập nhật.',
    );
    return { valid: false, error: DIGEST_MISSING_ERROR };
  }
  if (!fs.existsSync(tempPath)) throw new Error('Tệp cập nhật OTA tải về không tồn tại.');
  const size = fs.statSync(tempPath).size;
  if (size < MIN_ARCHIVE_SIZE_BYTES) {
    removeQuietly(tempPath);
    throw new Error(`Dung lượng tệp cập nhật không hợp lệ (${size} bytes < 50KB).`);
  }
  const actual = await calculateFileSha256(tempPath);
  const expected = normalizeDigest(expectedSha256);
  if (actual !== expected) {
    removeQuietly(tempPath);
    logger.error(
      TAG,
      `CẢNH BÁO BẢO MẬT: Phát hiện tệp cập nhật OTA bị can thiệp! Kỳ vọng: ${expected}, Tính được: ${actual}`,
    );
    throw new Error(`Xác thực toàn vẹn SHA-256 thất bại! Kỳ vọng: ${expected}, Thực tế: ${actual}`);
  }
  logger.info(TAG, 'Xác thực toàn vẹn SHA-256 thành công: ' + actual);
  return { valid: true, sha256: actual };
}

/** Whether the file's digest equals the expected one; never rejects and deletes nothing. */
export async function verifyFileChecksum(filePath: string, expectedChecksum?: unknown): Promise<boolean> {
  try {
    return (await calculateFileSha256(filePath)) === normalizeDigest(expectedChecksum);
  } catch {
    return false;
  }
}
