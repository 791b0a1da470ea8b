/**
 * The lobby's wiring script, last of the page's scripts: the launch allow-list
 * from script load, then at DOM ready the start-up sequencer, the service
 * badges and the launch display.
 */
import { isAllowedLaunchUrlFor } from './js/lobby/launch-allow-list';
import { setupLaunchDisplay } from './js/lobby/launch-display';
import { wireServiceBadges } from './js/lobby/service-badges';
import { onDomReady } from './js/shared/dom-ready';
import { PAGE_SETTINGS } from './js/shared/page-settings';
import { pageWindow } from './js/shared/page-window';

const win = pageWindow();
win.isAllowedLaunchUrl = (value: unknown) => isAllowedLaunchUrlFor(PAGE_SETTINGS.allowedLaunchHosts, value);

onDomReady(() => {
  const bootstrap = win.BootstrapManager;
  // The sequencer runs on its own; its promise is neither awaited nor observed here.
  if (bootstrap && typeof bootstrap.start === 'function') {
    try {
      void bootstrap.start();
    } catch (err) {
      console.error('[Renderer] Không thể khởi động trình tự khởi động:', err);
    }
  }
  wireServiceBadges();
  setupLaunchDisplay();
});
