/**
 * Streams one installer to a local file: redirects checked hop by hop (at most
 * five, never from https to anything else), back-pressure from the file to the
 * reply, an idle time-out, and no partial or empty file left behind on failure.
 * It does not check the digest: the caller does, with the update record's.
 */
import { asError } from '../../common';
import fs from 'node:fs';
import type http from 'node:http';
import { DOWNLOAD_TIMEOUT_MS } from '../constants';
import { MAX_REDIRECTS, nextRedirectHop, redirectLimitError, validateRemoteUrl } from './https-helpers';
import { openRequest } from './http-transport';

/** Replaceable in tests, so the idle rule runs without waiting a minute. */
export const installerDownloadDeps = {
  idleTimeoutMs: DOWNLOAD_TIMEOUT_MS,
};

export type ProgressCallback = (percent: number) => void;
export type DoneCallback = () => void;
export type ErrorCallback = (failure: Error) => void;

function callQuietly<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch {
    // a caller's callback failure is the caller's own
  }
}

export function downloadInstaller(
  address: string,
  destination: string,
  onProgress?: ProgressCallback,
  onDone?: DoneCallback,
  onError?: ErrorCallback,
  redirectCount = 0,
): void {
  let target: URL;
  try {
    target = validateRemoteUrl(address);
  } catch (err) {
    callQuietly(onError, asError(err));
    return;
  }

  const idleTimeoutMs = installerDownloadDeps.idleTimeoutMs;
  let settled = false;
  let file: fs.WriteStream | null = null;
  let reply: http.IncomingMessage | null = null;
  let request: http.ClientRequest;

  const fail = (err: unknown): void => {
    if (settled) return;
    settled = true;
    const failure = asError(err);
    reply?.destroy();
    request.destroy();
    const removeAndReport = (): void => {
      fs.rm(destination, { force: true }, () => callQuietly(onError, failure));
    };
    if (file && !file.closed) {
      file.once('close', removeAndReport);
      file.destroy();
    } else {
      removeAndReport();
    }
  };

  try {
    request = openRequest(target, { method: 'GET' });
  } catch (err) {
    callQuietly(onError, asError(err));
    return;
  }

  request.setTimeout(idleTimeoutMs, () => {
    fail(new Error(`Quá thời gian tải file (Timeout ${idleTimeoutMs / 1000}s)`));
  });
  request.on('error', fail);

  request.on('response', (response) => {
    reply = response;
    if (settled) {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;

    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirectCount >= MAX_REDIRECTS) {
        fail(redirectLimitError());
        return;
      }
      let next: URL;
      try {
        next = nextRedirectHop(target, location);
      } catch (err) {
        fail(err);
        return;
      }
      // This attempt ends quietly; the next one owns the callbacks.
      settled = true;
      request.setTimeout(0);
      downloadInstaller(next.href, destination, onProgress, onDone, onError, redirectCount + 1);
      return;
    }

    if (status !== 200) {
      response.resume();
      fail(new Error('Tải file thất bại với mã lỗi HTTP: ' + status));
      return;
    }

    const total = Number.parseInt(String(response.headers['content-length'] ?? ''), 10) || 0;
    let received = 0;
    let ended = false;
    let fileFailure: Error | null = null;
    let closedEarly = false;

    const out = fs.createWriteStream(destination, { flags: 'w', mode: 0o600 });
    file = out;
    out.on('error', (err) => {
      fileFailure = err;
      request.destroy();
      fail(err);
    });
    out.on('close', () => {
      if (!ended) closedEarly = true;
    });

    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (!out.write(chunk)) {
        response.pause();
        out.once('drain', () => {
          if (!settled && !ended) response.resume();
        });
      }
      if (total > 0) callQuietly(onProgress, Math.round((received / total) * 100));
    });

    response.on('error', fail);
    response.on('close', () => {
      if (!ended) fail(new Error('Kết nối bị ngắt trong khi tải file (ECONNRESET)'));
    });

    response.on('end', () => {
      ended = true;
      if (settled) return;
      if (fileFailure || closedEarly || out.destroyed) {
        fail(fileFailure ?? new Error('File stream bị đóng trước khi ghi xong'));
        return;
      }
      out.end((err?: Error | null) => {
        if (settled) return;
        // An empty file or fewer bytes than announced is never a finished installer.
        if (err || received === 0 || out.bytesWritten !== received || (total > 0 && received !== total)) {
          fail(err ?? new Error('Lỗi hoàn tất ghi file tải xuống'));
          return;
        }
        const finish = (): void => {
          if (settled) return;
          settled = true;
          request.setTimeout(0);
          callQuietly(onDone);
        };
        if (out.closed) finish();
        else out.once('close', finish);
      });
    });
  });

  request.end();
}
