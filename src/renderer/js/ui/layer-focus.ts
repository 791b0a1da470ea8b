/**
 * The page kit's one focus holder for every layer of a page (dialogs, overlays,
 * the splash): part of `QuorixUI`, compiled into the kit script only, so a page
 * has one instance whatever script opens or closes a layer.
 *
 * A layer is an element marked `data-ui-layer` with the class that marks it
 * open ("show" for dialogs, "opacity-100" for overlays); one that also carries
 * `hidden` counts as closed. The rules it keeps:
 * - a closed layer is inert;
 * - while any layer is open, the topmost open one (highest z-index, then the
 *   later in the page) holds the focus and Tab stays inside it, and every
 *   layer below it and every other region of the page is inert, except the
 *   notices (toast stack, top loading bar, the kiosk's top notice);
 * - a layer that comes to the top takes the focus (its `data-ui-focus-target`,
 *   an id, when that is focusable; else its first focusable element; else
 *   itself); a layer uncovered again gets back the element it had; when the
 *   last one closes, the focus returns to where it was before the first opened.
 *
 * `syncLayers` applies the rules at once (the scripts that switch a layer's
 * classes call it in the same step); a class watcher applies them for the
 * scripts that only switch classes.
 */

const LAYER_ATTRIBUTE = 'data-ui-layer';
const FOCUS_TARGET_ATTRIBUTE = 'data-ui-focus-target';
/** Notices stay usable above everything, so they are never made inert. */
const NEVER_INERT_IDS = new Set(['toast-container', 'quorix-global-top-loader', 'kiosk-top-toast']);

const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function getFocusableElements(container: Element | null): HTMLElement[] {
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-hidden') !== 'true' &&
      !element.closest('.hidden'),
  );
}

function focusWithoutScroll(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

const layers = new Set<HTMLElement>();
const watcher = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => syncLayers());
/** The element each layer had the focus on when a layer above covered it. */
const resumeAt = new WeakMap<HTMLElement, HTMLElement>();
let openBefore: HTMLElement[] = [];
let topBefore: HTMLElement | null = null;
/** Where the focus was before the first of the open layers opened. */
let returnFocusTo: HTMLElement | null = null;
let keysBound = false;

/** Makes `element` a layer whose open class is `openClass` (its `data-ui-layer` when not given). */
export function registerLayer(element: HTMLElement, openClass?: string): void {
  if (openClass && !element.getAttribute(LAYER_ATTRIBUTE)) element.setAttribute(LAYER_ATTRIBUTE, openClass);
  if (!element.getAttribute(LAYER_ATTRIBUTE)) element.setAttribute(LAYER_ATTRIBUTE, 'show');
  if (!layers.has(element)) {
    layers.add(element);
    watcher?.observe(element, { attributes: true, attributeFilter: ['class'] });
  }
  bindKeys();
}

/** Registers every layer the page's markup marks. */
export function registerMarkedLayers(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>(`[${LAYER_ATTRIBUTE}]`).forEach((element) => registerLayer(element));
}

export function isLayerOpen(element: HTMLElement): boolean {
  const openClass = element.getAttribute(LAYER_ATTRIBUTE) || 'show';
  return element.classList.contains(openClass) && !element.classList.contains('hidden');
}

function stackLevel(element: HTMLElement): number {
  const level = Number.parseInt(getComputedStyle(element).zIndex, 10);
  return Number.isFinite(level) ? level : 0;
}

/** The open layers, bottom first. */
function openLayers(): HTMLElement[] {
  const open = [...layers].filter((element) => element.isConnected && isLayerOpen(element));
  const levels = new Map(open.map((element) => [element, stackLevel(element)]));
  return open.sort((a, b) => {
    const byLevel = levels.get(a)! - levels.get(b)!;
    if (byLevel !== 0) return byLevel;
    return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  });
}

/** The topmost open layer, or null. */
export function topLayer(): HTMLElement | null {
  const open = openLayers();
  return open[open.length - 1] ?? null;
}

function setInert(element: Element, inert: boolean): void {
  if (inert) element.setAttribute('inert', '');
  else element.removeAttribute('inert');
}

/** The page's regions outside the layers that may be made inert (the body's other children). */
function regions(): Element[] {
  if (!document.body) return [];
  return Array.from(document.body.children).filter(
    (element) =>
      !layers.has(element as HTMLElement) &&
      !NEVER_INERT_IDS.has(element.id) &&
      element.tagName !== 'SCRIPT' &&
      element.tagName !== 'TEMPLATE',
  );
}

function activeElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function focusTarget(layer: HTMLElement): HTMLElement {
  const named = layer.getAttribute(FOCUS_TARGET_ATTRIBUTE);
  const focusable = getFocusableElements(layer);
  if (named) {
    const element = document.getElementById(named);
    if (element === layer) return ensureFocusable(layer);
    if (element && layer.contains(element) && focusable.includes(element)) return element;
  }
  return focusable[0] ?? ensureFocusable(layer);
}

function ensureFocusable(layer: HTMLElement): HTMLElement {
  if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
  return layer;
}

/** Moves the focus on the next frame, if `layer` is still the top then (null: no layer open). */
function focusLater(element: HTMLElement, layer: HTMLElement | null): void {
  requestAnimationFrame(() => {
    if (topLayer() !== layer || !element.isConnected || element.closest('[inert]')) return;
    focusWithoutScroll(element);
  });
}

/** Applies the rules to the layers' present classes. */
export function syncLayers(): void {
  const open = openLayers();
  const top = open[open.length - 1] ?? null;
  const active = activeElement();

  if (open.length > 0 && openBefore.length === 0) returnFocusTo = active;
  if (top !== topBefore && topBefore && top && openBefore.includes(topBefore) && open.includes(topBefore)) {
    // Covered, not closed: it gets this element back when it is the top again.
    if (active && topBefore.contains(active)) resumeAt.set(topBefore, active);
  }

  for (const layer of layers) setInert(layer, layer !== top);
  for (const region of regions()) setInert(region, top !== null);

  if (top !== topBefore) {
    if (top) {
      const resume = resumeAt.get(top);
      resumeAt.delete(top);
      const usable = resume && resume.isConnected && top.contains(resume) ? resume : null;
      focusLater(usable ?? focusTarget(top), top);
    } else if (returnFocusTo) {
      const back = returnFocusTo;
      returnFocusTo = null;
      if (back.isConnected) focusLater(back, null);
    }
  }
  openBefore = open;
  topBefore = top;
}

/** Tab and Shift+Tab go round the topmost open layer's focusable elements. */
function holdTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const top = topLayer();
  if (!top) return;
  const focusable = getFocusableElements(top);
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  const active = document.activeElement;
  if (!active || !top.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (active === first || active === top)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function bindKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', holdTab);
}
