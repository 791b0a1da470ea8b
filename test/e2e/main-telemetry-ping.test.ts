/**
 * The real main process on the stand-in shell with the fake maker server as
 * its configured server: an error reported through the context's telemetry
 * manager is queued in the stand-in's user-data folder, delivered to the
 * feedback endpoint, and taken out of the queue file; the lobby page hears
 * the boot's own latency monitor through the window bridge.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { quietLogger } from '../support/quiet-logger';
import { getPingStatus } from '../../src/main/services/ping-service';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { pendingErrorIds, pendingErrorsFile } from '../support/pending-errors';
import { bootMainOnStandin, removeUserData } from './main-harness';
import { APP_BUILT, waitFor } from './standin-harness';

let shell: ChromiumShell;
let server: MakerServer;
let userDataDir: string;
let handle: MainHandle;

const queuedIds = () => pendingErrorIds(userDataDir);

describe.skipIf(!APP_BUILT)(
  'the telemetry manager and the ping service of the main process on the stand-in shell',
  () => {
    beforeAll(async () => {
      quietLogger();
      server = await startMakerServer({ protocol: 'http' });
      userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-telemetry-e2e-'));
      fs.writeFileSync(
        path.join(userDataDir, 'quorix-config.json'),
        JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: server.serverUrl, studentCode: 'SV2027' }),
      );
      ({ shell, handle } = await bootMainOnStandin(userDataDir));
    });

    afterAll(async () => {
      handle?.fullCleanup();
      await shell?.stop();
      await server?.stop();
      await removeUserData(userDataDir);
    });

    it('an error reported through the context is queued in the user-data folder, delivered, and removed from the file', async () => {
      // The server takes its time, so the queued copy can be seen before it is delivered.
      server.answerOnce('POST', '/api/browser/feedback', { delayMs: 1500, body: { status: 'success' } });
      const context = handle.runtime!.context;
      const result = await context.telemetryManager.reportError(
        { tag: 'OTA', message: 'Cài đặt bản cập nhật thất bại' },
        context.getConfig(),
        'SV2027',
      );
      expect(result).toEqual({ success: true, recordId: expect.stringMatching(/^err_/) });
      const id = (result as { recordId: string }).recordId;
      await waitFor(() => queuedIds().includes(id), 5000);

      const request = await waitFor(() => server.requestsTo('/api/browser/feedback', 'POST')[0], 10000);
      expect(request.signature?.valid).toBe(true);
      expect(request.json).toMatchObject({
        studentCode: 'SV2027',
        batch_size: 1,
        errors: [{ id, type: 'error', message: '[OTA] Cài đặt bản cập nhật thất bại', studentCode: 'SV2027' }],
      });
      await waitFor(() => !queuedIds().includes(id), 10000);
      expect(fs.readFileSync(pendingErrorsFile(userDataDir), 'utf8')).toBe('');
    });

    it("the lobby page hears the boot's latency monitor through appBridge.onServerPingUpdate and reads the stored record", async () => {
      const contents = getMainWindow()!.webContents;
      await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
      await contents.executeJavaScript(
        'window.__pingUpdates = []; appBridge.onServerPingUpdate((status) => window.__pingUpdates.push(status)); true',
      );
      // The boot's monitor checked at once; its fixed period brings the next check within 10 s.
      const [update] = await waitFor(
        () =>
          contents.executeJavaScript('window.__pingUpdates.length ? window.__pingUpdates : null') as Promise<
            unknown[] | null
          >,
        20000,
      );
      const services = update as Record<string, { name: string; url: string; status: string; timestamp: number }>;
      expect(Object.keys(services)).toEqual(['pravix', 'telvar', 'lms']);
      expect(Object.values(services).map((s) => [s.name, s.url])).toEqual([
        ['QUORIX Pravix', 'https://pravix.quorix.example'],
        ['QUORIX Telvar', 'https://telvar.quorix.example'],
        ['QUORIX LMS', 'https://lms.university.example'],
      ]);
      // The deployment's development hosts do not resolve here: each probe finds no answer.
      for (const service of Object.values(services)) expect(['offline', 'timeout']).toContain(service.status);
      const stored = await contents.executeJavaScript('appBridge.getServerPingStatus()');
      expect(stored).toEqual(getPingStatus());
      expect(Object.keys(stored as object)).toEqual(['pravix', 'telvar', 'lms']);
    });
  },
);
