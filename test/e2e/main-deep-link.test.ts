/**
 * The real main process on the stand-in shell, started with a deep link on
 * its command line: the router keeps it pending, the ready step hands it on
 * about 600 ms later, the network filter (stubbed) allows it, and
 * the real exam launch starts once with a "dl-" id; its progress reaches the
 * lobby window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import { quietLogger } from '../support/quiet-logger';
import { networkFilter } from '../../src/main/network-filter';
import { getMainWindow } from '../../src/main/window-manager';
import { APP_BUILT, waitFor } from './standin-harness';
import { bootMainOnStandin, removeUserData } from './main-harness';

const LINK = 'quorix-browser://open?contest_id=42&mssv=SV-LINK';

let shell: ChromiumShell;
let userDataDir: string;
const allowedChecks: string[] = [];

describe.skipIf(!APP_BUILT)('a deep link on the start command line, on the stand-in shell', () => {
  beforeAll(() => {
    quietLogger();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-deeplink-e2e-'));
    fs.writeFileSync(
      path.join(userDataDir, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: 'https://pravix.quorix.example' }),
    );
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await shell?.stop();
    await removeUserData(userDataDir);
  });

  it('starts one launch with a dl- id about 600 ms after start-up', async () => {
    // Here, not in beforeAll: mocks are restored before each test.
    vi.spyOn(networkFilter, 'isUrlAllowed').mockImplementation((address: unknown) => {
      allowedChecks.push(String(address));
      return true;
    });
    const booted = bootMainOnStandin(userDataDir, undefined, { argv: ['node', 'main', LINK] });
    let handle;
    ({ shell, handle } = await booted);
    const readyAt = Date.now();
    const contents = getMainWindow()!.webContents;
    const progress: { at: number; launchId: string; percent: number }[] = [];
    const send = contents.send.bind(contents);
    vi.spyOn(contents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      if (channel === 'start-exam-progress') {
        const event = args[0] as { launchId: string; percent: number };
        progress.push({ at: Date.now(), launchId: event.launchId, percent: event.percent });
      }
      send(channel, ...args);
    });

    await waitFor(() => progress.length > 0, 10000);
    expect(allowedChecks).toEqual(['https://pravix.quorix.example/contest/view?id=42']);
    const first = progress[0]!;
    expect(first.launchId).toMatch(/^dl-\d+$/);
    expect(first.percent).toBe(18);
    const delay = first.at - readyAt;
    expect(delay).toBeGreaterThanOrEqual(400);
    expect(delay).toBeLessThan(5000);
    // Nobody was signed in: the link's code is the launch's student.
    expect(handle.runtime!.context.getConfig().auth?.username).toBe('SV-LINK');
    // One launch only.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(new Set(progress.map((p) => p.launchId)).size).toBe(1);
  });
});
