/**
 * Registers the channel groups with the one shared context, in a fixed order.
 * A group that is built later fills its slot here; an empty slot registers
 * nothing. The registry guards nothing: a group that fails to register stops
 * the groups after it, and the failure reaches the start-up.
 */
import { logger } from '../logger';
import type { MainIpcContext } from '../main-ipc-context';
import { registerSystemHandlers } from './handlers/system-handlers';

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
  { name: 'auth', register: null },
  { name: 'exam', register: null },
  { name: 'process', register: null },
  { name: 'system', register: registerSystemHandlers },
  { name: 'updater', register: null },
  { name: 'telemetry', register: null },
  { name: 'clipboard', register: null },
  { name: 'exam-vault', register: null },
];

export function registerAllHandlers(context: MainIpcContext, groups: readonly ChannelGroup[] = CHANNEL_GROUPS): void {
  logger.info('IPC', 'Đang thiết lập các nhóm kênh IPC handlers...');
  for (const group of groups) {
    if (!group.register) {
      logger.debug('IPC', `Nhóm kênh '${group.name}' chưa có, bỏ qua.`);
      continue;
    }
    group.register(context);
  }
  logger.info('IPC', 'Đã đăng ký hoàn tất toàn bộ các kênh IPC handlers.');
}
