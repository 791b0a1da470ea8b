/**
 * The icon script of the page kit: adds `icon` and `hydrateIcons` to
 * `QuorixUI`. The drawings come from the pinned stroke icon set, turned into
 * this table by the page build (see ICON_SOURCES in scripts/build-pages.ts).
 */
import { escapeHtmlText } from '../shared/escape-html';
import { pageWindow, type QuorixUIApi } from '../shared/page-window';

declare const __QUORIX_ICONS__: Record<string, string>;

const ICONS: Readonly<Record<string, string>> = __QUORIX_ICONS__;
const DEFAULT_ICON_CLASS = 'w-4 h-4';

/** Attribute text is ours (callers and page marks), but never lets it open or close a tag. */
function attributeSafe(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[<>"]/g, '') : '';
}

function icon(name: unknown, className?: unknown, extraAttrs?: unknown): string {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(ICONS, name)) return '';
  const classes = attributeSafe(className).trim() || DEFAULT_ICON_CLASS;
  const extra = typeof extraAttrs === 'string' ? extraAttrs.replace(/[<>]/g, '').trim() : '';
  return (
    `<svg class="svg-icon ${classes}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" ` +
    `focusable="false" data-icon="${name}"${extra ? ` ${extra}` : ''}>${ICONS[name]}</svg>`
  );
}

function hydrateIcons(root?: unknown): number {
  const scope = (root ?? document) as ParentNode;
  if (!scope || typeof scope.querySelectorAll !== 'function') return 0;
  let drawn = 0;
  scope.querySelectorAll<HTMLElement>('[data-ui-icon]').forEach((element) => {
    const name = element.getAttribute('data-ui-icon') ?? '';
    if (!name) return;
    const className = element.getAttribute('data-ui-class') || DEFAULT_ICON_CLASS;
    const id = element.getAttribute('data-ui-id');
    const extra = id !== null ? `id="${escapeHtmlText(id)}"` : '';
    element.innerHTML = icon(name, className, extra);
    drawn++;
  });
  return drawn;
}

const win = pageWindow();
const kit: Partial<QuorixUIApi> = win.QuorixUI ?? {};
kit.icon = icon;
kit.hydrateIcons = hydrateIcons;
win.QuorixUI = kit;
