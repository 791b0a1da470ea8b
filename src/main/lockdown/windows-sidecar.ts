/**
 * The Windows lockdown sidecar client. It also holds the process's shared
 * lockdown event table, which every back end emits into.
 */
export {
  attachPrivateEventTable,
  deliverPrivateThenShared,
  eventHandlers,
  getEventHandlers,
  off,
  on,
  removeAllListeners,
  type LockdownEventTable,
} from './event-table';
