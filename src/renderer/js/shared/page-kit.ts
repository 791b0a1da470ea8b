/**
 * The page kit's small services as the page objects call them: escaping for
 * markup, icons, spinners, toasts and the top loading bar. Each is looked up
 * when needed; without the kit, escaping is done here and no icon is drawn.
 */
import { escapeHtmlText } from './escape-html';
import { callMember, isRecord, memberOf } from './page-calls';
import { pageWindow } from './page-window';

/** Text for markup: the page kit's escaping when present, else the same five entities here. */
export function esc(value: unknown): string {
  const kitEscape = memberOf(pageWindow().QuorixUI, 'escapeHtml');
  if (kitEscape) return String(kitEscape(value));
  if (value === undefined || value === null) return '';
  return escapeHtmlText(String(value));
}

/** A page-kit icon, or nothing without the kit. */
export function kitIcon(name: string, className = 'w-4 h-4'): string {
  const icon = memberOf(pageWindow().QuorixUI, 'icon');
  return icon ? String(icon(name, className)) : '';
}

/** A small spinner: the kit's, else the same markup here. */
export function kitSpinner(className = 'w-3.5 h-3.5'): string {
  const render = memberOf(pageWindow().QuorixUI, 'renderSpinner');
  return render ? String(render(className)) : `<span class="quorix-spinner ${className}" aria-hidden="true"></span>`;
}

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/** A toast; without a duration the toast's own default applies. */
export function toast(kind: ToastKind, message: string, duration?: number): void {
  const args: unknown[] = duration === undefined ? [message] : [message, duration];
  callMember(pageWindow().Toast, kind, ...args).catch(() => undefined);
}

export function topLoading(action: 'start' | 'done'): void {
  const loading = pageWindow().Loading;
  const top = isRecord(loading) ? loading.top : undefined;
  callMember(top, action).catch(() => undefined);
}

/** A button's loading state: the kit's, else disabled with the text alone. */
export function setButtonLoading(button: HTMLElement | null, loading: boolean, text?: string, restore?: string): void {
  if (!button) return;
  const kitLoading = memberOf(pageWindow().QuorixUI, 'setButtonLoading');
  if (kitLoading) {
    kitLoading(button, loading, text, restore);
    return;
  }
  if (loading) {
    button.setAttribute('disabled', '');
    if (text !== undefined) button.textContent = text;
  } else {
    button.removeAttribute('disabled');
    if (restore !== undefined) button.innerHTML = restore;
  }
}

export function readStorage(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * After a script switched a layer's open classes: a closed layer is inert at
 * once, and the kit applies its focus rule to the page now (without the kit,
 * only the layer's own state is set).
 */
export function layerSwitched(element: HTMLElement, open: boolean): void {
  if (open) element.removeAttribute('inert');
  else element.setAttribute('inert', '');
  const sync = memberOf(pageWindow().QuorixUI, 'syncLayers');
  if (sync) sync();
}
