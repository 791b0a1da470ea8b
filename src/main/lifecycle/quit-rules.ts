/**
 * The quit life cycle of the lock holder: quitting is refused while an exam
 * runs; every way out runs the one idempotent cleanup.
 */
import { combineDisposers } from '../../shell';
import type { Disposer, ShellPort } from '../../shell/types';
import { logger } from '../logger';
import { getIsAppQuitting, getIsExamRunning, setIsAppQuitting } from '../window-manager';

export function installBeforeQuitRule(shell: ShellPort, fullCleanup: () => void): Disposer {
  return shell.app.on('before-quit', (event) => {
    // Once raised by an earlier pass or by the window-all-closed rule, the flag lets the quit
    // through even with an exam running, and without another cleanup here.
    if (getIsAppQuitting()) return;
    if (getIsExamRunning()) {
      event.preventDefault();
      logger.warn('SECURITY', 'Chặn before-quit trong khi đang chạy chế độ bảo mật.');
      return;
    }
    setIsAppQuitting(true);
    fullCleanup();
  });
}

export function installExitRules(
  shell: ShellPort,
  fullCleanup: () => void,
  exitProcess: (code: number) => void,
): Disposer {
  return combineDisposers([
    shell.app.on('window-all-closed', () => {
      logger.info('MAIN', 'Tất cả cửa sổ đã bị đóng. Đang thoát ứng dụng hoàn toàn...');
      fullCleanup();
      // The flag has to be up before quit(): the before-quit rule that quit() sets off would
      // otherwise refuse while an exam runs.
      setIsAppQuitting(true);
      shell.app.quit();
    }),
    shell.app.on('will-quit', () => {
      // Usually a repeat after one of the rules above, so the cleanup must bear running twice.
      fullCleanup();
    }),
    shell.app.on('quit', () => {
      logger.info('MAIN', 'QUORIX Orvane đã kết thúc hoàn toàn.');
      exitProcess(0);
    }),
  ]);
}
