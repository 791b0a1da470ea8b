/**
 * The shortcut blockers: for the length of an exam the browser holds a fixed
 * list of key combinations in the shell's global-shortcut facility, so that
 * they do nothing anywhere; releasing gives back every shortcut it holds.
 */
import { shell } from '../../shell';
import { logger } from '../logger';
import { messageOf } from '../utils';
import { runningPlatform } from './key-rules';

/** What `registerKeyboardBlockers` answers. */
export interface ShortcutRegistrationResult {
  total: number;
  registeredCount: number;
  failedCount: number;
  failedShortcuts: string[];
  criticalFailedShortcuts: string[];
}

const CRITICAL_COMMON = [
  'CommandOrControl+R',
  'CommandOrControl+Shift+R',
  'CommandOrControl+Shift+I',
  'CommandOrControl+Shift+C',
  'CommandOrControl+Shift+J',
  'CommandOrControl+U',
  'CommandOrControl+P',
  'CommandOrControl+S',
] as const;

const NON_CRITICAL_COMMON = [
  'CommandOrControl+W',
  'CommandOrControl+Q',
  'CommandOrControl+H',
  'CommandOrControl+M',
  'CommandOrControl+Shift+S',
  'Control+Alt+Shift+R',
] as const;

const NON_CRITICAL_MAC = [
  'Command+Option+Escape',
  'Command+Tab',
  'Command+Space',
  'Control+Space',
  'Control+Up',
  'Control+Down',
  'Control+Left',
  'Control+Right',
  'Control+1',
  'Control+2',
  'Control+3',
  'Control+4',
  'Control+5',
  'F3',
  'F4',
  'F11',
  'Command+Shift+3',
  'Command+Shift+4',
  'Command+Shift+5',
  'Command+Shift+6',
  'Command+Control+Shift+3',
  'Command+Control+Shift+4',
  'Command+Control+Shift+5',
  'Command+Alt+Shift+3',
  'Command+Alt+Shift+4',
] as const;

const NON_CRITICAL_WINDOWS_LINUX = [
  'Alt+F4',
  'F11',
  'PrintScreen',
  'Alt+PrintScreen',
  'Control+PrintScreen',
  'Shift+PrintScreen',
  'Super+S',
  'Super+V',
  'Super+D',
  'Super+H',
] as const;

export interface ShortcutLists {
  critical: string[];
  nonCritical: string[];
}

/** The accelerators of one system, critical ones first. */
export function shortcutListsFor(platform: string): ShortcutLists {
  const mac = platform === 'darwin';
  // Windows keeps F12 for itself; there the sidecar's keyboard hook and the key rules stop it.
  const critical: string[] = [...CRITICAL_COMMON];
  if (platform !== 'win32') critical.push('F12');
  if (mac) critical.push('Command+Alt+I', 'Command+Alt+J');
  const nonCritical: string[] = [...NON_CRITICAL_COMMON, ...(mac ? NON_CRITICAL_MAC : NON_CRITICAL_WINDOWS_LINUX)];
  if (platform === 'linux') nonCritical.push('Alt+F2');
  return { critical, nonCritical };
}

function tryRegister(accelerator: string): boolean {
  try {
    return (
      shell.globalShortcut.register(accelerator, () => {
        logger.warn('SECURITY', `Phím tắt đã bị vô hiệu hóa trong lúc thi: ${accelerator}`);
      }) === true
    );
  } catch {
    return false;
  }
}

/** Takes every accelerator of the system's lists; a refused or failing one is counted, never thrown. */
export function registerKeyboardBlockers(platform: string = runningPlatform()): ShortcutRegistrationResult {
  const { critical, nonCritical } = shortcutListsFor(platform);
  const total = critical.length + nonCritical.length;
  logger.info('SECURITY', `Đăng ký chặn danh sách phím tắt hệ thống [${platform}] (${total} phím)...`);
  const failedShortcuts: string[] = [];
  const criticalFailedShortcuts: string[] = [];
  for (const accelerator of critical) {
    if (tryRegister(accelerator)) continue;
    failedShortcuts.push(accelerator);
    criticalFailedShortcuts.push(accelerator);
  }
  for (const accelerator of nonCritical) {
    if (!tryRegister(accelerator)) failedShortcuts.push(accelerator);
  }
  const failedCount = failedShortcuts.length;
  const registeredCount = total - failedCount;
  const failedNote =
    failedCount > 0
      ? ` (${failedCount} phím không được HĐH cho phép chặn; critical=${criticalFailedShortcuts.length})`
      : '';
  logger.info('SECURITY', `Đã đăng ký thành công ${registeredCount}/${total} phím tắt${failedNote}.`);
  return { total, registeredCount, failedCount, failedShortcuts, criticalFailedShortcuts };
}

/** Releases every global shortcut the browser holds (not only the lists'); harmless twice. */
export function unregisterKeyboardBlockers(): void {
  logger.info('SECURITY', 'Giải phóng toàn bộ phím tắt hệ thống đã chặn.');
  try {
    shell.globalShortcut.unregisterAll();
  } catch (err) {
    logger.error('SECURITY', 'Lỗi unregisterAll shortcuts:', messageOf(err));
  }
}
