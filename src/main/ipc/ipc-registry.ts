/**
 * Registers the channel groups with the one shared context, in a fixed order.
 * A group that is built later fills its slot here; an empty slot registers
 * nothing. The registry guards nothing: a group that fails to register stops
 * the groups after it, and the failure reaches the start-up. Every channel a
 * group registers through the guard is undone by the answered `Disposer` (or
 * by the stack the caller hands in, which also keeps those of a failed run).
 */
import { DisposerStack } from '../../shell';
import type { Disposer } from '../../shell/types';
import { logger } from '../logger';
import type { MainIpcContext } from '../main-ipc-context';
import { registerClipboardHandlers } from './handlers/clipboard-handlers';
import { registerAuthHandlers } from './handlers/auth-handlers';
import { registerExamHandlers } from './handlers/exam-handlers';
import { registerExamVaultHandlers } from './handlers/exam-vault-ipc';
import { registerProcessHandlers } from './handlers/process-handlers';
import { registerSystemHandlers } from './handlers/system-handlers';
import { registerTelemetryHandlers } from './handlers/telemetry-handlers';
import { registerUpdaterHandlers } from './handlers/updater-handlers';
import { collectChannelRegistrations } from './ipc-security-guard';

export type ChannelGroupName =
  'auth' | 'exam' | 'process' | 'system' | 'updater' | 'telemetry' | 'clipboard' | 'exam-vault';

export type RegisterChannelGroup = (context: MainIpcContext) => void;

export interface ChannelGroup {
  name: ChannelGroupName;
  /** The group's registration operation, or null while the group does not exist. */
  register: RegisterChannelGroup | null;
}

/** The groups in registration order. */
export const CHANNEL_GROUPS: readonly ChannelGroup[] = [
  { name: 'auth', register: registerAuthHandlers },
  { name: 'exam', register: registerExamHandlers },
  { name: 'process', register: registerProcessHandlers },
  { name: 'system', register: registerSystemHandlers },
  { name: 'updater', register: registerUpdaterHandlers },
  { name: 'telemetry', register: registerTelemetryHandlers },
  { name: 'clipboard', register: registerClipboardHandlers },
  { name: 'exam-vault', register: registerExamVaultHandlers },
];

export function registerAllHandlers(
  context: MainIpcContext,
  groups: readonly ChannelGroup[] = CHANNEL_GROUPS,
  channels: DisposerStack = new DisposerStack(logger, 'IPC'),
): Disposer {
  logger.info('IPC', 'Đang thiết lập các nhóm kênh IPC handlers...');
  collectChannelRegistrations(channels, () => {
    for (const group of groups) {
      if (!group.register) {
        logger.debug('IPC', `Nhóm kênh '${group.name}' chưa có, bỏ qua.`);
        continue;
      }
      group.register(context);
    }
  });
  logger.info('IPC', 'Đã đăng ký hoàn tất toàn bộ các kênh IPC handlers.');
  return () => channels.dispose();
}
