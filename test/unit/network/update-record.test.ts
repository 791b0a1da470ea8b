/*
 * Pins the exact key list and order of the record that two separate update checks return for one
 * and the same server reply. Each check runs against a local server and a fake shell, then its
 * keys are compared in order and its common values by match. The shell, the stubs and a temporary
 * folder are rebuilt for each test and torn down afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { checkRemoteUpdates, versionCheckerDeps } from '../../../src/main/network/update-check-client';
import { checkForOTAUpdate } from '../../../src/main/updater/version-checker';
import { createFakeShell } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';
import { quietLogger } from '../../support/quiet-logger';

/**
 * These keys open both records in this order. A key that belongs to just one form goes into that
 * form's own list below, since a change here alters what is expected of both.
 */
const SHARED_HEAD = [
  'updateAvailable',
  'currentVersion',
  'latestVersion',
  'updateMode',
  'url',
  'installerUrl',
  'installer_sha256',
  'installerSha256',
  'sha256',
  'installer_size',
  'installerSizeMatchesUrl',
  'installers',
];
const SHARED_MIDDLE = ['web_url', 'changelog', 'mandatory', 'force_update'];

const [server] = useMakerServers([{ protocol: 'https' }]);
let userData: string;

beforeEach(() => {
  quietLogger();
  vi.spyOn(versionCheckerDeps, 'platform').mockReturnValue('linux');
  vi.spyOn(versionCheckerDeps, 'arch').mockReturnValue('x64');
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-update-record-'));
  // Both shell paths point into the fresh folder, so state that a check keeps under them cannot
  // carry over to the next test.
  installShell(createFakeShell({ isPackaged: false, paths: { userData, temp: userData }, version: '2.8.1' }));
  server.reset();
  server.answer('GET', '/api/browser/version', {
    body: { version: '2.9.0', installers: { linux_deb: '/dl/orvane.deb' }, changelog: 'Sửa lỗi.', force: true },
  });
});

afterEach(() => {
  uninstallShell();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the two forms of the "update available" record', () => {
  // The checks are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has installed the shell and set the server's answer. The forms differ around
  // the archive: the first has archive_url and archiveUrl, the second archiveUrl and
  // archiveSha256.
  it.each([
    [
      'the server connection form (check-for-updates)',
      () => checkRemoteUpdates(server.origin, '2.8.1'),
      [...SHARED_HEAD, 'archive_url', 'archiveUrl', ...SHARED_MIDDLE, 'requires_installer'],
    ],
    [
      'the version-checker form (check-ota-update)',
      () => checkForOTAUpdate(server.origin, '2.8.1'),
      [
        ...SHARED_HEAD,
        'archiveUrl',
        'archiveSha256',
        ...SHARED_MIDDLE,
        'labUpdateExempt',
        'labRoom',
        'labAllowedVersions',
        'requires_installer',
        'previousUpdateFailed',
        'previousUpdateError',
        'previousUpdateCancelled',
      ],
    ],
  ])('%s carries exactly its keys, in order', async (_form, check, keys) => {
    const record = (await check()) as unknown as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(keys);
    expect(record).toMatchObject({
      updateAvailable: true,
      currentVersion: '2.8.1',
      latestVersion: '2.9.0',
      updateMode: 'installer',
      url: `${server.origin}/dl/orvane.deb`,
      installerUrl: `${server.origin}/dl/orvane.deb`,
      changelog: 'Sửa lỗi.',
      mandatory: true,
      force_update: true,
      requires_installer: true,
    });
  });
});
