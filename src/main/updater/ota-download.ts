/**
 * The installer download: one file from an https address into a given path,
 * over connections that may be slow, cut or redirected, onto disks where the
 * target name may be locked (Windows answers EBUSY, EPERM or EACCES). Data goes
 * to a partial file first and is resumed with a Range request; redirects are
 * followed by hand (bounded, never from https down to http); writes keep
 * back-pressure through a large buffer; a finished file is renamed into place,
 * or to a time-stamped name when that one is locked. Three attempts.
 */
import { asError } from '../../common';
import type fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { isPackagedBuild } from '../../shell';
import { logger } from '../logger';
import { MAX_REDIRECTS, isLoopbackHost, nextRedirectHop, redirectLimitError } from '../network/https-helpers';
import { openRequest } from '../network/http-transport';
import { installerSizeOf } from '../network/update-check-client';
import { otaSystem } from './ota-system';

const TAG = 'OTA';

export { MAX_REDIRECTS };
export const DOWNLOAD_WRITE_HIGH_WATER_MARK = 262144;
export const SPEED_SAMPLE_INTERVAL_MS = 350;
export const DOWNLOAD_ATTEMPTS = 3;
export const PARTIAL_FILE_SUFFIX = '.downloading';
/** Beyond the size the update record announces, what a download may hold on disk before it is stopped. */
export const INSTALLER_SIZE_MARGIN_BYTES = 4 * 1024 * 1024;
/** The most a download may hold on disk when the update record gives no size. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** How long `safeUnlinkAfterClose` waits for a stream to close before deleting anyway. */
const CLOSE_WAIT_MS = 400;

const IDLE_TIMEOUT_TEXT = 'Quá thời gian tải file (Timeout 90s)';
const LOCK_ERROR_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

export interface DownloadOptions {
  /** Appended to the partial file's name. */
  tempSuffix?: string;
  /** Ignore an existing partial file. */
  disableResume?: boolean;
}

export interface DownloadProgress {
  percent: number;
  /** Bytes on disk, the resume offset included. */
  transferred: number;
  /** Full length; 0 when the server gives none. */
  total: number;
  /** Bytes per second; 0 until first measured. */
  speed: number;
}

export type DownloadProgressCallback = (progress: DownloadProgress) => void;

/** The failure of a download that holds, or announces, more than its ceiling. */
export function oversizeText(ceilingBytes: number): string {
  return `Lỗi tải file: dung lượng vượt quá giới hạn cho phép (tối đa ${ceilingBytes} bytes)`;
}

/**
 * The bytes a download may hold on disk: the record's installer size with a
 * margin when the record says that size describes the chosen address, else
 * `MAX_INSTALLER_BYTES`. The digest check comes only after the download, so
 * without a ceiling a hostile reply fills the disk; a size that belongs to
 * another file must not refuse the real installer.
 */
export function installerCeilingBytes(installerSize: unknown, sizeMatchesAddress: unknown): number {
  const bytes = sizeMatchesAddress === true ? installerSizeOf(installerSize) : null;
  return bytes === null ? MAX_INSTALLER_BYTES : Math.ceil(bytes) + INSTALLER_SIZE_MARGIN_BYTES;
}

/** What happens to the partial file when an attempt fails. */
type PartialFilePolicy = 'kept-if-resumed' | 'deleted' | 'kept';

/** Answers the parsed address, or throws: https, or loopback http in a build that is not packaged. */
export function validateDownloadUrl(address: unknown): URL {
  if (typeof address !== 'string' || address === '') throw new Error('URL tải xuống không hợp lệ.');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('URL tải xuống sai định dạng: ' + address);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && !isPackagedBuild() && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Từ chối tải xuống qua giao thức không an toàn (${url.protocol}): ${address}`);
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

function removeIfPresent(filePath: string): void {
  try {
    if (otaSystem.exists(filePath)) otaSystem.unlink(filePath);
  } catch {
    // best effort: the caller has already decided the file is not wanted
  }
}

/** Resolves once the stream has closed, or after the wait at the latest; never rejects. */
function closeStream(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, CLOSE_WAIT_MS);
    stream.once('close', finish);
    try {
      if (stream.destroyed) return;
      stream.close(() => finish());
    } catch {
      finish();
    }
  });
}

/**
 * Deletes the file once its stream is closed (on Windows a file deleted while
 * still open stays pending-delete and the next attempt fails with EPERM).
 * Never rejects.
 */
export async function safeUnlinkAfterClose(stream: fs.WriteStream | null | undefined, filePath: string): Promise<void> {
  // A destroyed stream may still hold its descriptor for a moment: wait for its close too.
  if (stream && !stream.closed) await closeStream(stream);
  removeIfPresent(filePath);
}

function resumeOffset(partialPath: string): number {
  try {
    const stats = otaSystem.stat(partialPath);
    return stats.isFile() && stats.size > 0 ? stats.size : 0;
  } catch {
    return 0;
  }
}

function totalLength(response: http.IncomingMessage, status: number, offset: number): number {
  if (status === 206) {
    const range = response.headers['content-range'];
    if (typeof range === 'string' && range.includes('/')) {
      const full = Number.parseInt(range.slice(range.lastIndexOf('/') + 1).trim(), 10);
      if (Number.isFinite(full) && full > 0) return full;
    }
  }
  const length = Number.parseInt(String(response.headers['content-length'] ?? ''), 10);
  if (Number.isFinite(length) && length > 0) return length + (status === 206 ? offset : 0);
  return 0;
}

/** Same folder, the name without extension, a hyphen, the milliseconds, the extension. */
export function lockedNameFallback(destination: string, nowMs: number): string {
  const parsed = path.parse(destination);
  return path.join(parsed.dir, `${parsed.name}-${nowMs}${parsed.ext}`);
}

function report(onProgress: DownloadProgressCallback | undefined, progress: DownloadProgress): void {
  if (typeof onProgress !== 'function') return;
  try {
    onProgress(progress);
  } catch (err) {
    logger.debug(TAG, 'Lỗi trong callback tiến độ tải:', asError(err).message);
  }
}

/** One attempt; a redirect or a 416 continues in a new attempt whose outcome is this one's. */
function downloadAttempt(
  address: string,
  destination: string,
  onProgress: DownloadProgressCallback | undefined,
  redirectCount: number,
  options: DownloadOptions,
  ceilingBytes: number,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let target: URL;
    try {
      target = validateDownloadUrl(address);
    } catch (err) {
      reject(asError(err));
      return;
    }
    logger.info(TAG, `Bắt đầu tải stream: ${address} → ${destination}`);

    const partialPath = destination + PARTIAL_FILE_SUFFIX + (options.tempSuffix ?? '');
    let offset = options.disableResume ? 0 : resumeOffset(partialPath);
    if (offset > ceilingBytes) {
      // A partial file already past the ceiling is not worth resuming.
      removeIfPresent(partialPath);
      offset = 0;
    }
    let settled = false;
    let request: http.ClientRequest | null = null;
    let response: http.IncomingMessage | null = null;
    let file: fs.WriteStream | null = null;

    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      request?.setTimeout(0);
      return true;
    };

    const succeed = (finalPath: string): void => {
      if (settle()) resolve(finalPath);
    };

    const continueWith = (next: () => Promise<string>): void => {
      if (!settle()) return;
      next().then(resolve, reject);
    };

    const fail = (err: unknown, policy: PartialFilePolicy): void => {
      if (!settle()) return;
      const failure = asError(err);
      response?.destroy();
      request?.destroy();
      const keep = policy === 'kept' || (policy === 'kept-if-resumed' && offset > 0);
      if (keep) {
        const closing = file ? closeStream(file) : Promise.resolve();
        void closing.then(() => reject(failure));
        return;
      }
      file?.destroy();
      void safeUnlinkAfterClose(file, partialPath).then(() => reject(failure));
    };

    const commit = (bytes: number): void => {
      try {
        if (otaSystem.exists(destination)) otaSystem.unlink(destination);
        otaSystem.rename(partialPath, destination);
      } catch (err) {
        const code = errorCode(err);
        if (!LOCK_ERROR_CODES.has(code)) {
          fail(err, 'kept');
          return;
        }
        const fallback = lockedNameFallback(destination, otaSystem.now());
        logger.warn(TAG, `File đích đang bị khóa (${code}), dùng tên thay thế: ${fallback}`);
        removeIfPresent(fallback);
        try {
          otaSystem.rename(partialPath, fallback);
        } catch (renameErr) {
          fail(renameErr, 'kept');
          return;
        }
        logger.info(TAG, `Tải hoàn tất (tên thay thế): ${fallback} (${bytes} bytes)`);
        succeed(fallback);
        return;
      }
      logger.info(TAG, `Tải hoàn tất: ${destination} (${bytes} bytes)`);
      succeed(destination);
    };

    const receive = (res: http.IncomingMessage, status: number): void => {
      const total = totalLength(res, status, offset);
      if (total > ceilingBytes) {
        fail(new Error(oversizeText(ceilingBytes)), 'deleted');
        return;
      }
      const resumed = status === 206 && offset > 0;
      let received = resumed ? offset : 0;
      let ended = false;
      let fileFailure: Error | null = null;

      let out: fs.WriteStream;
      try {
        out = otaSystem.createWriteStream(partialPath, {
          flags: resumed ? 'a' : 'w',
          mode: 0o600,
          highWaterMark: DOWNLOAD_WRITE_HIGH_WATER_MARK,
        });
      } catch (err) {
        fail(err, 'deleted');
        return;
      }
      file = out;
      out.on('error', (err) => {
        fileFailure = err;
        fail(err, 'deleted');
      });

      if (resumed && total > 0) {
        report(onProgress, {
          percent: Math.min(99, Math.round((offset / total) * 100)),
          transferred: offset,
          total,
          speed: 0,
        });
      }

      let speed = 0;
      let sampledAt = otaSystem.now();
      let sampledBytes = received;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (received + chunk.length > ceilingBytes) {
          fail(new Error(oversizeText(ceilingBytes)), 'deleted');
          return;
        }
        received += chunk.length;
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => {
            if (!settled && !res.destroyed) res.resume();
          });
        }
        const now = otaSystem.now();
        if (now - sampledAt >= SPEED_SAMPLE_INTERVAL_MS) {
          speed = (received - sampledBytes) / ((now - sampledAt) / 1000);
          sampledAt = now;
          sampledBytes = received;
        }
        report(onProgress, {
          percent: total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0,
          transferred: received,
          total,
          speed,
        });
      });

      res.on('error', (err) => fail(err, 'kept'));
      res.on('close', () => {
        if (!ended) fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), 'kept');
      });
      res.on('end', () => {
        ended = true;
        if (settled) return;
        if (fileFailure || out.destroyed) {
          fail(fileFailure ?? new Error('File stream bị đóng trước khi ghi xong'), 'kept');
          return;
        }
        out.end((err?: Error | null) => {
          if (settled) return;
          if (err || !out.writableFinished) {
            fail(err ?? new Error('Lỗi hoàn tất ghi file OTA'), 'kept');
            return;
          }
          const closed = (): void => {
            if (settled) return;
            if (out.errored) {
              fail(out.errored, 'kept');
              return;
            }
            commit(received);
          };
          if (out.closed) closed();
          else out.once('close', closed);
        });
      });
    };

    const headers: http.OutgoingHttpHeaders = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    try {
      request = openRequest(target, { method: 'GET', headers });
    } catch (err) {
      fail(err, 'kept-if-resumed');
      return;
    }
    request.setTimeout(otaSystem.downloadIdleTimeoutMs, () => fail(new Error(IDLE_TIMEOUT_TEXT), 'kept-if-resumed'));
    request.on('error', (err) => fail(err, 'kept-if-resumed'));
    request.on('response', (res) => {
      response = res;
      if (settled) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;

      if (status >= 300 && status <= 399 && location) {
        res.resume();
        if (redirectCount >= MAX_REDIRECTS) {
          fail(redirectLimitError(), 'kept-if-resumed');
          return;
        }
        let next: URL;
        try {
          next = nextRedirectHop(target, location, validateDownloadUrl);
        } catch (err) {
          fail(err, 'kept-if-resumed');
          return;
        }
        continueWith(() =>
          downloadAttempt(next.href, destination, onProgress, redirectCount + 1, options, ceilingBytes),
        );
        return;
      }

      if (status === 416) {
        res.resume();
        continueWith(async () => {
          await safeUnlinkAfterClose(null, partialPath);
          const fresh = { ...options, disableResume: true };
          return downloadAttempt(address, destination, onProgress, redirectCount, fresh, ceilingBytes);
        });
        return;
      }

      if (status !== 200 && status !== 206) {
        res.resume();
        fail(new Error('Lỗi tải file: Server trả về HTTP ' + status), 'kept-if-resumed');
        return;
      }
      receive(res, status);
    });
    request.end();
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Before attempt n (from 2): the smaller of 4000 ms and 1000 ms × 2^(n−2). */
export function retryBackoffMs(attempt: number): number {
  return Math.min(4000, 1000 * 2 ** (attempt - 2));
}

/**
 * Answers the path finally written (the destination or a fallback name), or
 * rejects with the last error. Each attempt stops, and deletes its partial
 * file, once the file would hold more than `ceilingBytes`.
 */
export async function downloadOTAFile(
  address: string,
  destination: string,
  onProgress?: DownloadProgressCallback,
  attempts: number = DOWNLOAD_ATTEMPTS,
  ceilingBytes: number = MAX_INSTALLER_BYTES,
): Promise<string> {
  let options: DownloadOptions = {};
  let lastError: Error | null = null;
  for (let n = 1; n <= attempts; n++) {
    if (n > 1) {
      logger.info(TAG, `Thử lại tải file lần ${n}/${attempts}...`);
      await sleep(retryBackoffMs(n));
    }
    try {
      return await downloadAttempt(address, destination, onProgress, 0, options, ceilingBytes);
    } catch (err) {
      lastError = asError(err);
      logger.warn(TAG, `Lỗi tải file lần ${n}/${attempts}:`, lastError.message);
      if (LOCK_ERROR_CODES.has(errorCode(err))) {
        // A locked partial file: every later attempt starts a fresh one under a new name.
        options = { tempSuffix: `-${otaSystem.now()}-${n}`, disableResume: true };
      }
    }
  }
  throw lastError ?? new Error('Không thể tải file sau nhiều lần thử lại');
}
