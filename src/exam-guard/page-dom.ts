/** Small document helpers of the guard: DOM ready, page marks, the page's nonce, where elements go. */

/**
 * Runs `step` on the document's DOM-content-loaded event while the document is
 * still loading, otherwise at once. A failing step is swallowed.
 */
export function atDomReady(doc: Document, step: () => void): void {
  const run = (): void => {
    try {
      step();
    } catch {
      // best effort: the other steps go on
    }
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** A page mark: a data attribute of the root element, by its camel-case key. */
export function readMark(doc: Document, key: string): string | undefined {
  return doc.documentElement?.dataset[key];
}

export function writeMark(doc: Document, key: string, value: string): void {
  const root = doc.documentElement;
  if (root) root.dataset[key] = value;
}

/**
 * The page's nonce (`getPageCspNonce`): of the first script or style element
 * that carries a nonce attribute, its nonce property, else the attribute's
 * value (the engine empties the attribute of parsed elements but keeps the
 * property). None on any failure.
 */
export function getPageCspNonce(doc: Document): string | null {
  try {
    const element = doc.querySelector('script[nonce], style[nonce]') as HTMLScriptElement | HTMLStyleElement | null;
    if (!element) return null;
    return element.nonce || element.getAttribute('nonce') || null;
  } catch {
    return null;
  }
}

/** Gives an element the page's nonce as attribute and property, when the page has one. */
export function applyPageNonce(doc: Document, element: HTMLElement): void {
  const nonce = getPageCspNonce(doc);
  if (!nonce) return;
  element.setAttribute('nonce', nonce);
  element.nonce = nonce;
}

/** Appends to the head, or to the root element when there is none. */
export function appendToHead(doc: Document, element: Element): void {
  const parent = doc.head ?? doc.documentElement;
  parent.appendChild(element);
}

/** The element at or above `target`, when it is an element node inside the page. */
export function elementOf(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== 'number') return null;
  const node = target as Node;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement;
}
