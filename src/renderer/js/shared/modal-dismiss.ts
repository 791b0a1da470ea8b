/**
 * A dialog's dismiss rule, given as `bindModalDismiss`'s options: the kit's
 * binding when the kit is there (backdrop, Escape for the topmost layer, the
 * focus rule), else the same backdrop and Escape rule with plain listeners.
 */
import { memberOf } from './page-calls';
import { pageWindow, type ModalDismissOptions } from './page-window';

/** Closes nothing: for a layer that only its own buttons (or nothing on the page) may close. */
export const NEVER_FROM_PAGE: ModalDismissOptions = { canClose: () => false };

export function bindDismiss(modal: HTMLElement | null, close: () => void, options: ModalDismissOptions = {}): void {
  if (!modal) return;
  const bind = memberOf(pageWindow().QuorixUI, 'bindModalDismiss');
  if (bind) {
    bind(modal, close, options);
    return;
  }
  const allowed = (): boolean => {
    try {
      return typeof options.canClose !== 'function' || options.canClose() !== false;
    } catch {
      return false;
    }
  };
  const openClass = modal.getAttribute('data-ui-layer') || 'show';
  modal.addEventListener('click', (event) => {
    if (event.target === modal && allowed()) close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !modal.classList.contains(openClass)) return;
    if (options.escapeClose !== false && allowed()) close();
  });
}
