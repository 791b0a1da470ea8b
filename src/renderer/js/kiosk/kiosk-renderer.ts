/**
 * The kiosk shell's wiring script, last of the page's scripts: at DOM ready it
 * starts each kiosk object the page loaded. An object whose script failed to
 * load is skipped; one that fails to start does not stop the others.
 */
import { onDomReady } from '../shared/dom-ready';
import { memberOf } from '../shared/page-calls';
import { pageWindow } from '../shared/page-window';

const KIOSK_OBJECTS = ['KioskNavigation', 'KioskExitModal', 'KioskSecurityOverlay', 'KioskServerRecovery'] as const;

onDomReady(() => {
  console.log('[KIOSK] Khởi động không gian làm việc phòng thi an toàn...');
  const win = pageWindow();
  for (const name of KIOSK_OBJECTS) {
    const init = memberOf(win[name], 'init');
    if (!init) continue;
    try {
      init();
    } catch (err) {
      console.error(`[KIOSK] Không thể khởi động ${name}:`, err);
    }
  }
});
