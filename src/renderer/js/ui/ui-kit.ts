/**
 * The page kit (`QuorixUI`), loaded by both pages of the main window before
 * their other scripts: escaping, spinners, button loading states, the start
 * button's label, shake, the support card, modal dismissal, and the layers'
 * focus rule (`./layer-focus`).
 * It adds to the object the icon script created and hydrates the page once.
 */
import { escapeHtmlText } from '../shared/escape-html';
import { onDomReady } from '../shared/dom-ready';
import { PAGE_SETTINGS } from '../shared/page-settings';
import { isLayerOpen, registerLayer, registerMarkedLayers, syncLayers, topLayer } from './layer-focus';
import { pageWindow, type ModalDismissOptions, type QuorixUIApi, type SupportCardOptions } from '../shared/page-window';

const DEFAULT_SPINNER_CLASS = 'w-3.5 h-3.5';
const START_EXAM_LABEL = 'BẮT ĐẦU PHIÊN LÀM VIỆC';
const SUPPORT_ROLE_LINE = 'Phụ trách Hệ thống & Hạ tầng Kỹ thuật';

const win = pageWindow();
const kit: Partial<QuorixUIApi> = win.QuorixUI ?? {};
win.QuorixUI = kit;

function kitIcon(name: string, className = 'w-4 h-4'): string {
  return typeof kit.icon === 'function' ? kit.icon(name, className) : '';
}

function escapeHtml(value?: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  return escapeHtmlText(text);
}

function renderSpinner(className?: unknown, light?: unknown): string {
  const cleaned = typeof className === 'string' ? className.replace(/["<>]/g, '').trim() : '';
  const classes = cleaned || DEFAULT_SPINNER_CLASS;
  const tone = light === true ? ' border-white/30 border-t-white' : '';
  return `<span class="quorix-spinner ${classes}${tone}" aria-hidden="true"></span>`;
}

function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

function setButtonLoading(button: unknown, isLoading: unknown, loadingText?: unknown, defaultHtml?: unknown): void {
  if (!isElement(button)) return;
  if (isLoading) {
    // The button's own label is remembered once, before its first loading state, and kept for its life.
    if (!button.getAttribute('data-ui-default-html')) {
      button.setAttribute('data-ui-default-html', button.innerHTML);
    }
    button.setAttribute('disabled', '');
    const text = loadingText === undefined || loadingText === null ? 'Đang xử lý...' : loadingText;
    button.innerHTML = `${renderSpinner(DEFAULT_SPINNER_CLASS, true)}<span>${escapeHtml(text)}</span>`;
    return;
  }
  button.removeAttribute('disabled');
  const given = typeof defaultHtml === 'string' ? defaultHtml : '';
  const remembered = button.getAttribute('data-ui-default-html') ?? '';
  const restored = given || remembered;
  if (restored) button.innerHTML = restored;
}

function getStartExamButtonHtml(): string {
  return `<span>${START_EXAM_LABEL}</span>${kitIcon('arrow-right', 'w-4 h-4 group-hover:translate-x-0.5 transition-transform')}`;
}

function resetStartExamBtn(button?: unknown): void {
  const target = isElement(button) ? button : document.getElementById('start-exam-btn');
  if (!target) return;
  target.removeAttribute('disabled');
  target.classList.remove('opacity-60', 'pointer-events-none', 'cursor-not-allowed');
  const label = target.querySelector('.btn-text');
  if (label) label.innerHTML = getStartExamButtonHtml();
}

function shakeElement(element: unknown, durationMs?: unknown): void {
  if (!isElement(element)) return;
  const duration = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 450;
  element.classList.remove('shake');
  // Reading the layout restarts the animation even when the class was already there.
  void element.offsetWidth;
  element.classList.add('shake');
  window.setTimeout(() => element.classList.remove('shake'), duration);
}

function renderSupportCard(options: SupportCardOptions = {}): string {
  const variant = options && typeof options.variant === 'string' && options.variant ? options.variant : 'feedback';
  const withIds = (options && options.includeAdminEmailId === true) || variant === 'device-info';
  const name = escapeHtml(PAGE_SETTINGS.supportContact.name);
  const email = escapeHtml(PAGE_SETTINGS.supportContact.email);
  const badge =
    '<span class="support-card-badge flex h-9 w-9 shrink-0 items-center justify-center rounded-lg">' +
    `${kitIcon('user')}</span>`;
  const nameLine = withIds
    ? `<p id="modal-admin-name" class="truncate text-sm font-bold text-ink">${name}</p>`
    : `<p class="truncate text-sm font-bold text-ink">${name}</p>`;
  const roleLine = `<p class="truncate text-xs text-ink-muted">${escapeHtml(SUPPORT_ROLE_LINE)}</p>`;
  const address = withIds
    ? '<button type="button" id="copy-admin-email-btn" class="support-card-email mt-1 inline-flex items-center gap-1.5 text-xs font-medium" title="Sao chép email">' +
      `${kitIcon('mail', 'w-3.5 h-3.5')}<span id="modal-admin-email">${email}</span>` +
      `<span class="opacity-50">${kitIcon('copy', 'w-3.5 h-3.5')}</span></button>`
    : '<p class="support-card-email mt-1 flex items-center gap-1.5 text-xs font-medium">' +
      `${kitIcon('mail', 'w-3.5 h-3.5')}<span class="truncate">${email}</span>` +
      '<button type="button" class="copy-feedback-email-btn icon-btn h-6 w-6" title="Sao chép email" aria-label="Sao chép email">' +
      `${kitIcon('copy', 'w-3.5 h-3.5')}</button></p>`;
  return (
    '<div class="support-card flex items-start gap-3 rounded-xl border border-line bg-surface-muted p-3">' +
    `${badge}<div class="min-w-0 flex-1">${nameLine}${roleLine}${address}</div></div>`
  );
}

function canSearch(root: unknown): root is ParentNode {
  return !!root && typeof (root as ParentNode).querySelectorAll === 'function';
}

function hydrateSupportCards(root?: unknown): number {
  const scope = root ?? document;
  if (!canSearch(scope)) return 0;
  let filled = 0;
  scope.querySelectorAll<HTMLElement>('[data-ui-support-card]').forEach((slot) => {
    const variant = slot.getAttribute('data-ui-support-card') || 'feedback';
    const includeAdminEmailId = slot.getAttribute('data-ui-admin-email-id') === 'true' || variant === 'device-info';
    slot.innerHTML = renderSupportCard({ variant, includeAdminEmailId });
    filled++;
  });
  return filled;
}

function bindModalDismiss(modalOrId: unknown, closeFn: unknown, options: ModalDismissOptions = {}): void {
  const modal = typeof modalOrId === 'string' ? document.getElementById(modalOrId) : modalOrId;
  if (!modal || typeof closeFn !== 'function') return;
  if (typeof (modal as HTMLElement).addEventListener !== 'function' || !isElement(modal)) return;
  const close = closeFn as (event: Event) => void;
  const opts = options ?? {};
  const allowed = (): boolean => {
    if (typeof opts.canClose !== 'function') return true;
    try {
      return opts.canClose() !== false;
    } catch {
      return false;
    }
  };

  // The focus (into the dialog on opening, back on closing, Tab kept inside) is the layers' rule.
  registerLayer(modal);
  syncLayers();

  modal.addEventListener('click', (event) => {
    if (event.target === modal && allowed()) close(event);
  });

  // Only the topmost open layer hears Escape: a dialog covered by another stays as it is.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isLayerOpen(modal) || topLayer() !== modal) return;
    if (opts.escapeClose !== false && allowed()) close(event);
  });
}

function hydrate(root?: unknown): void {
  const scope = root ?? document;
  if (typeof kit.hydrateIcons === 'function') kit.hydrateIcons(scope);
  hydrateSupportCards(scope);
}

Object.assign(kit, {
  escapeHtml,
  renderSpinner,
  setButtonLoading,
  getStartExamButtonHtml,
  resetStartExamBtn,
  shakeElement,
  renderSupportCard,
  hydrateSupportCards,
  bindModalDismiss,
  syncLayers,
  hydrate,
});

function start(): void {
  hydrate();
  registerMarkedLayers();
  syncLayers();
}

if (document.readyState === 'loading') onDomReady(start);
else if (document.body) start();
