/**
 * Hands the exam page guard its page IPC the way every shell does, under
 * `PAGE_IPC_GLOBAL` of the preload's own (isolated) world. A module of its
 * own, imported before the guard's entry, so the name is set before it runs.
 */
import { createPageIpc, type PreloadModules, type PreloadProcess } from './page-ipc';
import { PAGE_IPC_GLOBAL } from '../../types';

declare const require: (name: 'electron') => PreloadModules;
declare const process: PreloadProcess;

(globalThis as unknown as Record<string, unknown>)[PAGE_IPC_GLOBAL] = createPageIpc(require('electron'), process);
