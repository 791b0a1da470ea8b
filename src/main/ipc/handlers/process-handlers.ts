/**
 * The process channels: the system's own pages close one process by id and
 * ask for a forced retry over every forbidden program. Both are privileged.
 */
import { logValue } from '../../../common';
import { logger } from '../../logger';
import { messageOf } from '../../utils';
import type { MainIpcContext } from '../../main-ipc-context';
import { killProhibitedProcesses, validateIntegerPid } from '../../process/process-terminator';
import { admittedProcess, mayCloseOnRequest } from '../../process/kill-gate';
import type { ForceKillRetryResult } from '../../services/process-enforcer';
import { PRIVILEGED, handleSecure, onSecure } from '../ipc-security-guard';

/** A valid id that no scan admitted, or that another process holds now. */
export function killRefusedText(pid: number): string {
  return `[CHẶN IPC] Từ chối tắt PID ${pid}: không phải ứng dụng cấm trong lần quét gần nhất.`;
}

export function registerProcessHandlers(ctx: MainIpcContext): void {
  onSecure(
    'kill-process',
    (_event, value: unknown) => {
      const pid = validateIntegerPid(value);
      if (pid === null) {
        logger.warn('SECURITY', '[CHẶN IPC] PID không hợp lệ hoặc có dấu hiệu tấn công:', logValue(value));
        return;
      }
      // Only an id a scan listed, and only while the process the scan saw still holds it: ids are reused.
      const refuse = (): void => logger.warn('SECURITY', killRefusedText(pid));
      if (!admittedProcess(pid)) {
        refuse();
        return;
      }
      void mayCloseOnRequest(pid)
        .then((same) => {
          if (!same) {
            refuse();
            return;
          }
          logger.info('IPC', `Nhận sự kiện 'kill-process' an toàn cho PID: ${pid}`);
          killProhibitedProcesses([pid], () => {
            logger.info('PROCESS', `Đã xử lý tắt PID ${pid}. Đang quét lại hệ thống...`);
            ctx.performProcessScan?.();
          });
        })
        .catch((err: unknown) => logger.warn('PROCESS', `Không thể tắt PID ${pid}: ${messageOf(err)}`));
    },
    PRIVILEGED,
  );

  handleSecure(
    'retry-force-kill-prohibited',
    () => {
      logger.info('IPC', 'Nhận yêu cầu cưỡng chế tắt lại toàn bộ ứng dụng cấm từ giao diện Kiosk...');
      const retry = ctx.retryForceKillProhibited;
      if (typeof retry !== 'function') {
        ctx.performProcessScan?.();
        return { success: true, remaining: [] } satisfies ForceKillRetryResult;
      }
      return new Promise<ForceKillRetryResult>((resolve) => {
        retry((result) => resolve(result));
      });
    },
    PRIVILEGED,
  );
}
