/** The channel-registration facade: the main entry registers every channel group through it. */
export { registerAllHandlers } from './ipc/ipc-registry';
