/** Page-test helpers for the kiosk shell page, over the lobby page's set-up (its `page` option). */
import type { LobbyOptions, OpenLobby } from './lobby-page';

/** Opens the kiosk shell with the page clock paused at start, unless a test says otherwise. */
export function kioskOpener(
  pages: { open(options?: LobbyOptions): Promise<OpenLobby> },
  defaults: LobbyOptions = {},
): (options?: LobbyOptions) => Promise<OpenLobby> {
  return (options = {}) => pages.open({ clock: 'paused', ...defaults, ...options, page: 'kiosk-shell' });
}

/** The messages of the toasts in the stack, oldest first. */
export function toastTexts(current: OpenLobby): Promise<string[]> {
  return current.page.evaluate(() =>
    [...document.querySelectorAll('#toast-container .toast-message')].map((el) => el.textContent ?? ''),
  );
}

/** The recorded `setKioskModalVisible` values, in order. */
export async function visibilityCalls(current: OpenLobby): Promise<unknown[]> {
  return (await current.callsTo('set-kiosk-modal-visible')).map((call) => call.args[0]);
}
