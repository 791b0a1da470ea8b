/**
 * The kiosk shell's four layers that take the exam view out of the window:
 * the exit dialog, the feedback dialog, the security lock overlay and the
 * server-error overlay. The exam view is a native view over the page, so any
 * of them would be hidden under it: opening one asks the main process for the
 * view out, and the last one to close asks for it back. Dialogs are open while
 * they carry `show`, overlays while they carry `opacity-100`.
 *
 * Compiled into each page script that opens or closes one of them; the lobby
 * has only the feedback dialog, so there its close always asks for the view back.
 */
import { memberOf } from './page-calls';
import { layerSwitched } from './page-kit';
import { pageWindow } from './page-window';

export type KioskLayer = 'exit-dialog' | 'feedback-dialog' | 'security-overlay' | 'server-error-overlay';

interface LayerLook {
  id: string;
  /** Classes the element carries while open, and those it carries while closed. */
  open: readonly string[];
  closed: readonly string[];
}

const DIALOG_OPEN = ['show'] as const;
const OVERLAY_OPEN = ['opacity-100', 'pointer-events-auto'] as const;
const OVERLAY_CLOSED = ['opacity-0', 'pointer-events-none'] as const;

const LAYERS: Readonly<Record<KioskLayer, LayerLook>> = {
  'exit-dialog': { id: 'kiosk-exit-modal', open: DIALOG_OPEN, closed: [] },
  'feedback-dialog': { id: 'feedback-modal', open: DIALOG_OPEN, closed: [] },
  'security-overlay': { id: 'security-lock-overlay', open: OVERLAY_OPEN, closed: OVERLAY_CLOSED },
  'server-error-overlay': { id: 'kiosk-server-error-overlay', open: OVERLAY_OPEN, closed: OVERLAY_CLOSED },
};

export function layerElement(layer: KioskLayer): HTMLElement | null {
  return document.getElementById(LAYERS[layer].id);
}

/** Open is the first open class (`show` for dialogs, `opacity-100` for overlays). */
export function isLayerOpen(layer: KioskLayer): boolean {
  const element = layerElement(layer);
  return !!element && element.classList.contains(LAYERS[layer].open[0]!);
}

function sendViewHidden(hidden: boolean): void {
  const send = memberOf(pageWindow().appBridge, 'setKioskModalVisible');
  if (!send) return;
  try {
    send(hidden);
  } catch (err) {
    console.warn('[Kiosk] Không thể gửi trạng thái hiển thị hộp thoại:', err);
  }
}

/** Puts the open or closed classes on the layer's element (a closed one inert), without any message. */
export function markLayer(layer: KioskLayer, open: boolean): HTMLElement | null {
  const element = layerElement(layer);
  if (!element) return null;
  const look = LAYERS[layer];
  element.classList.remove(...(open ? look.closed : look.open));
  element.classList.add(...(open ? look.open : look.closed));
  layerSwitched(element, open);
  return element;
}

/**
 * Opens the layer: marks it open, runs `beforeAnnounce` (the exit dialog closes
 * an open feedback dialog there), then asks for the exam view out.
 * Answers false (and sends nothing) when the page lacks the element.
 */
export function openLayer(layer: KioskLayer, beforeAnnounce?: () => void): boolean {
  if (!markLayer(layer, true)) return false;
  if (beforeAnnounce) beforeAnnounce();
  sendViewHidden(true);
  return true;
}

/**
 * Closes the layer: marks it closed, then asks for the exam view back unless
 * another of the four is still open. Answers false when the page lacks the element.
 */
export function closeLayer(layer: KioskLayer): boolean {
  if (!markLayer(layer, false)) return false;
  releaseExamView(layer);
  return true;
}

/** Asks for the exam view back unless a layer other than `layer` is still open. */
export function releaseExamView(layer: KioskLayer): void {
  const othersOpen = (Object.keys(LAYERS) as KioskLayer[]).some((other) => other !== layer && isLayerOpen(other));
  if (!othersOpen) sendViewHidden(false);
}
