/** Runs the handler once the document's content has loaded (at once when it already has). */
export function onDomReady(handler: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', handler, { once: true });
  } else {
    handler();
  }
}
