/**
 * The exam platform's in-page dialogs (`AppFeedback`, the single `AppFeedbackManager`): every
 * alert and confirmation waits in one first-in, first-out queue and shows in one dialog, each
 * answering a promise. The confirmations the server markup asks for (`data-app-confirm`,
 * `data-confirm`) and the framework client's confirm hook go through the same dialog, and the
 * page's `alert` becomes a non-blocking warning dialog unless the page turned that off.
 *
 * Two rules differ from a plain reading of the markup convention, for the exam's sake:
 * - a click on a field or choice of a confirming form goes on untouched (asking there would
 *   cancel the tick and submit a half-filled answer); its submit controls and the submit event ask;
 * - a confirmed POST link carries the anti-forgery field only to the page's own origin.
 */
import { FRAMEWORK_CLIENT } from '../../common/framework-client';

export type FeedbackType = 'info' | 'success' | 'warning' | 'error';

export interface FeedbackPayload {
  title: string;
  subtitle: string;
  message: string;
  type: string;
  okText: string;
  cancelText: string;
  cancellable: boolean;
}

export interface FeedbackOptions {
  title?: unknown;
  subtitle?: unknown;
  type?: unknown;
  okText?: unknown;
  cancelText?: unknown;
}

interface QueueEntry {
  payload: FeedbackPayload;
  resolve(answer: boolean): void;
}

interface ModalElements {
  root: HTMLElement;
  panel: HTMLElement;
  icon: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  message: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

const ICON_CIRCLE = '<circle cx="12" cy="12" r="9"></circle>';
const svg = (paths: string): string =>
  `<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`;

const TYPES: Record<FeedbackType, { tile: string; ok: string; icon: string; subtitle: string }> = {
  info: {
    tile: 'bg-blue-100 text-blue-600 dark:bg-blue-500/15 dark:text-blue-400',
    ok: 'bg-blue-600 hover:bg-blue-700',
    icon: svg(`${ICON_CIRCLE}<path d="M12 11v5"></path><path d="M12 8h.01"></path>`),
    subtitle: 'Thông báo hệ thống',
  },
  success: {
    tile: 'bg-emerald-100 text-emerald-600 dark:bg-emerald-500/15 dark:text-emerald-400',
    ok: 'bg-emerald-600 hover:bg-emerald-700',
    icon: svg(`${ICON_CIRCLE}<path d="m8.5 12.5 2.5 2.5 4.5-5"></path>`),
    subtitle: 'Hoàn thành thành công',
  },
  warning: {
    tile: 'bg-amber-100 text-amber-600 dark:bg-amber-500/15 dark:text-amber-400',
    ok: 'bg-amber-500 hover:bg-amber-600',
    icon: svg(
      '<path d="M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z"></path><path d="M12 9.5v4"></path><path d="M12 17h.01"></path>',
    ),
    subtitle: 'Yêu cầu xác nhận',
  },
  error: {
    tile: 'bg-red-100 text-red-600 dark:bg-red-500/15 dark:text-red-400',
    ok: 'bg-red-600 hover:bg-red-700',
    icon: svg(`${ICON_CIRCLE}<path d="M12 7.5v5"></path><path d="M12 16h.01"></path>`),
    subtitle: 'Đã xảy ra sự cố',
  },
};
const TYPE_CLASSES = Object.values(TYPES).flatMap((row) => `${row.tile} ${row.ok}`.split(' '));

/** The texts of the three kinds of confirmation: the click rule, the submit rule, the framework hook. */
const CLICK_TEXTS = {
  message: 'Bạn có chắc chắn muốn tiếp tục?',
  title: 'Xác nhận thao tác',
  ok: 'Xác nhận',
  cancel: 'Hủy bỏ',
};
const SUBMIT_TEXTS = { message: 'Bạn có chắc chắn muốn tiếp tục?', title: 'Xác nhận', ok: 'Đồng ý', cancel: 'Hủy' };
const FRAMEWORK_TEXTS = { title: 'Xác nhận thao tác', ok: 'Xác nhận', cancel: 'Hủy bỏ' };

const FRAMEWORK_RETRY_MS = 100;
const FRAMEWORK_RETRY_FOR_MS = 5000;
const PANEL_HIDDEN = { transform: 'translateY(0.5rem)', opacity: '0' };
const PANEL_SHOWN = { transform: 'translateY(0)', opacity: '1' };

type Family = 'data-app-confirm' | 'data-confirm';
type Texts = typeof CLICK_TEXTS;

type FrameworkHook = ((message: unknown, ok?: unknown, cancel?: unknown) => void) & { __isOverridden?: boolean };
interface FrameworkClient {
  [name: string]: unknown;
}
type PageWindow = Window &
  Record<string, unknown> & {
    AppFeedback?: AppFeedbackManager;
    __DISABLE_MODAL_ALERT_OVERRIDE__?: unknown;
    Toast?: { show?: unknown };
    jQuery?: (element: Element) => unknown;
  };
const page = window as unknown as PageWindow;

/** An option's text; empty and missing both take the default. */
function option(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Text for markup: the five characters escaped, then each line feed a line break. */
export function escapeWithBreaks(value: unknown): string {
  return asText(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\n/g, '<br>');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.id = id;
  element.className = className;
  return element;
}

function setPanel(panel: HTMLElement, state: typeof PANEL_HIDDEN): void {
  panel.style.transform = state.transform;
  panel.style.opacity = state.opacity;
}

function nativeDialog(name: 'alert' | 'confirm'): ((message?: string) => unknown) | null {
  const native = (window as unknown as Record<string, unknown>)[name];
  return typeof native === 'function' ? (native as (message?: string) => unknown).bind(window) : null;
}

/** Goes to an address of the page's markup, resolved against the page; an unreadable one is left alone. */
function navigate(address: string): void {
  let target: URL;
  try {
    target = new URL(address, location.href);
  } catch {
    return;
  }
  location.assign(target.href);
}

/** A form's direct submission: no submit event, no field validation, a field named "submit" no obstacle. */
function submitDirectly(form: HTMLFormElement): void {
  HTMLFormElement.prototype.submit.call(form);
}

function isSubmitControl(element: Element): boolean {
  if (element instanceof HTMLButtonElement) return element.type === 'submit';
  return element instanceof HTMLInputElement && (element.type === 'submit' || element.type === 'image');
}

/** Whether the click's target lies inside one of the form's own submit controls. */
function insideSubmitControl(target: Element, form: HTMLFormElement): boolean {
  const control = target.closest('button, input');
  return control !== null && form.contains(control) && isSubmitControl(control);
}

function meta(name: string): string | null {
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

function frameworkClient(): FrameworkClient | null {
  const client = page[FRAMEWORK_CLIENT.global];
  return client !== null && (typeof client === 'object' || typeof client === 'function')
    ? (client as FrameworkClient)
    : null;
}

export class AppFeedbackManager {
  originalAlert: ((message?: string) => unknown) | null = nativeDialog('alert');
  originalConfirm: ((message?: string) => unknown) | null = nativeDialog('confirm');
  queue: QueueEntry[] = [];
  active: QueueEntry | null = null;
  modal: ModalElements | null = null;
  closeResolver: ((answer: boolean) => void) | null = null;
  boundEscapeHandler: (event: KeyboardEvent) => void = (event) => this.onEscape(event);
  lastFocusedElement: Element | null = null;

  alert(message?: unknown, options: FeedbackOptions = {}): Promise<boolean> {
    return this.enqueue({
      title: option(options.title, 'Notification'),
      subtitle: option(options.subtitle, ''),
      message: asText(message),
      type: option(options.type, 'info'),
      okText: option(options.okText, 'OK'),
      cancelText: '',
      cancellable: false,
    });
  }

  confirm(message?: unknown, options: FeedbackOptions = {}): Promise<boolean> {
    return this.enqueue({
      title: option(options.title, 'Confirmation'),
      subtitle: option(options.subtitle, ''),
      message: asText(message),
      type: option(options.type, 'warning'),
      okText: option(options.okText, 'OK'),
      cancelText: option(options.cancelText, 'Cancel'),
      cancellable: true,
    });
  }

  notify(message?: unknown, type: unknown = 'info'): void {
    const kind = option(type, 'info');
    const bridge = page.Toast;
    if (bridge && typeof bridge.show === 'function') {
      (bridge.show as (message: string, type: string) => void).call(bridge, asText(message), kind);
      return;
    }
    void this.alert(message, { type: kind });
  }

  success(message?: unknown): void {
    this.notify(message, 'success');
  }

  error(message?: unknown): void {
    this.notify(message, 'error');
  }

  warning(message?: unknown): void {
    this.notify(message, 'warning');
  }

  info(message?: unknown): void {
    this.notify(message, 'info');
  }

  enqueue(payload: FeedbackPayload): Promise<boolean> {
    return new Promise((resolve) => {
      this.queue.push({ payload, resolve });
      this.drain();
    });
  }

  drain(): void {
    if (this.active || this.queue.length === 0) return;
    if (!document.body) {
      // Nothing to draw into yet: the browser's own dialogs answer.
      while (this.queue.length > 0) {
        const entry = this.queue.shift()!;
        const { message, cancellable } = entry.payload;
        if (cancellable && this.originalConfirm) entry.resolve(Boolean(this.originalConfirm(message)));
        else if (this.originalAlert) {
          this.originalAlert(message);
          entry.resolve(true);
        } else entry.resolve(false);
      }
      return;
    }
    const entry = this.queue.shift()!;
    this.active = entry;
    this.closeResolver = entry.resolve;
    this.render(entry.payload);
  }

  close(result: boolean): void {
    if (!this.active || !this.modal) return;
    const { root, panel } = this.modal;
    setPanel(panel, PANEL_HIDDEN);
    root.classList.add('hidden');
    root.classList.remove('flex');
    document.removeEventListener('keydown', this.boundEscapeHandler);
    const focused = this.lastFocusedElement as HTMLElement | null;
    this.lastFocusedElement = null;
    if (focused && focused.isConnected && typeof focused.focus === 'function') focused.focus();
    const resolve = this.closeResolver;
    this.active = null;
    this.closeResolver = null;
    resolve?.(result);
    this.drain();
  }

  onEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !this.active?.payload.cancellable) return;
    event.preventDefault();
    this.close(false);
  }

  ensureModal(): ModalElements {
    if (this.modal) return this.modal;
    const root = el(
      'div',
      'app-feedback-modal',
      'fixed inset-0 z-[10000] hidden items-end justify-center bg-slate-950/50 p-4 backdrop-blur-sm sm:items-center',
    );
    const panel = el(
      'div',
      'app-feedback-panel',
      'w-full max-w-md rounded-2xl border border-(--bdr) bg-(--s-card) p-6 text-center shadow-2xl',
    );
    const icon = el('div', 'app-feedback-icon', 'mx-auto flex h-14 w-14 items-center justify-center rounded-2xl');
    const title = el('h3', 'app-feedback-title', 'mt-4 text-lg font-bold tracking-wide text-(--t) uppercase');
    const subtitle = el(
      'p',
      'app-feedback-subtitle',
      'mt-1 text-[10px] font-semibold tracking-widest text-(--t-faint) uppercase',
    );
    const message = el('p', 'app-feedback-message', 'mt-4 text-sm leading-relaxed break-words text-(--t-sub)');
    const buttons = document.createElement('div');
    buttons.className = 'mt-6 flex gap-3';
    const cancel = el(
      'button',
      'app-feedback-cancel',
      'flex-1 rounded-xl border border-(--bdr) px-4 py-2.5 text-sm font-semibold text-(--t-sub) hover:bg-(--s-low)',
    );
    const ok = el('button', 'app-feedback-ok', 'flex-1 rounded-xl px-4 py-2.5 text-sm font-semibold text-white');
    cancel.type = 'button';
    ok.type = 'button';
    buttons.append(cancel, ok);
    panel.append(icon, title, subtitle, message, buttons);
    root.append(panel);
    panel.style.transition = 'opacity 150ms ease-out, transform 150ms ease-out';
    setPanel(panel, PANEL_HIDDEN);
    ok.addEventListener('click', () => this.close(true));
    cancel.addEventListener('click', () => this.close(false));
    root.addEventListener('click', (event) => {
      if (event.target === root && this.active?.payload.cancellable) this.close(false);
    });
    document.body.append(root);
    this.modal = { root, panel, icon, title, subtitle, message, cancel, ok };
    return this.modal;
  }

  render(payload: FeedbackPayload): void {
    const modal = this.ensureModal();
    const row = TYPES[payload.type as FeedbackType] ?? TYPES.info;
    modal.icon.classList.remove(...TYPE_CLASSES);
    modal.icon.classList.add(...row.tile.split(' '));
    modal.icon.innerHTML = row.icon;
    modal.title.innerHTML = escapeWithBreaks(payload.title || 'Thông báo');
    modal.subtitle.textContent = payload.subtitle || row.subtitle;
    modal.message.innerHTML = escapeWithBreaks(payload.message);
    modal.ok.textContent = payload.okText || 'Xác nhận';
    modal.cancel.textContent = payload.cancelText || 'Hủy bỏ';
    modal.ok.classList.remove(...TYPE_CLASSES);
    modal.ok.classList.add(...row.ok.split(' '));
    modal.cancel.hidden = !payload.cancellable;
    this.lastFocusedElement = document.activeElement;
    modal.root.setAttribute('role', payload.cancellable ? 'dialog' : 'alertdialog');
    modal.root.setAttribute('aria-modal', 'true');
    modal.root.classList.remove('hidden');
    modal.root.classList.add('flex');
    setPanel(modal.panel, PANEL_HIDDEN);
    requestAnimationFrame(() => {
      if (this.modal && !this.modal.root.classList.contains('hidden')) setPanel(this.modal.panel, PANEL_SHOWN);
    });
    document.addEventListener('keydown', this.boundEscapeHandler);
    modal.ok.focus();
  }

  bindConfirmHandlers(): void {
    const doc = document as Document & { __appFeedbackConfirmBound?: boolean };
    if (doc.__appFeedbackConfirmBound) return;
    doc.__appFeedbackConfirmBound = true;
    const override = (): void => this.overrideFrameworkConfirm();
    override();
    window.addEventListener('load', override, { once: true });
    let waited = 0;
    const retry = setInterval(() => {
      waited += FRAMEWORK_RETRY_MS;
      override();
      if (waited >= FRAMEWORK_RETRY_FOR_MS) clearInterval(retry);
    }, FRAMEWORK_RETRY_MS);
    document.addEventListener('click', (event) => this.onConfirmClick(event), true);
    document.addEventListener('submit', (event) => this.onConfirmSubmit(event));
  }

  /** Puts the dialog in place of the framework client's confirm hook, once. */
  overrideFrameworkConfirm(): void {
    const client = frameworkClient();
    const current = client?.[FRAMEWORK_CLIENT.confirm] as FrameworkHook | undefined;
    if (!client || typeof current !== 'function' || current.__isOverridden) return;
    const hook: FrameworkHook = (message, ok, cancel) => {
      void this.confirm(message, {
        title: FRAMEWORK_TEXTS.title,
        okText: FRAMEWORK_TEXTS.ok,
        cancelText: FRAMEWORK_TEXTS.cancel,
        type: 'warning',
      }).then((answer) => {
        const callback = answer ? ok : cancel;
        if (typeof callback === 'function') (callback as () => void)();
      });
    };
    hook.__isOverridden = true;
    client[FRAMEWORK_CLIENT.confirm] = hook;
  }

  private ask(trigger: Element, family: Family, texts: Texts): Promise<boolean> {
    const read = (suffix: string, fallback: string): string =>
      option(trigger.getAttribute(`${family}${suffix}`), fallback);
    return this.confirm(read('', texts.message), {
      title: read('-title', texts.title),
      okText: read('-ok', texts.ok),
      cancelText: read('-cancel', texts.cancel),
      type: 'warning',
    });
  }

  private onConfirmClick(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const trigger = target.closest('[data-confirm], [data-app-confirm]');
    if (!trigger) return;
    // Inside a confirming form only its submit controls ask; the submit rule asks for the rest.
    if (trigger instanceof HTMLFormElement && trigger !== target && !insideSubmitControl(target, trigger)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const family: Family = trigger.hasAttribute('data-app-confirm') ? 'data-app-confirm' : 'data-confirm';
    void this.ask(trigger, family, CLICK_TEXTS).then((answer) => {
      if (answer) this.carryOut(trigger, family, event);
    });
  }

  private carryOut(trigger: Element, family: Family, event: Event): void {
    if (family === 'data-confirm') {
      const client = frameworkClient();
      const handleAction = client?.[FRAMEWORK_CLIENT.handleAction];
      if (typeof handleAction === 'function' && typeof page.jQuery === 'function') {
        (handleAction as (element: unknown, event: Event) => void).call(client, page.jQuery(trigger), event);
        return;
      }
    } else {
      const href = trigger.getAttribute('data-app-confirm-href');
      if (href) {
        navigate(href);
        return;
      }
      const selector = trigger.getAttribute('data-app-confirm-submit');
      if (selector) {
        let form: Element | null = null;
        try {
          form = document.querySelector(selector);
        } catch {
          console.warn('AppFeedback: not a selector', selector);
        }
        if (form instanceof HTMLFormElement) submitDirectly(form);
        return;
      }
    }
    if (trigger instanceof HTMLAnchorElement && trigger.hasAttribute('href')) {
      if (trigger.getAttribute('data-method')?.toLowerCase() === 'post') this.postLink(trigger);
      else navigate(trigger.href);
      return;
    }
    const form = trigger.closest('form');
    if (form) submitDirectly(form);
  }

  /** A confirmed POST link; the anti-forgery token goes only to the page's own origin. */
  private postLink(link: HTMLAnchorElement): void {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = link.href;
    const param = meta('csrf-param');
    const token = meta('csrf-token');
    if (param !== null && token !== null && new URL(link.href, location.href).origin === location.origin) {
      const field = document.createElement('input');
      field.type = 'hidden';
      field.name = param;
      field.value = token;
      form.append(field);
    }
    form.hidden = true;
    document.body.append(form);
    submitDirectly(form);
  }

  private onConfirmSubmit(event: SubmitEvent): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (!form.hasAttribute('data-app-confirm') && !form.hasAttribute('data-confirm')) return;
    event.preventDefault();
    const family: Family = form.hasAttribute('data-app-confirm') ? 'data-app-confirm' : 'data-confirm';
    void this.ask(form, family, SUBMIT_TEXTS).then((answer) => {
      if (answer) submitDirectly(form);
    });
  }
}

if (!page.AppFeedback) {
  const feedback = new AppFeedbackManager();
  page.AppFeedback = feedback;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => feedback.bindConfirmHandlers(), { once: true });
  } else {
    feedback.bindConfirmHandlers();
  }
  if (!page.__DISABLE_MODAL_ALERT_OVERRIDE__) {
    page.alert = (message?: unknown): void => {
      void feedback.alert(message, { type: 'warning' });
    };
  }
}
