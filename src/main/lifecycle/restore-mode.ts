/**
 * `--restore-os`: a one-shot process that gives the operating system back
 * after a session ended abnormally, then exits. It restores only when it can
 * take the single-instance lock, so a running session is never unlocked from
 * outside.
 */
import { spawnSync } from 'node:child_process';
import { windowsToolPath } from '../windows-tools';
import fs from 'node:fs';
import type { ShellPort } from '../../shell/types';
import { logger } from '../logger';
import { nativeLockdown } from '../lockdown';
import { messageOf } from '../utils';

export const RESTORE_OS_FLAG = '--restore-os';
export const SIDECAR_RECOVER_FLAG = '--recover';
export const SIDECAR_RECOVER_TIMEOUT_MS = 5000;

/** Runs a program hidden and waits for it at most `timeoutMs`; its outcome is not looked at. */
export type HiddenRunner = (file: string, args: readonly string[], timeoutMs: number) => void;

export const runHiddenSync: HiddenRunner = (file, args, timeoutMs) => {
  spawnSync(windowsToolPath(file), [...args], { timeout: timeoutMs, windowsHide: true, stdio: 'ignore', shell: false });
};

export interface RestoreModeDeps {
  runHidden?: HiddenRunner;
  fileExists?: (file: string) => boolean;
}

function defaultFileExists(file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}

/** Restores when this process holds the lock, then exits with code 0. */
export function runRestoreMode(shell: ShellPort, deps: RestoreModeDeps = {}): void {
  const runHidden = deps.runHidden ?? runHiddenSync;
  const fileExists = deps.fileExists ?? defaultFileExists;
  if (shell.app.requestSingleInstanceLock()) {
    try {
      // A person (or the login's autostart entry) can tell from this line which run's lock it sought.
      const journal = nativeLockdown.restoreJournalPath();
      if (journal) logger.info('NATIVE', `--restore-os: tìm journal khôi phục tại ${journal}`);
      const clean = nativeLockdown.restoreSync('cli-restore-os');
      if (shell.platform === 'win32') {
        const sidecar = nativeLockdown.windowsSidecar.getSidecarPath();
        if (sidecar && fileExists(sidecar)) {
          try {
            runHidden(sidecar, [SIDECAR_RECOVER_FLAG], SIDECAR_RECOVER_TIMEOUT_MS);
          } catch {
            // the sidecar's own recovery is best effort
          }
        }
      }
      logger.info(
        'NATIVE',
        `--restore-os: ${clean ? 'Hệ điều hành đã sạch.' : 'Còn khóa chưa khôi phục được (giữ journal để thử lại).'}`,
      );
    } catch (err) {
      logger.error('NATIVE', `--restore-os thất bại: ${messageOf(err)}`);
    }
  } else {
    logger.warn(
      'NATIVE',
      '--restore-os: QUORIX Orvane đang chạy → bỏ qua (phiên đang chạy tự quản lý việc khôi phục).',
    );
  }
  shell.app.exit(0);
}
