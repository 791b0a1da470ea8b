/**
 * `AuthManager`: the sign-in form, signing in and out through the bridge, the
 * automatic sign-in from the configuration, and the switch between the
 * sign-in panel and the workspace with its student card. The main process
 * keeps the tokens; the page keeps only a display identity and a mark.
 */
import { escapeHtmlText } from './shared/escape-html';
import { callMember, failureMessage, isFilledText, isRecord, memberOf } from './shared/page-calls';
import { PAGE_SETTINGS } from './shared/page-settings';
import { pageWindow } from './shared/page-window';
import { SIGN_IN_KEYS } from './shared/sign-in-keys';
import { vietnamTimeText, ANONYMOUS_STUDENT_CODE, filledTextOr } from '../../common';

const TAG = '[AuthManager]';

/**
 * Each value of this table is a storage key that `clearLocalAuthData` removes, so a key added to
 * it is also wiped at sign-out.
 */
const AUTH_KEYS = SIGN_IN_KEYS;

/**
 * Limits how long the form stays locked, not how long the request may run: the timer neither
 * cancels the bridge call nor changes the attempt number.
 */
const LOGIN_WATCHDOG_MS = 12000;
const SHAKE_MS = 400;

const TEXTS = {
  emptyFields: 'Vui lòng nhập đầy đủ tài khoản và mật khẩu.',
  noService: 'Không thể kết nối đến dịch vụ xác thực.',
  refused: 'Tài khoản hoặc mật khẩu không chính xác.',
  incomplete: 'Phản hồi đăng nhập từ máy chủ thiếu thông tin xác thực hợp lệ.',
  watchdog: 'Yêu cầu đăng nhập phản hồi quá thời gian quy định. Vui lòng thử lại!',
  signingIn: 'Đang đăng nhập...',
  signInLabel: 'Đăng nhập hệ thống',
  signingOut: 'Đang đăng xuất...',
  signedOut: 'Đã đăng xuất khỏi phiên làm việc.',
  showPassword: 'Hiện mật khẩu',
  hidePassword: 'Ẩn mật khẩu',
  resetHint: 'Vui lòng truy cập: ',
  defaultName: 'Sinh viên',
  freeClass: 'Tự do',
  unknownClass: 'Chưa rõ lớp',
  currentAccount: 'hiện tại',
} as const;

/** The eye icons drawn inline when the page kit is missing. */
const INLINE_EYE =
  '<svg class="svg-icon w-4 h-4" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="eye"><path d="M2 12s3-7 10-7 10 7 10 7-3 7-10 7-10-7-10-7z"/><circle cx="12" cy="12" r="3"/></svg>';
const INLINE_EYE_OFF =
  '<svg class="svg-icon w-4 h-4" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="eye-off"><path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-10-8-10-8a18.45 18.45 0 0 1 5.06-5.94"/><path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 10 8 10 8a18.5 18.5 0 0 1-2.16 3.19"/><path d="m1 1 22 22"/></svg>';

const win = pageWindow();

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Unreachable storage reads the same as an absent key, so callers apply their default text or
 * treat the page as signed out.
 */
function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A failed write is logged and not thrown, so the remaining steps of a sign-in still run.
 */
function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.warn(`${TAG} Không ghi được ${key}:`, failureMessage(err));
  }
}

function storageRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Storage that cannot be reached holds nothing to remove.
  }
}

function removeLegacyTokens(): void {
  storageRemove(AUTH_KEYS.legacyAccess);
  storageRemove(AUTH_KEYS.legacyRefresh);
}

/**
 * Gives an empty string when the kit has no `icon`; `setPasswordVisible` relies on that being
 * falsy to pick its inline drawing.
 */
function kitIcon(name: string, className = 'w-4 h-4'): string {
  const icon = memberOf(win.QuorixUI, 'icon');
  return icon ? String(icon(name, className)) : '';
}

/**
 * The type doubles as the name of the member called on `win.Toast`. The call is not awaited and a
 * rejection is swallowed, so a notice that cannot be shown never interrupts signing in or out.
 */
function toast(type: 'success' | 'error' | 'warning' | 'info', message: string, duration?: number): void {
  callMember(win.Toast, type, message, duration).catch(() => undefined);
}

function topLoading(action: 'start' | 'done'): void {
  const top = isRecord(win.Loading) ? win.Loading.top : undefined;
  callMember(top, action).catch(() => undefined);
}

/** The avatar address to load: an absolute http(s) address, normalised; else null. */
function usableAvatarUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // No base address is given, so a relative text such as `img/a.png` throws here and ends as
    // null.
    const url = new URL(value.trim());
    // Texts with other schemes, such as `data:` or `file:`, parse without error and are refused by
    // this test.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** First two code units of the last word of the name, upper case ("SV" when there is no word). */
function avatarInitials(nickname: unknown): string {
  const name = typeof nickname === 'string' && nickname !== '' ? nickname : TEXTS.defaultName;
  // The default name "Sinh viên" splits into two words, and the last one, "viên", gives "VI". A
  // name of blanks only trims to nothing, splits into one empty word and ends as "SV".
  const words = name.trim().split(/\s+/);
  const last = words[words.length - 1] ?? '';
  return (last === '' ? 'SV' : last.slice(0, 2)).toUpperCase();
}

/** An input method is still composing text (Enter then confirms the composition, not the form). */
function isComposing(event: KeyboardEvent): boolean {
  // Key code 229 is what browsers report for a key that an input method is handling; it covers
  // events where `isComposing` is not set.
  return event.isComposing || event.keyCode === 229;
}

/**
 * Cancels the browser's own action for the key, such as submitting a form, and keeps handlers
 * further up the page from seeing it.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Two records of being signed in work together here. The mark in local storage decides which panel
 * is drawn, while `_mainHasToken` holds what the main process last confirmed and is what
 * `isLoggedIn` leans on. `isSubmitting` and `_isLoggingOut` keep a second sign-in or sign-out from
 * starting. `_loginSeq` grows with each attempt and each sign-out, so a reply can tell whether it
 * is still wanted.
 */
const AuthManager = {
  isSubmitting: false,
  _isLoggingOut: false,
  _eventsBound: false,
  /** null until a sign-in, an automatic sign-in or a sign-out has settled it. */
  _mainHasToken: null as boolean | null,
  _loginSeq: 0,

  init(): void {
    // Listeners come first because the automatic sign-in waits on the bridge; the form already
    // answers while that runs.
    this.bindEvents();
    void this.checkAutoLogin().catch((err: unknown) =>
      console.warn(`${TAG} Tự động đăng nhập thất bại:`, failureMessage(err)),
    );
  },

  bindEvents(): void {
    // A second binding would run each handler twice: one click on the eye button would show the
    // password and hide it again at once.
    if (this._eventsBound) return;
    this._eventsBound = true;

    const loginButton = byId('login-btn');
    const username = byId('login-username') as HTMLInputElement | null;
    const password = byId('login-password') as HTMLInputElement | null;

    loginButton?.addEventListener('click', (event) => {
      event.preventDefault();
      void this.handleLogin();
    });
    // A focused button turns Enter into a click, which would reach `handleLogin` through the click
    // listener above. Cancelling the key events extends the Linux rule of the password field to
    // the button. It is an arrow function so that `this` stays the manager.
    const swallowEnterOnLinux = (event: KeyboardEvent): void => {
      if (event.key === 'Enter' && this.isLinuxPlatform()) swallow(event);
    };
    loginButton?.addEventListener('keydown', swallowEnterOnLinux);
    loginButton?.addEventListener('keyup', swallowEnterOnLinux);

    // Enter here only moves on to the password, on every platform. The key may be released after
    // the focus has moved, so on Linux the password field swallows its keyup too.
    username?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      swallow(event);
      password?.focus();
    });
    username?.addEventListener('keyup', swallowEnterOnLinux);
    username?.addEventListener('keypress', swallowEnterOnLinux);

    password?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Swallowed before the tests below, so an Enter that does not sign in has no default effect
      // either.
      swallow(event);
      // On Linux Enter never signs in: the key can reach the form from an input method or a stray repeat.
      if (this.isLinuxPlatform() || isComposing(event) || this.isSubmitting) return;
      void this.handleLogin();
    });
    password?.addEventListener('keyup', swallowEnterOnLinux);
    password?.addEventListener('keypress', swallowEnterOnLinux);

    for (const field of [username, password]) field?.addEventListener('input', () => this.clearLoginError());

    byId('toggle-password-btn')?.addEventListener('click', (event) => {
      event.preventDefault();
      // The type is read at the click, so the field itself holds the state: "password" means
      // hidden now, and true is passed to show it.
      this.setPasswordVisible((byId('login-password') as HTMLInputElement | null)?.type === 'password');
    });

    byId('forgot-password-link')?.addEventListener('click', (event) => {
      event.preventDefault();
      this.openPasswordReset();
    });

    byId('logout-btn')?.addEventListener('click', () => this.openLogoutConfirmModal());
    byId('cancel-logout-btn')?.addEventListener('click', () => this.closeLogoutConfirmModal());
    const confirm = byId('confirm-logout-btn');
    confirm?.addEventListener('click', () => {
      // `handleLogout` returns at once when a sign-out is under way. Without this test a second
      // click would pass through `confirmLogout` immediately, and its final step would re-enable
      // the button and force the dialog shut while the first sign-out still ran.
      if (this._isLoggingOut) return;
      void this.confirmLogout(confirm);
    });
    const modal = byId('logout-confirm-modal');
    // `canClose` gives the kit the same rule that `closeLogoutConfirmModal` applies itself: no
    // dismissal while a sign-out runs.
    callMember(win.QuorixUI, 'bindModalDismiss', modal, () => this.closeLogoutConfirmModal(), {
      canClose: () => !this._isLoggingOut,
    }).catch(() => undefined);
  },

  async confirmLogout(button: HTMLElement): Promise<void> {
    // Looked up once, so the busy state is undone by the same means that set it, the kit or the
    // plain `disabled` attribute.
    const setLoading = memberOf(win.QuorixUI, 'setButtonLoading');
    if (setLoading) setLoading(button, true, TEXTS.signingOut);
    else button.setAttribute('disabled', '');
    try {
      await this.handleLogout();
    } finally {
      if (setLoading) setLoading(button, false);
      else button.removeAttribute('disabled');
      this.closeLogoutConfirmModal(true);
    }
  },

  openPasswordReset(): void {
    const address = PAGE_SETTINGS.passwordResetUrl;
    const bridge = win.appBridge;
    if (memberOf(bridge, 'openExternalUrl')) {
      // The reply is not read: the main process judges the address and opens the system browser.
      callMember(bridge, 'openExternalUrl', address).catch((err: unknown) =>
        console.warn(`${TAG} Không mở được trang đặt lại mật khẩu:`, failureMessage(err)),
      );
      return;
    }
    // Without a bridge member to open the address, the user is shown it and opens it by hand.
    toast('info', `${TEXTS.resetHint}${address}`);
  },

  // Only a "linux" answer from the bridge settles the question; with no bridge or another value,
  // the browser's platform text and then its user agent are tried.
  isLinuxPlatform(): boolean {
    const bridge = win.appBridge;
    if (bridge && bridge.platform === 'linux') return true;
    const platform = typeof navigator.platform === 'string' ? navigator.platform : '';
    if (platform.includes('Linux')) return true;
    return /linux|ubuntu/i.test(navigator.userAgent ?? '');
  },

  // Settles the signed-in state in a fixed order. A reported upgrade wipes the page's identity;
  // otherwise a configuration with a token fills it in, and one without a token wipes it. With no
  // `getConfig` on the bridge, storage stays as it is. A caller that already has the upgrade
  // answer passes it in, which saves the bridge call.
  async checkAutoLogin(upgradeInfo?: unknown): Promise<void> {
    const bridge = win.appBridge;
    try {
      let info = upgradeInfo;
      if ((info === undefined || info === null) && memberOf(bridge, 'checkVersionUpgrade')) {
        info = await callMember(bridge, 'checkVersionUpgrade');
      }
      if (isRecord(info) && info.isUpgrade === true) {
        // Returns before the configuration is read, so after an upgrade a token recorded there
        // does not sign the user in.
        this._mainHasToken = false;
        this.clearLocalAuthData();
        this.updateLoginStateUI();
        return;
      }
    } catch {
      // Without an answer about an upgrade the configuration below still decides.
    }

    if (memberOf(bridge, 'getConfig')) {
      let config: unknown;
      try {
        config = await callMember(bridge, 'getConfig');
      } catch (err) {
        console.warn(`${TAG} Không đọc được cấu hình:`, failureMessage(err));
        // The token cannot be confirmed: show the sign-in form rather than a workspace that cannot start.
        storageRemove(AUTH_KEYS.loggedIn);
        // Only the mark has been dropped; the stored name, code and class stay. The answer "no
        // token" further down wipes all the keys instead.
        this.updateLoginStateUI();
        return;
      }
      const auth = isRecord(config) && isRecord(config.auth) ? config.auth : null;
      // Either a flag or a filled token text counts, so the main process can confirm a token
      // without handing it to the page.
      if (auth && (auth.hasToken === true || isFilledText(auth.token))) {
        this._mainHasToken = true;
        storageSet(AUTH_KEYS.loggedIn, 'true');
        storageSet(AUTH_KEYS.nickname, filledTextOr(auth.nickname, TEXTS.defaultName));
        storageSet(AUTH_KEYS.mssv, filledTextOr(auth.username, ANONYMOUS_STUDENT_CODE));
        storageSet(AUTH_KEYS.className, filledTextOr(auth.class_name, TEXTS.freeClass));
        storageSet(AUTH_KEYS.avatar, filledTextOr(auth.avatar_link, filledTextOr(auth.avatar, '')));
        if (auth.expiresAt !== undefined && auth.expiresAt !== null && auth.expiresAt !== '') {
          storageSet(AUTH_KEYS.expires, String(auth.expiresAt));
        }
        removeLegacyTokens();
        this.updateLoginStateUI();
        return;
      }
      // The mark from an earlier run may still be in storage. It is cleared before drawing, or the
      // workspace would appear without a token behind it.
      this._mainHasToken = false;
      this.clearLocalAuthData();
      this.updateLoginStateUI();
      return;
    }
    // With no configuration to ask, the stored mark alone decides, which matches the last line of
    // `isLoggedIn`.
    this.updateLoginStateUI();
  },

  clearLocalAuthData(): void {
    for (const key of Object.values(AUTH_KEYS)) storageRemove(key);
  },

  // Draws from storage alone, so callers must write or clear the keys before calling it. It can be
  // called repeatedly. If either panel is missing from the page it stops, and the feedback buttons
  // are not touched.
  updateLoginStateUI(): void {
    const panel = byId('login-panel');
    const workspace = byId('lobby-workspace');
    if (!panel || !workspace) return;
    const signedIn = storageGet(AUTH_KEYS.loggedIn) === 'true';
    if (signedIn) {
      panel.classList.add('hidden');
      workspace.classList.remove('hidden');
      const nickname = filledTextOr(storageGet(AUTH_KEYS.nickname), TEXTS.defaultName);
      const fullname = byId('user-fullname');
      if (fullname) fullname.textContent = nickname;
      const mssv = filledTextOr(storageGet(AUTH_KEYS.mssv), ANONYMOUS_STUDENT_CODE);
      const className = filledTextOr(storageGet(AUTH_KEYS.className), TEXTS.unknownClass);
      const mssvBadge = byId('user-mssv-badge');
      // The badges need `innerHTML` for the icon markup, so the stored values are escaped first;
      // the full name above goes in as plain text and needs no escaping.
      if (mssvBadge) mssvBadge.innerHTML = `${kitIcon('user', 'w-3.5 h-3.5')}<span>${escapeHtmlText(mssv)}</span>`;
      const classBadge = byId('user-class-badge');
      if (classBadge) {
        classBadge.innerHTML = `${kitIcon('graduation-cap', 'w-3.5 h-3.5')}<span>${escapeHtmlText(className)}</span>`;
      }
      this.renderAvatar(byId('user-avatar-placeholder'), storageGet(AUTH_KEYS.avatar) ?? '', nickname);
    } else {
      panel.classList.remove('hidden');
      workspace.classList.add('hidden');
    }

    const updateVisibility = memberOf(win.FeedbackManager, 'updateVisibility');
    if (updateVisibility) {
      // This is a direct call that may throw; catching it here lets the recovery status below
      // still be refreshed.
      try {
        updateVisibility();
      } catch (err) {
        console.warn(`${TAG} Không cập nhật được nút phản hồi:`, failureMessage(err));
      }
    } else {
      const feedback = [byId('feedback-button-container'), ...document.querySelectorAll('.open-feedback-btn')];
      // The second argument sets the class outright instead of flipping it, so repeated calls give
      // the same result. The container entry may be null.
      for (const element of feedback) element?.classList.toggle('hidden', !signedIn);
    }

    if (signedIn) {
      callMember(win.ModalManager, 'refreshLobbyRecoveryStatus').catch((err: unknown) =>
        console.warn(`${TAG} Không làm mới được trạng thái khôi phục:`, failureMessage(err)),
      );
    }
  },

  renderAvatar(container: unknown, avatarUrl: unknown, nickname: unknown): void {
    if (!(container instanceof HTMLElement)) return;
    const initials = avatarInitials(nickname);
    // Builds a new element on each call, as the badge is used either at once or later, when the
    // picture fails to load.
    const badge = (): HTMLElement => {
      const circle = document.createElement('span');
      circle.className =
        'avatar-initials flex h-full w-full items-center justify-center rounded-full bg-primary font-bold text-white';
      circle.textContent = initials;
      return circle;
    };
    container.replaceChildren();
    const wrapper = document.createElement('span');
    wrapper.className = 'avatar-wrapper flex h-full w-full items-center justify-center';
    container.appendChild(wrapper);
    const address = usableAvatarUrl(avatarUrl);
    if (!address) {
      wrapper.appendChild(badge());
      return;
    }
    const image = document.createElement('img');
    image.alt = 'Avatar';
    image.className = 'h-full w-full rounded-full object-cover';
    // Attached before `src` is set, and tied to this call's wrapper. If the avatar is drawn again
    // meanwhile, the old wrapper is already detached, so a late error cannot replace the newer
    // picture.
    image.addEventListener('error', () => wrapper.replaceChildren(badge()), { once: true });
    image.src = address;
    wrapper.appendChild(image);
  },

  // Stricter than the mark alone. Just after loading, the mark may be "true" while `_mainHasToken`
  // is still null; with `getConfig` available and no legacy token stored, the answer is false
  // until `checkAutoLogin` has settled it.
  isLoggedIn(): boolean {
    if (storageGet(AUTH_KEYS.loggedIn) !== 'true') return false;
    if (this._mainHasToken === true) return true;
    if (isFilledText(storageGet(AUTH_KEYS.legacyAccess))) return true;
    return !memberOf(win.appBridge, 'getConfig');
  },

  async handleLogin(): Promise<void> {
    if (this.isSubmitting) return;
    this.clearLoginError();
    const usernameField = byId('login-username') as HTMLInputElement | null;
    const passwordField = byId('login-password') as HTMLInputElement | null;
    const username = (usernameField?.value ?? '').trim();
    // The password goes as typed: blanks at either end belong to it.
    const password = passwordField?.value ?? '';
    // A user name of blanks counts as empty because it was trimmed; a password of blanks does not.
    if (username === '' || password === '') {
      this.showLoginError(TEXTS.emptyFields);
      this.triggerLoginShake();
      return;
    }

    this.isSubmitting = true;
    // Suppose attempt 1 gets no reply, the form unlocks after 12 seconds and the user tries again
    // as attempt 2. When the first reply arrives, 2 no longer equals 1 and it is dropped.
    this._loginSeq += 1;
    const attempt = this._loginSeq;
    const isCurrent = (): boolean => this._loginSeq === attempt;
    const button = byId('login-btn');
    topLoading('start');
    this.setLoginButtonLoading(true);

    // Unlocks the form but leaves the attempt current: a reply after 13 seconds is still applied
    // if no newer attempt or sign-out has come in between.
    let watchdog: number | null = window.setTimeout(() => {
      watchdog = null;
      if (!isCurrent()) return;
      this.isSubmitting = false;
      if (button?.hasAttribute('disabled')) {
        this.setLoginButtonLoading(false);
        topLoading('done');
        toast('warning', TEXTS.watchdog, 4000);
      }
    }, LOGIN_WATCHDOG_MS);
    const cancelWatchdog = (): void => {
      if (watchdog !== null) window.clearTimeout(watchdog);
      watchdog = null;
    };

    try {
      const bridge = win.appBridge;
      // Tested inside the outer `try`, so this early return also passes through `finally`, which
      // stops the timer and frees the button.
      if (!memberOf(bridge, 'login')) {
        this.showLoginError(TEXTS.noService);
        this.triggerLoginShake();
        return;
      }
      let reply: unknown;
      try {
        reply = await callMember(bridge, 'login', username, password);
      } catch (err) {
        // The failure of an overtaken attempt stays silent; its message would otherwise appear to
        // belong to the newer one.
        if (isCurrent()) {
          this.showLoginError(`Lỗi kết nối: ${failureMessage(err)}`);
          this.triggerLoginShake();
        }
        return;
      }
      // A newer attempt or a sign-out overtook this one: its reply is dropped.
      if (!isCurrent()) return;
      // The wait matters: without it `finally` would free the button while the configuration was
      // still being written.
      await this.applyLoginReply(reply, isCurrent);
    } finally {
      cancelWatchdog();
      // Once overtaken, this attempt must leave the busy state alone, since a newer attempt may
      // have set it.
      if (isCurrent()) {
        this.isSubmitting = false;
        topLoading('done');
        this.setLoginButtonLoading(false);
      }
    }
  },

  /** Steps of a reply that is still current: refusal, incomplete success, or the signed-in state. */
  async applyLoginReply(reply: unknown, isCurrent: () => boolean): Promise<void> {
    if (!isRecord(reply) || reply.success !== true) {
      this.showLoginError(isRecord(reply) && isFilledText(reply.message) ? reply.message : TEXTS.refused);
      this.triggerLoginShake();
      return;
    }
    const data = isRecord(reply.data) ? reply.data : null;
    const user = data && isRecord(data.user_info) ? data.user_info : null;
    const token = data && isRecord(data.token) ? data.token : null;
    const hasToken = !!token && (token.has_token === true || isFilledText(token.access_token));
    // These checks come before the first write, so an incomplete reply leaves the stored identity
    // as it was. The user name is required because it becomes the student code.
    if (!user || !token || !hasToken || !isFilledText(user.username)) {
      this.showLoginError(TEXTS.incomplete);
      this.triggerLoginShake();
      return;
    }

    const studentCode = user.username.trim();
    const avatar = filledTextOr(user.avatar_link, filledTextOr(user.avatar, ''));
    const displayName = isFilledText(user.nickname) ? user.nickname : studentCode;
    const className = filledTextOr(user.class_name, TEXTS.freeClass);
    const expires = token.access_token_expires_at;
    const hasExpiry = expires !== undefined && expires !== null && expires !== '';

    // No wait separates the caller's currency check from these writes, so a sign-out cannot slip
    // in among them; one that starts later clears them all.
    this._mainHasToken = true;
    storageSet(AUTH_KEYS.loggedIn, 'true');
    storageSet(AUTH_KEYS.nickname, displayName);
    storageSet(AUTH_KEYS.mssv, studentCode);
    storageSet(AUTH_KEYS.className, className);
    storageSet(AUTH_KEYS.avatar, avatar);
    removeLegacyTokens();
    if (hasExpiry) storageSet(AUTH_KEYS.expires, String(expires));

    const bridge = win.appBridge;
    // Both members are needed, because the whole configuration is read, changed and sent back.
    if (memberOf(bridge, 'getConfig') && memberOf(bridge, 'saveConfig')) {
      try {
        const config = await callMember(bridge, 'getConfig');
        if (isRecord(config)) {
          // The existing fields are spread first, so those not named here survive. The picture
          // goes under both names, matching the two that `checkAutoLogin` reads.
          const auth = {
            ...(isRecord(config.auth) ? config.auth : {}),
            expiresAt: hasExpiry ? expires : '',
            username: studentCode,
            nickname: displayName,
            class_name: className,
            avatar,
            avatar_link: avatar,
            saved_at: vietnamTimeText(),
          };
          await callMember(bridge, 'saveConfig', { ...config, auth });
        }
      } catch (err) {
        // A failed save does not undo the sign-in; the identity is already in the page's storage.
        console.warn(`${TAG} Không lưu được thông tin hiển thị vào cấu hình:`, failureMessage(err));
      }
    }
    // A sign-out during the write above wins: the page must not show the workspace again.
    if (!isCurrent()) return;

    const usernameField = byId('login-username') as HTMLInputElement | null;
    const passwordField = byId('login-password') as HTMLInputElement | null;
    // The fields are emptied only on success, so a refused user can correct what was typed.
    if (usernameField) usernameField.value = '';
    if (passwordField) passwordField.value = '';
    this.resetPasswordVisibility();
    toast('success', `Chào mừng ${displayName} đã đăng nhập thành công!`);
    this.updateLoginStateUI();
  },

  setLoginButtonLoading(isLoading: boolean): void {
    const button = byId('login-btn');
    if (!button) return;
    const setLoading = memberOf(win.QuorixUI, 'setButtonLoading');
    if (setLoading) {
      if (isLoading) setLoading(button, true, TEXTS.signingIn);
      else setLoading(button, false, undefined, `<span>${TEXTS.signInLabel}</span>${kitIcon('arrow-right')}`);
      return;
    }
    if (isLoading) {
      button.setAttribute('disabled', '');
      button.textContent = TEXTS.signingIn;
    } else {
      button.removeAttribute('disabled');
      button.textContent = TEXTS.signInLabel;
    }
  },

  setPasswordVisible(visible: boolean): void {
    const field = byId('login-password') as HTMLInputElement | null;
    const button = byId('toggle-password-btn');
    if (field) field.type = visible ? 'text' : 'password';
    if (!button) return;
    const label = visible ? TEXTS.hidePassword : TEXTS.showPassword;
    const kitMarkup = kitIcon(visible ? 'eye-off' : 'eye');
    // The icon and label name what the next click will do, while `aria-pressed` states how things
    // are now: a visible password has the crossed eye and is pressed.
    button.innerHTML = kitMarkup || (visible ? INLINE_EYE_OFF : INLINE_EYE);
    button.title = label;
    button.setAttribute('aria-label', label);
    button.setAttribute('aria-pressed', visible ? 'true' : 'false');
  },

  resetPasswordVisibility(): void {
    this.setPasswordVisible(false);
  },

  clearLoginError(): void {
    const box = byId('login-inline-error');
    const text = byId('login-inline-error-text');
    if (text) text.textContent = '';
    box?.classList.add('hidden');
  },

  showLoginError(msg: unknown): void {
    // Accepts an error object as well as a text; the same message goes to the inline box and to a
    // toast.
    const message = typeof msg === 'string' ? msg : failureMessage(msg);
    const box = byId('login-inline-error');
    const text = byId('login-inline-error-text');
    if (text) text.textContent = message;
    box?.classList.remove('hidden');
    toast('error', message);
  },

  triggerLoginShake(): void {
    const panel = byId('login-panel');
    if (!panel) return;
    const shake = memberOf(win.QuorixUI, 'shakeElement');
    if (shake) {
      shake(panel, SHAKE_MS);
      return;
    }
    panel.classList.add('shake');
    window.setTimeout(() => panel.classList.remove('shake'), SHAKE_MS);
  },

  openLogoutConfirmModal(): void {
    if (this._isLoggingOut) return;
    const modal = byId('logout-confirm-modal');
    // A page without the dialog signs out at once, with no question asked.
    if (!modal) {
      void this.handleLogout();
      return;
    }
    const nickname = (storageGet(AUTH_KEYS.nickname) ?? '').trim();
    const mssv = (storageGet(AUTH_KEYS.mssv) ?? '').trim();
    let who: string;
    // When the account has no nickname, `applyLoginReply` stores the student code as the name. The
    // two are then equal, and the code is shown once instead of twice.
    if (nickname && mssv && nickname !== mssv) who = `${nickname} (${mssv})`;
    else who = nickname || mssv || TEXTS.currentAccount;
    const user = byId('logout-confirm-user');
    if (user) user.textContent = who;
    modal.classList.add('show');
    if (typeof MutationObserver === 'undefined') byId('cancel-logout-btn')?.focus();
  },

  closeLogoutConfirmModal(force: unknown = false): void {
    // Only the literal true overrides a running sign-out; an event object passed in by a listener
    // does not.
    if (this._isLoggingOut && force !== true) return;
    byId('logout-confirm-modal')?.classList.remove('show');
  },

  async handleLogout(): Promise<void> {
    if (this._isLoggingOut) return;
    this._isLoggingOut = true;
    // A sign-in reply still under way belongs to the old session and is dropped.
    this._loginSeq += 1;
    // An overtaken `handleLogin` no longer resets this flag itself, so leaving it set would block
    // the next sign-in.
    this.isSubmitting = false;
    const bridge = win.appBridge;
    try {
      // First, while the main process still holds the token it signs out with.
      await callMember(bridge, 'logout', storageGet(AUTH_KEYS.legacyAccess) || '').catch((err: unknown) =>
        console.warn(`${TAG} Đăng xuất phía máy chủ thất bại:`, failureMessage(err)),
      );
      // Reached even when the server call failed, because that rejection is caught above: the page
      // always gives up its own session.
      this._mainHasToken = false;
      this.clearLocalAuthData();
      this.resetPasswordVisibility();
      this.clearLoginError();

      if (memberOf(bridge, 'getConfig') && memberOf(bridge, 'saveConfig')) {
        try {
          const config = await callMember(bridge, 'getConfig');
          if (isRecord(config) && isRecord(config.auth)) {
            // Only `auth` is emptied and the other settings are sent back unchanged.
            // `checkAutoLogin` reads this entry, so one left with a token could sign the user in
            // again at the next start.
            await callMember(bridge, 'saveConfig', { ...config, auth: null });
          }
        } catch (err) {
          console.warn(`${TAG} Không xóa được phiên đăng nhập trong cấu hình:`, failureMessage(err));
        }
      }

      // Has its own catch, so a failed clean-up does not skip the notice and the return to the
      // sign-in panel.
      await callMember(bridge, 'clearSessionStorage').catch((err: unknown) =>
        console.warn(`${TAG} Không dọn được bộ nhớ phiên:`, failureMessage(err)),
      );

      toast('info', TEXTS.signedOut);
      this.updateLoginStateUI();
    } catch (err) {
      console.warn(`${TAG} Đăng xuất gặp lỗi:`, failureMessage(err));
    } finally {
      // Runs on every outcome; a flag left raised would turn away each later sign-out and keep the
      // dialog from opening.
      this._isLoggingOut = false;
      this.closeLogoutConfirmModal(true);
    }
  },
};

// A raw token left by an older version must not stay in the page's storage.
removeLegacyTokens();

// Publishing the object starts nothing: listeners and the automatic sign-in begin only when `init`
// is called.
win.AuthManager = AuthManager;
