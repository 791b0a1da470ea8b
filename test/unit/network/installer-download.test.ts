import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, uninstallShell } from '../../../src/shell';
import { DOWNLOAD_TIMEOUT_MS } from '../../../src/main/constants';
import { downloadInstaller, installerDownloadDeps } from '../../../src/main/network/installer-download';
import { createFakeShell } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';

const [secure, plain] = useMakerServers([{ protocol: 'https' }, { protocol: 'http' }]);
let folder: string;
let destination: string;

interface Outcome {
  error: Error | null;
  progress: number[];
}

function download(address: string, target = destination): Promise<Outcome> {
  return new Promise((resolve) => {
    const progress: number[] = [];
    downloadInstaller(
      address,
      target,
      (percent) => progress.push(percent),
      () => resolve({ error: null, progress }),
      (error) => resolve({ error, progress }),
    );
  });
}

beforeEach(() => {
  installShell(createFakeShell({ isPackaged: false }));
  secure.reset();
  plain.reset();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-download-'));
  destination = path.join(folder, 'orvane-setup.deb');
});

afterEach(() => {
  uninstallShell();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a download that succeeds', () => {
  it('streams the installer to an owner-only file with whole percentages', async () => {
    const payload = crypto.randomBytes(3 * 1024 * 1024 + 17);
    secure.answer('GET', '/dl/setup.deb', { body: payload, chunkSize: 64 * 1024 });
    const outcome = await download(secure.url('/dl/setup.deb'));
    expect(outcome.error).toBeNull();
    expect(fs.readFileSync(destination).equals(payload)).toBe(true);
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    expect(outcome.progress.length).toBeGreaterThan(1);
    expect(outcome.progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(outcome.progress).toEqual([...outcome.progress].sort((a, b) => a - b));
    expect(outcome.progress.at(-1)).toBe(100);
  });

  it('truncates an existing file and sends no extra headers', async () => {
    fs.writeFileSync(destination, 'x'.repeat(10000));
    secure.answer('GET', '/dl/setup.deb', { body: 'new installer' });
    expect((await download(secure.url('/dl/setup.deb'))).error).toBeNull();
    expect(fs.readFileSync(destination, 'utf8')).toBe('new installer');
    const [seen] = secure.requests;
    expect(seen!.headers).not.toHaveProperty('authorization');
    expect(seen!.headers).not.toHaveProperty('x-quorix-signature');
  });

  it('makes no progress call without a Content-Length', async () => {
    secure.answer('GET', '/dl/setup.deb', { body: Buffer.alloc(50000, 1), omitLength: true, chunkSize: 1000 });
    const outcome = await download(secure.url('/dl/setup.deb'));
    expect(outcome).toEqual({ error: null, progress: [] });
    expect(fs.statSync(destination).size).toBe(50000);
  });

  it('follows five redirects, relative ones included', async () => {
    for (let i = 1; i <= 5; i++)
      secure.answer('GET', `/r/${i}`, { status: 302, redirect: i === 5 ? '/dl/x' : `${i + 1}` });
    secure.answer('GET', '/dl/x', { body: 'ok' });
    expect((await download(secure.url('/r/1'))).error).toBeNull();
    expect(secure.requests).toHaveLength(6);
  });
});

describe('a download that fails leaves no file behind', () => {
  async function expectFailure(address: string, text: string | RegExp): Promise<void> {
    fs.writeFileSync(destination, 'older content');
    const outcome = await download(address);
    expect(outcome.error).toBeInstanceOf(Error);
    if (typeof text === 'string') expect(outcome.error!.message).toBe(text);
    else expect(outcome.error!.message).toMatch(text);
    expect(fs.existsSync(destination)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);
  }

  it('on the sixth redirect', async () => {
    for (let i = 1; i <= 6; i++) secure.answer('GET', `/r/${i}`, { status: 301, redirect: `/r/${i + 1}` });
    await expectFailure(secure.url('/r/1'), 'Quá số lần chuyển hướng cho phép (tối đa 5 lần)');
    expect(secure.requests).toHaveLength(6);
  });

  it('on a redirect from https to http', async () => {
    secure.answer('GET', '/dl/x', { status: 302, redirect: plain.url('/dl/x') });
    await expectFailure(secure.url('/dl/x'), 'Từ chối hạ cấp giao thức khi chuyển hướng (https: -> http:)');
    expect(plain.requests).toHaveLength(0);
  });

  it('on a redirect the gate refuses', async () => {
    secure.answer('GET', '/dl/x', { status: 302, redirect: 'ftp://files.example/x' });
    await expectFailure(secure.url('/dl/x'), 'Chỉ cho phép kết nối HTTPS an toàn (ftp:)');
  });

  it.each([404, 500, 304])('on status %i', async (status) => {
    secure.answer('GET', '/dl/x', { status, body: 'no' });
    await expectFailure(secure.url('/dl/x'), `Tải file thất bại với mã lỗi HTTP: ${status}`);
  });

  it('on a connection cut halfway through the body', async () => {
    secure.answer('GET', '/dl/x', { body: crypto.randomBytes(256 * 1024), cut: 'mid-body' });
    await expectFailure(secure.url('/dl/x'), /./);
  });

  it('on an empty installer', async () => {
    secure.answer('GET', '/dl/x', { body: '' });
    await expectFailure(secure.url('/dl/x'), 'Lỗi hoàn tất ghi file tải xuống');
  });

  it('after the idle time-out', async () => {
    installerDownloadDeps.idleTimeoutMs = 200;
    try {
      secure.answer('GET', '/dl/x', { body: Buffer.alloc(100000, 2), stall: true });
      await expectFailure(secure.url('/dl/x'), 'Quá thời gian tải file (Timeout 0.2s)');
    } finally {
      installerDownloadDeps.idleTimeoutMs = DOWNLOAD_TIMEOUT_MS;
    }
  });

  it('when the file cannot be written', async () => {
    secure.answer('GET', '/dl/x', { body: 'data' });
    const outcome = await download(secure.url('/dl/x'), path.join(folder, 'missing', 'setup.deb'));
    expect(outcome.error?.message).toMatch(/ENOENT/);
  });
});

it('refuses an address at once and leaves the destination alone', async () => {
  fs.writeFileSync(destination, 'keep me');
  const onError = vi.fn();
  downloadInstaller('http://cdn.quorix.example/setup.deb', destination, undefined, undefined, onError);
  expect(onError).toHaveBeenCalledWith(new Error('Chỉ cho phép kết nối HTTPS an toàn (http:)'));
  expect(fs.readFileSync(destination, 'utf8')).toBe('keep me');
});
