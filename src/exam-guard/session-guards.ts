/**
 * Inside an exam the student stays signed in as the session's account: the
 * platforms' sign-out and manual sign-in controls are hidden and their clicks
 * and form submissions blocked with an alert that says why. Writing
 * assistants are kept out: their attributes turned off on editable fields,
 * their widgets and extension frames hidden and removed, also later ones.
 */
import { blockEntirely, type GuardEnv } from './guard-env';
import { appendToHead, applyPageNonce, elementOf } from './page-dom';

export const ANTI_LOGOUT_STYLE_ID = 'orvane-anti-logout-style';
export const ANTI_AI_STYLE_ID = 'orvane-anti-ai-extension-style';

const LOGOUT_PATHS = ['/site/logout', '/auth/logout', '/sso/logout', '/sso/account', '/dang-xuat', 'logout'];
const LOGIN_PATHS = ['/site/login', '/auth/login', '/sso/login', '/dang-nhap'];

export const SESSION_ALERTS = Object.freeze({
  logoutClick:
    'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane, không được phép đăng xuất hoặc chuyển đổi tài khoản.',
  loginClick:
    'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane. Hệ thống yêu cầu xác thực tự động từ ứng dụng, không cho phép đăng nhập thủ công trên giao diện web.',
  logoutSubmit: 'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane, không được phép đăng xuất.',
  loginSubmit:
    'Bạn đang trong phiên làm việc bảo mật của QUORIX Orvane, không cho phép đăng nhập thủ công trên giao diện web.',
});

export function isBlockedLogoutPath(text: string): boolean {
  const lower = text.toLowerCase();
  return LOGOUT_PATHS.some((path) => lower.includes(path));
}

export function isBlockedLoginPath(text: string): boolean {
  const lower = text.toLowerCase();
  return LOGIN_PATHS.some((path) => lower.includes(path));
}

// The style compares addresses as written (attribute selectors are case-sensitive); the blocks compare in lower case.
const HIDDEN_LINK_PATHS = [...LOGOUT_PATHS, ...LOGIN_PATHS];
const HIDDEN_FORM_PATHS = ['/site/logout', '/auth/logout', '/sso/logout', '/dang-xuat', ...LOGIN_PATHS];
const FORCE_HIDDEN = 'display: none !important; visibility: hidden !important; pointer-events: none !important;';

function antiLogoutRules(): string {
  const selectors = [
    ...HIDDEN_LINK_PATHS.map((path) => `a[href*="${path}"]`),
    ...HIDDEN_FORM_PATHS.map((path) => `form[action*="${path}"]`),
    'button[data-action="logout"]',
    'button[data-action="login"]',
    '.btn-logout',
    '.user-logout-btn',
    '.btn-login',
    '.user-login-btn',
  ];
  return `${selectors.join(',\n')} { ${FORCE_HIDDEN} }`;
}

function addStyleOnce(env: GuardEnv, id: string, rules: string): void {
  const { doc } = env;
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  applyPageNonce(doc, style);
  style.textContent = rules;
  appendToHead(doc, style);
}

/** The sign-out and sign-in style (`injectAntiLogoutAndLoginRules`), once per page. */
export function injectAntiLogoutAndLoginRules(env: GuardEnv): void {
  addStyleOnce(env, ANTI_LOGOUT_STYLE_ID, antiLogoutRules());
}

function alertOnce(env: GuardEnv, text: string): void {
  try {
    env.win.alert(text);
  } catch {
    // no dialog here: the block stands
  }
}

function lowerAttribute(element: Element | null | undefined, name: string): string {
  return (element?.getAttribute(name) ?? '').toLowerCase();
}

/** Click block: a link, button or submit input that would sign out or sign in by hand. */
function blockSessionClick(env: GuardEnv, event: Event): void {
  const control = elementOf(event.target)?.closest('a, button, input[type="submit"]');
  if (!control) return;
  const href = lowerAttribute(control, 'href');
  const action = lowerAttribute(control, 'data-action');
  const formAction = lowerAttribute(control.closest('form'), 'action');
  if (isBlockedLogoutPath(href) || isBlockedLogoutPath(formAction) || action === 'logout') {
    blockEntirely(event);
    alertOnce(env, SESSION_ALERTS.logoutClick);
  } else if (isBlockedLoginPath(href) || isBlockedLoginPath(formAction) || action === 'login') {
    blockEntirely(event);
    alertOnce(env, SESSION_ALERTS.loginClick);
  }
}

/** Submit block: a form whose action signs out or signs in. */
function blockSessionSubmit(env: GuardEnv, event: Event): void {
  const form = elementOf(event.target);
  if (!form || form.tagName !== 'FORM') return;
  const action = lowerAttribute(form, 'action');
  if (isBlockedLogoutPath(action)) {
    blockEntirely(event);
    alertOnce(env, SESSION_ALERTS.logoutSubmit);
  } else if (isBlockedLoginPath(action)) {
    blockEntirely(event);
    alertOnce(env, SESSION_ALERTS.loginSubmit);
  }
}

/** The click and submit blocks of sign-out and sign-in controls. */
export function blockSessionControls(env: GuardEnv, event: Event): void {
  if (event.type === 'click') blockSessionClick(env, event);
  else if (event.type === 'submit') blockSessionSubmit(env, event);
}

const AI_ATTRIBUTES: readonly [string, string][] = [
  ['data-gramm', 'false'],
  ['data-gramm_editor', 'false'],
  ['data-enable-grammarly', 'false'],
  ['spellcheck', 'false'],
  ['autocorrect', 'off'],
  ['autocapitalize', 'off'],
  ['writingsuggestions', 'false'],
];

const REMOVAL_SET = [
  'grammarly-desktop-integration',
  'grammarly-extension',
  'grammarly-popups',
  'grammarly-card',
  'monica-widget',
  'sider-widget',
  'quillbot-extension',
  '[data-grammarly-part]',
  '#monica-content-root',
  '#sider-ai-root',
  'iframe[src^="chrome-extension://"]',
  'frame[src^="chrome-extension://"]',
].join(', ');

const REMOVAL_PREFIXES = ['grammarly-', 'monica-', 'sider-', 'quillbot-'];

const HIDDEN_ASSISTANTS = [
  'grammarly-desktop-integration',
  'grammarly-extension',
  'grammarly-popups',
  'grammarly-card',
  'grammarly-ghost',
  'monica-widget',
  'sider-widget',
  'quillbot-extension',
  'wordtune-read-extension',
  '[data-grammarly-part]',
  '[id^="grammarly"]',
  '[class*="grammarly"]',
  '#monica-content-root',
  '#sider-ai-root',
  'iframe[src^="chrome-extension://"]',
  'iframe[src^="moz-extension://"]',
  'frame[src^="chrome-extension://"]',
  'frame[src^="moz-extension://"]',
];

const EDITABLE = 'textarea, input, [contenteditable]';

/** Turns off the attributes writing assistants attach by (`disableAiAttributesOnElement`). */
export function disableAiAttributesOnElement(element: Element | null | undefined): void {
  if (!element) return;
  for (const [name, value] of AI_ATTRIBUTES) {
    try {
      element.setAttribute(name, value);
    } catch {
      // ignored
    }
  }
}

function removeAll(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll(REMOVAL_SET))) {
    try {
      element.remove();
    } catch {
      // ignored
    }
  }
}

function isEditable(element: Element): boolean {
  const tag = element.tagName;
  return tag === 'TEXTAREA' || tag === 'INPUT' || (element as HTMLElement).isContentEditable === true;
}

function guardAddedElement(element: Element): void {
  const tag = element.tagName.toLowerCase();
  if (REMOVAL_PREFIXES.some((prefix) => tag.startsWith(prefix)) || element.matches(REMOVAL_SET)) {
    element.remove();
    return;
  }
  if (isEditable(element)) disableAiAttributesOnElement(element);
  for (const field of Array.from(element.querySelectorAll(EDITABLE))) disableAiAttributesOnElement(field);
  removeAll(element);
}

/** The writing-assistant guard (`enforceAntiAiAndExtensionDomGuard`), at DOM ready. */
export function enforceAntiAiAndExtensionDomGuard(env: GuardEnv): void {
  const { doc, state } = env;
  try {
    disableAiAttributesOnElement(doc.documentElement);
    disableAiAttributesOnElement(doc.body);
    for (const field of Array.from(doc.querySelectorAll(EDITABLE))) disableAiAttributesOnElement(field);
    addStyleOnce(
      env,
      ANTI_AI_STYLE_ID,
      `${HIDDEN_ASSISTANTS.join(',\n')} { display: none !important; visibility: hidden !important; opacity: 0 !important; pointer-events: none !important; width: 0 !important; height: 0 !important; }`,
    );
    removeAll(doc);
    state.antiAiMutationObserver?.disconnect();
    state.antiAiMutationObserver = null;
    if (state.cleanedUp) return;
    const observer = new env.win.MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType !== 1) continue;
          try {
            guardAddedElement(node as Element);
          } catch {
            // a failed removal is ignored
          }
        }
      }
    });
    observer.observe(doc.documentElement, { childList: true, subtree: true });
    state.antiAiMutationObserver = observer;
  } catch {
    // best effort: the guard's run ends here
  }
}
