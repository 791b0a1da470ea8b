/**
 * The exam vault's channels on the stand-in shell (unpackaged, so loopback
 * http is a shared origin): a page of the exam session stores a snapshot and
 * the main window's page hears the vault status; the same page from a
 * loopback address outside the shared list changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../src/shell';
import type { ChromiumView, ChromiumWindow } from '../../src/shell/chromium/windows';
import { EXAM_PARTITION } from '../../src/main/constants';
import { registerExamVaultHandlers } from '../../src/main/ipc/handlers/exam-vault-ipc';
import { logger } from '../../src/main/logger';
import type { ExamVaultManager } from '../../src/main/storage/exam-vault-manager';
import { makeVault, sampleSnapshot } from '../support/vault-fixtures';
import {
  FIXTURES,
  type FixtureServer,
  type Harness,
  TEST_PRELOAD,
  pageSettings,
  startFixtureServer,
  startStandin,
  waitFor,
} from './standin-harness';

let harness: Harness;
let shared: FixtureServer;
let outside: FixtureServer;
let vaultDir: string;
let vault: ExamVaultManager;
let mainWindow: ChromiumWindow;

/**
 * The base of every snapshot sent here. The second test copies it with another `problem_id`, which
 * gives each message a vault file name of its own.
 */
const SNAPSHOT = sampleSnapshot({ reason: 'debounce' });

/**
 * Opens a page of the given origin in the exam session, attached to the main window. It returns
 * only after the preload has left its mark on the document element; a snapshot request dispatched
 * earlier could find no listener.
 */
async function examPage(origin: string): Promise<ChromiumView> {
  const view = harness.shell.views.create({
    webPreferences: pageSettings({ partition: EXAM_PARTITION, preload: TEST_PRELOAD }),
  });
  mainWindow.addChildView(view);
  view.setBounds({ x: 0, y: 50, width: 800, height: 500 });
  await view.webContents.loadURL(`${origin}/exam.html`);
  await waitFor(() => view.webContents.executeJavaScript('document.documentElement.dataset.preload'));
  return view;
}

/** The exam page asks its isolated preload to send the snapshot. */
async function sendSnapshot(view: ChromiumView, snapshot: Record<string, unknown>): Promise<void> {
  // The request is turned into JSON twice: once as the text the preload reads, and once more as a
  // JavaScript string literal, so quotes and line breaks in the source code cannot end the script
  // early. The promise settles once the event is dispatched, not when the vault has stored
  // anything, so callers wait for a result themselves.
  const request = JSON.stringify({ channel: 'exam-vault:snapshot', args: [snapshot] });
  await view.webContents.executeJavaScript(
    `document.documentElement.dataset.send = ${JSON.stringify(request)}; document.dispatchEvent(new Event("harness-send"))`,
  );
}

/**
 * The list lives in the main page and grows over the whole file; nothing empties it between the
 * tests.
 */
function statuses(): Promise<unknown[]> {
  return mainWindow.webContents.executeJavaScript('window.harness.events') as Promise<unknown[]>;
}

beforeAll(async () => {
  // The three start side by side, and none of the variables is assigned if one start fails, which
  // is why afterAll uses `?.`. The two servers differ in their loopback address, and that
  // difference is what the second test relies on.
  [harness, shared, outside] = await Promise.all([
    startStandin(),
    startFixtureServer(),
    startFixtureServer('127.0.0.2'),
  ]);
  // The shell is installed before the handlers are registered, since they are given only a context
  // and the vault.
  installShell(harness.shell);
  vaultDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-vault-e2e-'));
  vault = makeVault(vaultDir);
  mainWindow = harness.shell.windows.create({
    width: 900,
    height: 700,
    webPreferences: pageSettings({ preload: TEST_PRELOAD }),
  });
  // The page must be loaded before the subscription, because both the bridge and the event list
  // belong to its document. Subscribing before any snapshot is sent means the first status is not
  // missed.
  await mainWindow.webContents.loadFile(path.join(FIXTURES, 'main-page.html'));
  await mainWindow.webContents.executeJavaScript(
    'window.testBridge.on("kiosk-vault-status", (status) => window.harness.events.push(status))',
  );
  // The context's student code differs from the S01 in the stored file's name, so a vault file
  // named after the context would fail the tests.
  registerExamVaultHandlers(
    { getConfig: () => ({}), getMainWindow: () => mainWindow, currentStudentCode: 'Ẩn danh' },
    vault,
  );
});

// The shell and servers close before the vault folder is deleted, so nothing still running can
// write into it.
afterAll(async () => {
  uninstallShell();
  await harness?.close();
  await Promise.all([shared?.close(), outside?.close()]);
  if (vaultDir) fs.rmSync(vaultDir, { recursive: true, force: true });
});

describe('exam vault channels on the stand-in', () => {
  it('stores a snapshot from the exam session and tells the main window', async () => {
    const view = await examPage(shared.origin);
    await sendSnapshot(view, SNAPSHOT);
    const [status] = await waitFor(async () => {
      const list = await statuses();
      return list.length > 0 ? list : null;
    });
    // `lastSavedAt` is a fixed number, so it can match only if the time comes from the fixtures
    // and not from the clock of the run.
    expect(status).toEqual({ state: 'pending', pendingCount: 1, lastSavedAt: 1767600000000 });
    // Comparing the whole listing also shows that no temporary or second file stays beside the
    // vault file.
    expect(fs.readdirSync(vaultDir)).toEqual(['contest_7_prob_3_S01.vault']);
    expect(vault.getLatestSnapshot(7, 3, 'S01')).toMatchObject({
      source_code: 'int main() { return 0; }',
      isCurrentRuntimeSession: true,
    });
  });

  // Builds on the test before it: one status is already in the list and the file of problem 3 is
  // already in the folder.
  it('changes nothing for the same page from a loopback address outside the shared list', async () => {
    // The spy only records; the logger still does its work.
    const warn = vi.spyOn(logger, 'warn');
    const view = await examPage(outside.origin);
    // Had this message been accepted, a `contest_7_prob_4_S01.vault` would appear in the folder
    // and a further status in the list.
    await sendSnapshot(view, { ...SNAPSHOT, problem_id: 4 });
    // A message from the allowed page sent after it proves the refused one had its turn.
    const allowed = await examPage(shared.origin);
    await sendSnapshot(allowed, { ...SNAPSHOT, problem_id: 5 });
    // One status from the first test, none for problem 4 and one for problem 5 make two.
    await waitFor(async () => (await statuses()).length === 2);
    // The extra time lets a late third status arrive, which the length check after it would catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await statuses()).toHaveLength(2);
    expect(fs.readdirSync(vaultDir).sort()).toEqual(['contest_7_prob_3_S01.vault', 'contest_7_prob_5_S01.vault']);
    // Each warning's arguments are joined with spaces, so the refusal is compared as one full line
    // that includes the refused page's address.
    const refusals = warn.mock.calls.map((call) => call.map(String).join(' '));
    expect(refusals).toContain(
      `SECURITY [CHẶN IPC] Listener dùng chung 'exam-vault:snapshot' bị từ chối từ: ${outside.origin}/exam.html`,
    );
  });
});
