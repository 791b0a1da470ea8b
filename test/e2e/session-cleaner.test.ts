/**
 * The session cleaner on the stand-in: cookies and page storage of the exam
 * partition and of the default session, as pages of each see them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXAM_PARTITION } from '../../src/main/constants';
import { clearAllSessionStorage, clearExamSessionStorage } from '../../src/main/storage/session-cleaner';
import { installShell, uninstallShell } from '../../src/shell';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import { type FixtureServer, type Harness, pageSettings, startFixtureServer, startStandin } from './standin-harness';

let harness: Harness;
let server: FixtureServer;
let lobby: ChromiumWindow;
let exam: ChromiumWindow;

// The shell is installed before any window exists, and the cleaner functions are later called
// without being handed a shell or a session.
beforeAll(async () => {
  harness = await startStandin();
  installShell(harness.shell);
  server = await startFixtureServer();
  lobby = harness.shell.windows.create({ webPreferences: pageSettings() });
  exam = harness.shell.windows.create({ webPreferences: pageSettings({ partition: EXAM_PARTITION }) });
  // Both windows load the same address, so they share one origin and only the partition keeps
  // their cookies and local storage apart.
  await lobby.webContents.loadURL(`${server.origin}/frame.html`);
  await exam.webContents.loadURL(`${server.origin}/frame.html`);
}, 60_000);

afterAll(async () => {
  uninstallShell();
  // The optional calls let teardown run when set-up failed before these were assigned.
  await harness?.close();
  await server?.close();
});

async function fill(): Promise<void> {
  for (const [window, name] of [
    [lobby, 'lobby'],
    [exam, 'exam'],
  ] as const) {
    // Each page gets its own value and its own cookie name, so data leaking from one session into
    // the other would show in the comparisons.
    await window.webContents.executeJavaScript(
      `localStorage.setItem('who', '${name}'); document.cookie = '${name}_cookie=1; path=/'; true`,
    );
  }
}

/**
 * A cleared page reads as null storage, since the key is missing, and an empty cookie string.
 */
async function seen(window: ChromiumWindow): Promise<{ storage: string | null; cookie: string }> {
  return (await window.webContents.executeJavaScript(
    `({ storage: localStorage.getItem('who'), cookie: document.cookie })`,
  )) as { storage: string | null; cookie: string };
}

describe('the session cleaner on the stand-in', () => {
  // Refilling before each test matters: the first test leaves the exam partition empty, so the
  // second would otherwise find it cleared already.
  beforeEach(fill);

  it('empties the exam partition pages of cookies and local storage, and leaves the lobby its own', async () => {
    // Confirms the fill took effect, so the empty result below comes from the clearing.
    expect(await seen(exam)).toEqual({ storage: 'exam', cookie: 'exam_cookie=1' });
    await clearExamSessionStorage({ preserveHttpCache: true });
    expect(await seen(exam)).toEqual({ storage: null, cookie: '' });
    expect(await seen(lobby)).toEqual({ storage: 'lobby', cookie: 'lobby_cookie=1' });
  });

  it('empties both sessions when everything is cleared', async () => {
    await clearAllSessionStorage();
    expect(await seen(exam)).toEqual({ storage: null, cookie: '' });
    expect(await seen(lobby)).toEqual({ storage: null, cookie: '' });
  });
});
