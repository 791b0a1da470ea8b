/**
 * `BootstrapManager`: the start-up sequencer behind the splash. Its behaviour
 * comes in a later build; until then the splash stays up and nothing starts.
 */
import { notBuiltObject } from './shared/not-built';
import { pageWindow } from './shared/page-window';

pageWindow().BootstrapManager = {
  currentPercent: 15,
  ...notBuiltObject('BootstrapManager', {
    start: 'async',
    setStep: 'nothing',
    setProgress: 'nothing',
    startSmoothCreep: 'nothing',
    stopSmoothCreep: 'nothing',
    ensureNetworkAndConfig: 'false-async',
    waitForNetworkFix: 'async',
    showOfflineState: 'nothing',
    hideOfflineState: 'nothing',
    setRetryLoading: 'nothing',
    dismissSplash: 'nothing',
    fallbackDirectInit: 'nothing',
    delay: 'async',
  }),
};
