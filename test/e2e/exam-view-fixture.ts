/**
 * The real main process on the stand-in shell with one exam view on a fixture exam page that the
 * fake maker server serves under the page's strict policy, set up once per test file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ShellView } from '../../src/shell/types';
import { createExamView, destroyExamView } from '../../src/main/kiosk/exam-view-manager';
import { getMainWindow } from '../../src/main/window-manager';
import { startMakerServer, type MakerServer } from '../support/maker-server';
import { waitFor } from './standin-harness';
import { bootMainOnStandin, removeUserData } from './main-harness';

export interface ExamViewOnStandin {
  readonly shell: ChromiumShell;
  readonly server: MakerServer;
  readonly view: ShellView;
  /** Loads the fixture's workspace address in the exam view and waits until the page is complete. */
  loadWorkspace(): Promise<void>;
}

/** `name` tells the temporary user-data folder and the device id of one file from another's. */
export function useExamViewOnStandin(options: { page: string; policy: string; name: string }): ExamViewOnStandin {
  let shell: ChromiumShell | undefined;
  let userDataDir: string | undefined;
  let server: MakerServer | undefined;
  let view: ShellView | undefined;

  const fixture: ExamViewOnStandin = {
    get shell() {
      if (!shell) throw new Error('the exam view fixture is not set up');
      return shell;
    },
    get server() {
      if (!server) throw new Error('the exam view fixture is not set up');
      return server;
    },
    get view() {
      if (!view) throw new Error('the exam view fixture is not set up');
      return view;
    },
    async loadWorkspace() {
      const contents = fixture.view.webContents;
      await contents.loadURL(fixture.server.url('/exam/workspace?id=12&pid=34'));
      await waitFor(async () => (await contents.executeJavaScript('document.readyState')) === 'complete', 15000);
    },
  };

  beforeAll(async () => {
    server = await startMakerServer({ protocol: 'http' });
    server.answer('GET', '/exam/*', {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': options.policy },
      body: options.page,
    });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorix-${options.name}-e2e-`));
    ({ shell } = await bootMainOnStandin(userDataDir));
    view = createExamView(
      getMainWindow()!,
      { serverUrl: server.serverUrl, deviceId: `e2e-${options.name}` },
      'Ẩn danh',
    );
    await fixture.loadWorkspace();
  });

  afterAll(async () => {
    destroyExamView(getMainWindow());
    await shell?.stop();
    await server?.stop();
    await removeUserData(userDataDir);
  });

  return fixture;
}
