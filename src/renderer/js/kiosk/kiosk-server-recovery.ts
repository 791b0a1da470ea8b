/**
 * `KioskServerRecovery`: the server-error overlay and the bar's status
 * cluster. Their behaviour comes in a later build; the object already has its
 * place among the kiosk shell's scripts, so the renderer's start-up finds it.
 */
import { notBuiltObject } from '../shared/not-built';
import { pageWindow } from '../shared/page-window';

pageWindow().KioskServerRecovery = notBuiltObject('KioskServerRecovery', {
  init: 'nothing',
  bindButtons: 'nothing',
  bindIpcEvents: 'nothing',
  show: 'nothing',
  hide: 'nothing',
  calculateBackoffSeconds: 'nothing',
  resetBackoff: 'nothing',
  startAutoRetryCountdown: 'nothing',
  stopAutoRetryCountdown: 'nothing',
  updateCountdownUI: 'nothing',
  triggerRetryConnection: 'async',
  updateNetworkPill: 'nothing',
  updateVaultPill: 'nothing',
  startClock: 'nothing',
  stopClock: 'nothing',
});
