/**
 * The one shut-down cleanup that every way out runs. Each step is best effort
 * and safe to repeat: a second run finds nothing to do.
 */
import { logger } from '../logger';
import { proxyDetector } from '../proxy-detector';
import { nativeLockdown } from '../lockdown';
import { assetPrewarmer } from '../services/asset-prewarmer';
import { clearAllClipboard, unregisterKeyboardBlockers } from '../security-manager';
import { stopHeartbeat } from '../services/heartbeat-service';
import { stopProcessMonitoring } from '../services/process-enforcer';
import { stopPingMonitor } from '../services/ping-service';
import { stopFlushInterval, stopStartupFlush, type ErrorUploadTimers } from './error-uploads';
import { messageOf } from '../utils';

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    logger.warn('MAIN', `Bước dọn dẹp thất bại (${name}):`, messageOf(err));
  }
}

function ignoring(run: () => void): void {
  try {
    run();
  } catch {
    // this step's failure changes nothing for the quit
  }
}

export function createFullCleanup(timers: ErrorUploadTimers): () => void {
  return function fullCleanup(): void {
    ignoring(() => assetPrewarmer.cancelPrewarm());
    stopStartupFlush(timers);
    stopFlushInterval(timers);
    step('clipboard', () => clearAllClipboard());
    step('shortcuts', () => unregisterKeyboardBlockers());
    step('process-enforcer', () => stopProcessMonitoring());
    step('heartbeat', () => stopHeartbeat());
    step('ping-monitor', () => stopPingMonitor());
    ignoring(() => proxyDetector.stopProxyMonitoring());
    try {
      nativeLockdown.restoreSync('full-cleanup');
    } catch (err) {
      logger.error('NATIVE', 'Lỗi khôi phục hệ điều hành khi dọn dẹp:', messageOf(err));
    }
  };
}
