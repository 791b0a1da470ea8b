/**
 * The style self-heal, run in the page's main world: a page that styles itself
 * with the utility-class framework's run-time build, and ends up unstyled
 * because that script was cut off while loading, gets the script once more
 * (with a cache-busting query key).
 */
const CHECK_DELAY_MS = 150;
/** Markers of the framework's browser build. */
const SOURCE_STYLE_TYPE = 'text/tailwindcss';
const FRAMEWORK_NAME = 'tailwind';
const CUSTOM_PROPERTY_PREFIX = '--tw-';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

(() => {
  const win = window as unknown as Record<string, unknown> & Window;
  if (win['__quorixStyleSelfHealBound']) return;
  win['__quorixStyleSelfHealBound'] = true;
  const doc = document;

  function frameworkScript(): HTMLScriptElement | null {
    for (const script of Array.from(doc.getElementsByTagName('script'))) {
      if (script.src.includes(FRAMEWORK_NAME)) return script;
    }
    return null;
  }

  function isCompiled(): boolean {
    for (const style of Array.from(doc.getElementsByTagName('style'))) {
      if (style.hasAttribute('type')) continue;
      const text = style.textContent ?? '';
      if (text.includes(CUSTOM_PROPERTY_PREFIX) || text.includes(FRAMEWORK_NAME)) return true;
    }
    return false;
  }

  function pageNonce(): string {
    for (const script of Array.from(doc.getElementsByTagName('script'))) {
      const nonce = script.nonce || script.getAttribute('nonce');
      if (nonce) return nonce;
    }
    return '';
  }

  function check(): void {
    try {
      if (win['__quorixStyleSelfHealed'] || !doc.body) return;
      const hasSource = Array.from(doc.getElementsByTagName('style')).some(
        (style) => style.getAttribute('type') === SOURCE_STYLE_TYPE,
      );
      const script = frameworkScript();
      if (!hasSource || !script || script.src === '' || isCompiled()) return;
      if (win.getComputedStyle(doc.body).backgroundColor !== TRANSPARENT) return;
      win['__quorixStyleSelfHealed'] = true;
      const again = doc.createElement('script');
      const nonce = pageNonce();
      if (nonce) {
        again.setAttribute('nonce', nonce);
        again.nonce = nonce;
      }
      const joiner = script.src.includes('?') ? '&' : '?';
      again.src = `${script.src}${joiner}_shr=${Date.now()}`;
      (doc.head ?? doc.documentElement).appendChild(again);
    } catch {
      // the page stays as it is
    }
  }

  const later = (): void => {
    win.setTimeout(check, CHECK_DELAY_MS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
})();
