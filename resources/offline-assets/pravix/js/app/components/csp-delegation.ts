/**
 * Delegated page actions: the platform's server markup carries no inline handlers and names an
 * element's action in data attributes instead; seven document listeners carry them out for the
 * life of the page, also for elements a fragment load brings in later. Defines no page global.
 */
import { setEditorLayer } from '../../lib/editor-resources';
import { raiseToast } from '../../lib/page';

/**
 * Fallback wording for elements whose markup gives no text of its own. Most entries are read
 * through valueOr, so an empty attribute gets this text too.
 */
const TEXT = {
  copied: 'Đã sao chép vào bộ nhớ tạm!',
  modalTitle: 'Xác nhận',
  modalConfirm: 'Xác nhận',
  loading: 'Đang xử lý...',
  changeEditor: 'Thay đổi trình soạn thảo sẽ tải lại trang. Dữ liệu chưa lưu có thể bị mất. Tiếp tục?',
} as const;

/**
 * The change listener writes this cookie just before it reloads the page, so the reload request
 * already carries the new choice.
 */
const EDITOR_COOKIE = 'preferred_editor';
/**
 * Max-age counts in seconds: 365 days of 86400 seconds make 31536000, one year.
 */
const EDITOR_COOKIE_MAX_AGE = 31536000;

/** The nearest element from the event's target upwards (itself included) that matches `selector`. */
function nearestMatch(target: EventTarget | null, selector: string): HTMLElement | null {
  // A target can be a text node, which has no closest(), so the search then starts at its parent
  // element. The document has no parent element and the window is not a node; both give null.
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return start?.closest<HTMLElement>(selector) ?? null;
}

/** The nearest element from the event's target upwards (itself included) that carries `attribute`. */
function nearest(target: EventTarget | null, attribute: string): HTMLElement | null {
  return nearestMatch(target, `[${attribute}]`);
}

/** An attribute's value; an empty one counts as missing and takes the default. */
function valueOr(element: Element, attribute: string, fallback: string): string {
  return element.getAttribute(attribute) || fallback;
}

/**
 * The selectors come from attributes, and querySelector throws on an invalid or empty one. That
 * counts as no match here, so a bad value in the markup does not break the click handler.
 */
function firstMatch(selector: string): Element | null {
  try {
    return document.querySelector(selector);
  } catch {
    return null;
  }
}

/** Submits without a submit event and without field validation, even when a field shadows `submit`. */
function submitDirectly(form: HTMLFormElement): void {
  // Since no submit event fires, onSubmit does not run for a form sent this way and a
  // data-confirm-submit question is not asked.
  HTMLFormElement.prototype.submit.call(form);
}

/**
 * Tries three ways in order: the page's own pvxCopyText, the asynchronous clipboard, then a
 * temporary textarea. The page function is looked up on each call, so it may be defined after this
 * module has loaded, and it then does its own reporting.
 */
function copyTextSafe(text: string, successMsg?: string): void {
  const pageCopy = (window as unknown as { pvxCopyText?: unknown }).pvxCopyText;
  if (typeof pageCopy === 'function') {
    (pageCopy as (text: string, message?: string) => unknown)(text, successMsg);
    return;
  }
  const message = successMsg || TEXT.copied;
  if (navigator.clipboard && window.isSecureContext) {
    // A refused write ends in the second handler, which shows nothing and keeps the rejection from
    // surfacing as an unhandled one.
    navigator.clipboard.writeText(text).then(
      () => raiseToast('success', message),
      () => undefined,
    );
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('data-allow-copy', 'true');
  area.className = 'pvx-copy-textarea';
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  // The textarea has to be in the document for its text to be selected; the fixed position far to
  // the left keeps it out of view.
  document.body.appendChild(area);
  try {
    area.select();
    // execCommand reports a refused copy by returning false rather than throwing, so the toast
    // depends on its result.
    if (document.execCommand('copy')) raiseToast('success', message);
  } catch {
    // a failed copy shows nothing
  } finally {
    area.remove();
  }
}

/**
 * data-copy-text wins by being present, even when empty: an element with an empty data-copy-text
 * and a data-copy-source copies the empty string, not the source's text.
 */
function copiedText(element: HTMLElement): string {
  if (element.hasAttribute('data-copy-text')) return element.getAttribute('data-copy-text') ?? '';
  const selector = element.getAttribute('data-copy-source');
  return (selector && firstMatch(selector)?.textContent) || '';
}

/**
 * A value such as {"id":5} becomes an object with id 5. A missing, empty or malformed value
 * becomes an empty object, so the event is sent in any case.
 */
function dispatchDetail(element: HTMLElement): unknown {
  const raw = element.getAttribute('data-dispatch-detail');
  if (!raw) return {};
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return {};
  }
}

function actionModalDetail(element: HTMLElement): Record<string, unknown> {
  const formId = element.getAttribute('data-action-modal-confirm-form') ?? '';
  return {
    title: valueOr(element, 'data-modal-title', TEXT.modalTitle),
    message: valueOr(element, 'data-modal-message', ''),
    theme: valueOr(element, 'data-modal-theme', 'info'),
    confirmText: valueOr(element, 'data-modal-confirm-text', TEXT.modalConfirm),
    // The form is looked up when the student confirms, not when the dialog opens, so a form
    // replaced in between is still found by its id. With no such form, confirming sends nothing.
    onConfirm: () => {
      const form = document.getElementById(formId);
      if (form instanceof HTMLFormElement) submitDirectly(form);
    },
  };
}

function formOf(element: HTMLElement): HTMLFormElement | null {
  // The form property also covers a button placed outside its form and tied to it by a form
  // attribute; closest() serves elements that have no such property.
  const owner = (element as HTMLButtonElement).form;
  if (owner instanceof HTMLFormElement) return owner;
  return element.closest('form');
}

function showSubmitting(element: HTMLElement): void {
  const spinner = document.createElement('i');
  spinner.className = 'ph-bold ph-spinner animate-spin';
  // The label goes in as a text node, so markup characters in data-loading-text appear as plain
  // text.
  element.replaceChildren(spinner, document.createTextNode(` ${valueOr(element, 'data-loading-text', TEXT.loading)}`));
  (element as HTMLButtonElement).disabled = true;
}

/** Rules 1 to 12, in order; each returns true when the chain ends there. */
type ClickRule = (event: MouseEvent) => boolean;

/**
 * Each rule searches all ancestors of the target, so the order here outranks nearness: a
 * data-navigate-url link inside a data-hide-target box hides the target and does not navigate.
 * Moving a rule changes which action such nested elements get.
 */
const CLICK_RULES: ClickRule[] = [
  (event) => {
    const element = nearest(event.target, 'data-confirm-msg');
    // An accepted question returns false, so the same click goes on to the rule that carries out
    // the action; a refused one ends the chain.
    if (!element || window.confirm(element.getAttribute('data-confirm-msg') ?? '')) return false;
    event.preventDefault();
    // Handlers on the elements below have already run when the click reaches the document; this
    // stops other document listeners added later and those on the window.
    event.stopImmediatePropagation();
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-hide-on-self-click');
    // Only the backdrop itself: a click on its content goes on to the later rules.
    if (!element || event.target !== element) return false;
    element.classList.add('hidden');
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-hide-target');
    if (!element) return false;
    firstMatch(element.getAttribute('data-hide-target') ?? '')?.classList.add('hidden');
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-paste-modal-open');
    if (!element) return false;
    const content = document.getElementById('paste-modal-content');
    // Set as text, so code that contains tags is displayed and not built into the page.
    if (content) content.textContent = element.getAttribute('data-code') ?? '';
    document.getElementById('paste-modal')?.classList.remove('hidden');
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-dispatch-event');
    if (!element) return false;
    const name = element.getAttribute('data-dispatch-event') ?? '';
    window.dispatchEvent(new CustomEvent(name, { detail: dispatchDetail(element) }));
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-action-modal-confirm-form');
    if (!element) return false;
    // Keeps the button from submitting or navigating by itself; the form is sent later, from
    // onConfirm.
    event.preventDefault();
    window.dispatchEvent(new CustomEvent('open-action-modal', { detail: actionModalDetail(element) }));
    return true;
  },
  (event) => {
    const element = nearestMatch(event.target, '[data-copy-text], [data-copy-source]');
    if (!element) return false;
    copyTextSafe(copiedText(element), valueOr(element, 'data-copy-success', TEXT.copied));
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-editor-pane-action');
    if (!element) return false;
    event.preventDefault();
    const open = element.getAttribute('data-editor-pane-action') === 'open';
    // Any value other than open is passed on as false. The page scrolls to the top only for an
    // open request to which setEditorLayer gives a truthy answer.
    if (setEditorLayer(open) && open) window.scrollTo(0, 0);
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-stop-open-url');
    if (!element) return false;
    // Cancels the default action, so a link around this element is not followed in the current tab
    // as well.
    event.preventDefault();
    event.stopPropagation();
    window.open(element.getAttribute('data-stop-open-url') ?? '', '_blank', 'noopener,noreferrer');
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-navigate-url');
    if (!element) return false;
    window.location.assign(element.getAttribute('data-navigate-url') ?? '');
    return true;
  },
  (event) => {
    // Only the nearest data-action counts. If it holds another value, the click passes to the last
    // rule, even when an outer element says history-back.
    const action = nearest(event.target, 'data-action')?.getAttribute('data-action');
    if (action === 'history-back') history.back();
    else if (action === 'window-print') window.print();
    else return false;
    return true;
  },
  (event) => {
    const element = nearest(event.target, 'data-disable-on-submit');
    const form = element && formOf(element);
    if (!element || !form) return true;
    // The native submission is cancelled because the next step disables the button, and a button
    // disabled during its own click may not submit. The scripted submission sends no name or value
    // for the button.
    event.preventDefault();
    showSubmitting(element);
    submitDirectly(form);
    return true;
  },
];

function onClick(event: MouseEvent): void {
  for (const rule of CLICK_RULES) if (rule(event)) return;
}

function onChange(event: Event): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || !select.hasAttribute('data-preferred-editor')) return;
  // The attribute holds the choice in force, to which the list returns when the student declines
  // the reload.
  const previous = select.getAttribute('data-preferred-editor') ?? '';
  if (window.confirm(valueOr(select, 'data-confirm-change-msg', TEXT.changeEditor))) {
    document.cookie = `${EDITOR_COOKIE}=${encodeURIComponent(select.value)}; path=/; max-age=${EDITOR_COOKIE_MAX_AGE}`;
    window.location.reload();
  } else {
    select.value = previous;
  }
}

function onSubmit(event: SubmitEvent): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-confirm-submit')) return;
  if (!window.confirm(form.getAttribute('data-confirm-submit') ?? '')) event.preventDefault();
}

function onInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.hasAttribute('data-uppercase-alnum')) return;
  // Upper case comes first, so small letters survive the filter: "ab-12 c" becomes "AB-12 C" and
  // then "AB12C".
  const cleaned = field.value.toUpperCase().replace(/[^A-Z0-9]/g, '');
  // Assigning a value can move the caret to the end, so a field that is already in the right form
  // is left untouched.
  if (cleaned !== field.value) field.value = cleaned;
}

function onKeydown(event: KeyboardEvent): void {
  const field = event.target;
  // Limited to input elements, so Enter in a textarea still starts a new line.
  if (event.key !== 'Enter' || !(field instanceof HTMLInputElement)) return;
  const form = field.form ?? field.closest('form');
  if (form?.hasAttribute('data-prevent-enter-submit')) event.preventDefault();
}

function onContextmenu(event: MouseEvent): void {
  if (nearestMatch(event.target, '[data-block-contextmenu="1"]')) event.preventDefault();
}

function onImageError(event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement)) return;
  // This attribute takes precedence over data-fallback-src: the image is hidden and its next
  // sibling shown in its place.
  if (image.hasAttribute('data-fallback-next')) {
    image.style.display = 'none';
    const next = image.nextElementSibling;
    if (next instanceof HTMLElement) next.style.display = 'flex';
    return;
  }
  const fallback = image.getAttribute('data-fallback-src');
  // A failing fallback is not replaced again.
  if (!fallback || image.hasAttribute('data-fallback-applied')) return;
  // The mark is set before the new address, so an error from the fallback itself finds it and
  // stops there.
  image.setAttribute('data-fallback-applied', '1');
  image.src = fallback;
}

document.addEventListener('click', onClick);
document.addEventListener('change', onChange);
document.addEventListener('submit', onSubmit);
document.addEventListener('input', onInput);
document.addEventListener('keydown', onKeydown);
document.addEventListener('contextmenu', onContextmenu);
// Error events of images do not bubble; the document sees them only in the capture phase, hence
// the third argument.
document.addEventListener('error', onImageError, true);
