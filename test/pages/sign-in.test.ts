/**
 * Sign-in, automatic sign-in, the student card and the sign-out, in Chromium with Playwright's
 * clock standing still from the page's first script.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSettingsFrom } from '../../scripts/build-pages';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import {
  heldReply,
  rejectWith,
  replySequence,
  screenshotDir,
  SERVER_ANSWERS_AT_ONCE,
  signedInConfig,
  useLobbyBrowser,
  type LobbyOptions,
  type OpenLobby,
} from './support/lobby-page';

/**
 * Built from the same deployment settings the page build reads, so the password-reset test
 * compares against the configured address instead of a second copy of it.
 */
const settings = pageSettingsFrom(loadDeploymentSettings());
const lobbies = useLobbyBrowser();

/**
 * Has no auth field, so a lobby started with it shows the sign-in form. startLobby answers
 * get-config with it unless a test gives its own reply, and the first sign-in test spreads it to
 * check that unrelated fields survive the save.
 */
const SIGNED_OUT_CONFIG = { theme: 'light', studentCode: '' };
/**
 * Sets the platform option and the navigator values together so that both tell the page the same
 * system. The Enter-key tests depend on this, because their expected result differs between
 * Windows and Linux.
 */
const WINDOWS = {
  platform: 'win32',
  navigator: {
    platform: 'Win32',
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0 Safari/537.36',
  },
} as const;

/**
 * Builds a successful login-api reply. Overrides are spread after the defaults, so a key passed as
 * undefined still replaces its default: access_token_expires_at: undefined yields a reply with no
 * expiry, not 1798761600.
 */
function loginReply(user: Record<string, unknown> = {}, token: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    data: {
      token: { has_token: true, has_refresh_token: true, access_token_expires_at: 1798761600, ...token },
      user_info: {
        username: '2212345678',
        nickname: 'Nguyễn Văn An',
        class_name: 'CNTT-K22A',
        avatar_link: '',
        avatar: '',
        ...user,
      },
    },
  };
}

/** A lobby whose start-up sequence has run to its end (page time moved by the test). */
async function startLobby(options: LobbyOptions = {}): Promise<OpenLobby> {
  // replies comes after the options spread and is merged channel by channel, with the test's own
  // answers last. In the other order, a test that scripts just login-api would lose the signed-out
  // configuration and the default server answers. clock comes before the spread, so a test may
  // override it.
  const current = await lobbies.open({
    clock: 'paused',
    ...options,
    replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': SIGNED_OUT_CONFIG, ...options.replies },
  });
  // Page time stands still, so start-up timers would not fire unaided; 600 ms of page time carries
  // the sequence to its end. Tests that call lobbies.open directly skip this step and see the page
  // before it.
  await current.page.clock.runFor(600);
  return current;
}

/**
 * Reads the card in a single evaluate, so all values belong to the same moment. Visibility is
 * judged by the absence of the hidden class, and signedIn asks the page's own AuthManager, which
 * lets a test catch the drawn state and the internal state drifting apart. A missing element makes
 * the evaluate throw.
 */
function card(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    return {
      workspace: !byId('lobby-workspace').classList.contains('hidden'),
      loginPanel: !byId('login-panel').classList.contains('hidden'),
      name: byId('user-fullname').textContent,
      mssv: byId('user-mssv-badge').textContent,
      mssvIcon: byId('user-mssv-badge').querySelector('svg')?.getAttribute('data-icon') ?? null,
      className: byId('user-class-badge').textContent,
      classIcon: byId('user-class-badge').querySelector('svg')?.getAttribute('data-icon') ?? null,
      avatar: byId('user-avatar-placeholder').textContent,
      signedIn: (window as unknown as { AuthManager: { isLoggedIn(): boolean } }).AuthManager.isLoggedIn(),
    };
  });
}

/**
 * Copies the stored entries into a plain object that can cross from the page to the test. Values
 * are strings, so an expiry reads as '1798761600', and an exact toEqual also catches a key that
 * should have been removed.
 */
function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/**
 * Keeps the error text and its visibility apart, since the element can hold text while its
 * container is hidden. Toast messages come in document order, so an exact list also proves that no
 * extra toast appeared.
 */
function formState(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const button = byId('login-btn');
    return {
      error: byId('login-inline-error-text').textContent,
      errorShown: !byId('login-inline-error').classList.contains('hidden'),
      shaking: byId('login-panel').classList.contains('shake'),
      button: button.textContent!.trim(),
      buttonDisabled: button.hasAttribute('disabled'),
      toasts: [...document.querySelectorAll('.toast-item')].map((t) => t.querySelector('.toast-message')?.textContent),
    };
  });
}

/**
 * Resolves once the click is done, not when the login reply has been applied. Callers that expect
 * a result must poll for it or release a held reply first.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#login-username', username);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

describe('automatic sign-in', () => {
  it('a configuration whose auth has a token mark restores the student card and the page keys', async () => {
    // The stored expiry starts as '1' so the test can tell a rewrite from a leftover: after
    // start-up it must read '1798761600'.
    const current = await startLobby({
      replies: { 'get-config': signedInConfig() },
      storage: { 'quorix-token-expires': '1' },
    });
    expect(await card(current.page)).toEqual({
      workspace: true,
      loginPanel: false,
      name: 'Nguyễn Văn An',
      mssv: '2212345678',
      mssvIcon: 'user',
      className: 'CNTT-K22A',
      classIcon: 'graduation-cap',
      avatar: 'AN',
      signedIn: true,
    });
    expect(await storage(current.page)).toEqual({
      'quorix-is-logged-in': 'true',
      'quorix-user-nickname': 'Nguyễn Văn An',
      'quorix-user-mssv': '2212345678',
      'quorix-user-class': 'CNTT-K22A',
      'quorix-user-avatar': '',
      'quorix-token-expires': '1798761600',
    });
  });

  // Each run writes an image for the eye and compares no pixels; the one assertion guards against
  // a picture of the wrong panel. The theme is seeded through local storage before the page opens.
  it.each(['light', 'dark'] as const)(
    'writes the signed-in lobby in the %s theme for a person to look at',
    async (theme) => {
      const current = await startLobby({
        replies: { 'get-config': signedInConfig() },
        storage: { 'quorix-theme': theme },
      });
      // Waits for the web fonts, otherwise the image could show fallback glyphs.
      await current.page.evaluate(() => document.fonts.ready);
      // The splash's fade runs in real time, not in page time.
      await current.page.waitForTimeout(400);
      const dir = screenshotDir();
      // With recursive set, an existing directory is not an error, so the second theme can reuse
      // the one made by the first.
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `lobby-signed-in-${theme}.png`);
      await current.page.screenshot({ path: file });
      console.log(`Signed-in lobby screenshot:\n  ${file}`);
      expect((await card(current.page)).workspace).toBe(true);
    },
  );

  it('a record without names falls back to "Sinh viên", "Ẩn danh" and "Tự do"', async () => {
    // The auth record carries nothing but its token mark, which is enough to count as signed in.
    // The initials then come from the fallback name: the last word of "Sinh viên" is "viên",
    // giving "VI".
    const current = await startLobby({
      replies: {
        'get-config': { auth: { hasToken: true } },
      },
    });
    expect(await card(current.page)).toMatchObject({
      name: 'Sinh viên',
      mssv: 'Ẩn danh',
      className: 'Tự do',
      avatar: 'VI',
      signedIn: true,
    });
  });

  it('names holding markup are drawn as text', async () => {
    // Each identity field tries to create an element with the same id. The class name starts with
    // a quote and a bracket, so it would also break out of an attribute value if the page built
    // its markup by joining strings.
    const hostile = await startLobby({
      replies: {
        'get-config': signedInConfig({
          nickname: '<img src=x id="injected">Lan',
          username: '<b id="injected">22</b>',
          class_name: '"><i id="injected">',
        }),
      },
    });
    expect(await card(hostile.page)).toMatchObject({
      name: '<img src=x id="injected">Lan',
      mssv: '<b id="injected">22</b>',
      className: '"><i id="injected">',
    });
    // One locator covers the three fields, because whichever of them was parsed as markup would
    // leave an element with this id.
    expect(await hostile.page.locator('#injected').count()).toBe(0);
  });

  it.each([
    ['no auth record', SIGNED_OUT_CONFIG],
    ['an auth record without a token mark', { auth: { hasToken: false, username: '2212345678' } }],
    ['an empty reply', null],
  ])('%s signs the page out and clears the keys', async (_name, config) => {
    // Storage starts out claiming a signed-in user, so the test shows that the configuration
    // overrules it.
    const current = await startLobby({
      replies: { 'get-config': config },
      storage: { 'quorix-is-logged-in': 'true', 'quorix-user-mssv': '2212345678', 'quorix-theme': 'dark' },
    });
    expect(await card(current.page)).toMatchObject({ workspace: false, loginPanel: true, signedIn: false });
    // The theme survives, so the sign-out removes the sign-in keys one by one and does not wipe
    // the whole storage.
    expect(await storage(current.page)).toEqual({ 'quorix-theme': 'dark' });
  });

  it('an unreadable configuration shows the sign-in form, not a workspace that cannot start', async () => {
    const current = await startLobby({
      replies: { 'get-config': rejectWith('kênh cấu hình lỗi') },
      storage: { 'quorix-is-logged-in': 'true', 'quorix-user-mssv': '2212345678' },
    });
    expect(await card(current.page)).toMatchObject({ workspace: false, loginPanel: true, signedIn: false });
    // A failed read differs from a reply without a sign-in: the signed-in mark goes, but the
    // stored student number stays. The tests above expect that number to be removed as well.
    expect(await storage(current.page)).toEqual({ 'quorix-user-mssv': '2212345678' });
  });

  it('the legacy token keys are gone as soon as the page has loaded', async () => {
    // Opens the lobby without startLobby and without moving the clock, so the removal is checked
    // at page load and not after the start-up sequence.
    const current = await lobbies.open({
      clock: 'paused',
      storage: {
        'quorix-token-access': 'raw-access-token',
        'quorix-token-refresh': 'raw-refresh-token',
        'quorix-theme': 'light',
      },
    });
    expect(await storage(current.page)).toEqual({ 'quorix-theme': 'light' });
  });
});

describe('signing in', () => {
  it('sends the trimmed user name and the password as typed, stores the identity and writes it back to the configuration', async () => {
    const current = await startLobby({ replies: { 'login-api': loginReply(), 'save-config': true } });
    const { page } = current;
    // Both values have spaces around them, and the password has inner ones too. Just the user name
    // may be trimmed, because spaces can be a real part of a password.
    await signIn(page, '  2212345678  ', '  mật khẩu có dấu cách  ');
    // The reply arrives through the bridge in real time while page time stands still, so the test
    // polls instead of moving the clock.
    await expect.poll(async () => (await card(page)).workspace).toBe(true);

    expect((await current.callsTo('login-api')).map((call) => call.args)).toEqual([
      ['2212345678', '  mật khẩu có dấu cách  '],
    ]);
    // Start-up makes calls of its own, so the last three are compared. Their order matters: the
    // configuration is read again after the login and before the save, so the save builds on
    // current contents.
    expect(
      (await current.calls())
        .map((call) => call.channel)
        // The recovery card's refresh after the sign-in display is not part of signing in.
        .filter((channel) => !channel.startsWith('exam-vault:'))
        .slice(-3),
    ).toEqual(['login-api', 'get-config', 'save-config']);
    const [saved] = (await current.callsTo('save-config')).map((call) => call.args[0]);
    // The untouched configuration fields are kept beside the new auth record. saved_at can be
    // compared to the second because page time moves just when the test moves it.
    expect(saved).toEqual({
      ...SIGNED_OUT_CONFIG,
      auth: {
        expiresAt: 1798761600,
        username: '2212345678',
        nickname: 'Nguyễn Văn An',
        class_name: 'CNTT-K22A',
        avatar: '',
        avatar_link: '',
        saved_at: '2027-01-01 09:00:00',
      },
    });
    expect(await storage(page)).toEqual({
      'quorix-is-logged-in': 'true',
      'quorix-user-nickname': 'Nguyễn Văn An',
      'quorix-user-mssv': '2212345678',
      'quorix-user-class': 'CNTT-K22A',
      'quorix-user-avatar': '',
      'quorix-token-expires': '1798761600',
    });
    expect(await formState(page)).toMatchObject({
      errorShown: false,
      button: 'Đăng nhập hệ thống',
      buttonDisabled: false,
      toasts: ['Chào mừng Nguyễn Văn An đã đăng nhập thành công!'],
    });
    // A successful sign-in empties both fields, so the password does not stay in the form behind
    // the workspace.
    expect(await page.inputValue('#login-username')).toBe('');
    expect(await page.inputValue('#login-password')).toBe('');
    expect(await card(page)).toMatchObject({ name: 'Nguyễn Văn An', signedIn: true });
  });

  it('keeps the fields of the stored auth record and takes the avatar link before the avatar', async () => {
    // The first get-config answer serves start-up and the second serves the re-read during
    // sign-in. The login reply has has_token false but carries an access_token, which also counts
    // as a token mark.
    const current = await startLobby({
      replies: {
        'get-config': replySequence(SIGNED_OUT_CONFIG, { auth: { hasToken: true, hasRefreshToken: true, extra: 1 } }),
        'login-api': loginReply(
          {
            nickname: '   ',
            class_name: '',
            avatar_link: 'https://cdn.example/a.png',
            avatar: 'https://cdn.example/b.png',
          },
          { has_token: false, access_token: 'x', access_token_expires_at: undefined },
        ),
      },
    });
    await signIn(current.page, '2212345678', 'pw');
    await expect.poll(async () => (await current.callsTo('save-config')).length).toBe(1);
    const [saved] = (await current.callsTo('save-config')).map((call) => call.args[0]);
    // Fields already in the auth record, such as extra, survive the merge, and the raw access
    // token is not copied in. The blank nickname falls back to the user name, the empty class to
    // "Tự do", and both avatar fields take the avatar_link value.
    expect(saved).toEqual({
      auth: {
        hasToken: true,
        hasRefreshToken: true,
        extra: 1,
        expiresAt: '',
        username: '2212345678',
        nickname: '2212345678',
        class_name: 'Tự do',
        avatar: 'https://cdn.example/a.png',
        avatar_link: 'https://cdn.example/a.png',
        saved_at: '2027-01-01 09:00:00',
      },
    });
    // Without an expiry the page stores no key at all, while the saved configuration above holds
    // an empty string.
    expect((await storage(current.page))['quorix-token-expires']).toBeUndefined();
  });

  // The rows cover refusals, successes that lack a token mark or a usable user name, and a
  // rejected request. A user name of three spaces counts as missing, and a rejection shows its own
  // message after "Lỗi kết nối: ".
  it.each([
    [
      'a refusal with its message',
      { success: false, message: 'Xác thực SSO thất bại (Mã lỗi: 401)' },
      'Xác thực SSO thất bại (Mã lỗi: 401)',
    ],
    ['a refusal without a message', { success: false }, 'Tài khoản hoặc mật khẩu không chính xác.'],
    ['an empty reply', null, 'Tài khoản hoặc mật khẩu không chính xác.'],
    [
      'a success without a token mark',
      loginReply({}, { has_token: false }),
      'Phản hồi đăng nhập từ máy chủ thiếu thông tin xác thực hợp lệ.',
    ],
    [
      'a success without a user name',
      loginReply({ username: '   ' }),
      'Phản hồi đăng nhập từ máy chủ thiếu thông tin xác thực hợp lệ.',
    ],
    [
      'a success without a user record',
      { success: true, data: { token: { has_token: true } } },
      'Phản hồi đăng nhập từ máy chủ thiếu thông tin xác thực hợp lệ.',
    ],
    ['a failed request', rejectWith('ECONNRESET'), 'Lỗi kết nối: ECONNRESET'],
  ])(
    '%s shows its error inline and as a toast, shakes the panel and signs nobody in',
    async (_name, reply, message) => {
      const current = await startLobby({ replies: { 'login-api': reply } });
      const { page } = current;
      await signIn(page, '2212345678', 'sai');
      await expect.poll(async () => (await formState(page)).error).toBe(message);
      expect(await formState(page)).toEqual({
        error: message,
        errorShown: true,
        shaking: true,
        button: 'Đăng nhập hệ thống',
        buttonDisabled: false,
        toasts: [message],
      });
      // The shake is removed by a page timer, so the check above cannot race with it; 400 ms of
      // page time is enough for it to end.
      await page.clock.runFor(400);
      expect((await formState(page)).shaking).toBe(false);
      expect(await card(page)).toMatchObject({ loginPanel: true, signedIn: false });
      // A failed attempt must leave the stored configuration untouched.
      expect(await current.callsTo('save-config')).toEqual([]);
      // Typing clears the inline error.
      await page.type('#login-password', 'x');
      expect((await formState(page)).errorShown).toBe(false);
    },
  );

  it('empty fields ask for both without a request', async () => {
    // The user name is three spaces, which count as empty. No reply is awaited, so the form can be
    // read straight after the click without polling.
    const current = await startLobby();
    await signIn(current.page, '   ', 'pw');
    expect(await formState(current.page)).toMatchObject({
      error: 'Vui lòng nhập đầy đủ tài khoản và mật khẩu.',
      errorShown: true,
      shaking: true,
    });
    expect(await current.callsTo('login-api')).toEqual([]);
  });

  it('the watchdog frees the button after 12000 ms; the late reply is still applied', async () => {
    // The held reply keeps the attempt open until release is called, which lets the test cross the
    // time limit with the request still unanswered.
    const current = await startLobby({ replies: { 'login-api': heldReply('login') } });
    const { page } = current;
    await signIn(page, '2212345678', 'pw');
    expect(await formState(page)).toMatchObject({ button: 'Đang đăng nhập...', buttonDisabled: true });
    // A second press while the attempt runs sends nothing.
    await page.evaluate(() => document.getElementById('login-btn')!.click());
    // Stops one millisecond short and then takes the last one, which pins the limit at exactly
    // 12000 ms: still busy at 11999, free at 12000.
    await page.clock.runFor(11_999);
    expect(await formState(page)).toMatchObject({ buttonDisabled: true, toasts: [] });
    await page.clock.runFor(1);
    expect(await formState(page)).toMatchObject({
      button: 'Đăng nhập hệ thống',
      buttonDisabled: false,
      toasts: ['Yêu cầu đăng nhập phản hồi quá thời gian quy định. Vui lòng thử lại!'],
    });
    expect((await current.callsTo('login-api')).length).toBe(1);

    // The timeout frees the form but does not cancel the attempt. With no newer attempt and no
    // sign-out in between, the late success still signs the user in.
    await current.release('login', loginReply());
    await expect.poll(async () => (await card(page)).workspace).toBe(true);
    expect((await formState(page)).toasts).toContain('Chào mừng Nguyễn Văn An đã đăng nhập thành công!');
  });

  it('a second attempt after the watchdog drops the first reply', async () => {
    // Two separately held replies let the test answer the attempts in a chosen order, here the
    // outdated one first.
    const current = await startLobby({
      replies: { 'login-api': replySequence(heldReply('first'), heldReply('second')) },
    });
    const { page } = current;
    await signIn(page, '2212345678', 'pw');
    await page.clock.runFor(12_000);
    // Playwright's click needs an enabled button, so this also relies on the 12000 ms above having
    // freed it. The fields still hold the first attempt's values.
    await page.click('#login-btn');
    expect((await current.callsTo('login-api')).length).toBe(2);

    // The outdated reply is a success, so applying it by mistake would open the workspace. It must
    // also leave the button busy, since that state now belongs to the second attempt.
    await current.release('first', loginReply());
    await page.clock.runFor(10);
    expect(await card(page)).toMatchObject({ workspace: false, signedIn: false });
    expect(await formState(page)).toMatchObject({ button: 'Đang đăng nhập...', buttonDisabled: true });
    expect(await current.callsTo('save-config')).toEqual([]);

    await current.release('second', { success: false, message: 'Sai mật khẩu' });
    await expect.poll(async () => (await formState(page)).error).toBe('Sai mật khẩu');
    expect(await formState(page)).toMatchObject({ buttonDisabled: false });
    expect(await card(page)).toMatchObject({ signedIn: false });
  });

  it('a sign-out while a sign-in reply is under way drops that reply', async () => {
    const current = await startLobby({ replies: { 'login-api': heldReply('login') } });
    const { page } = current;
    await signIn(page, '2212345678', 'pw');
    // Calls the sign-out directly, without the confirmation dialog. evaluate waits for the
    // returned promise, so the sign-out has finished before the login reply is released.
    await page.evaluate(() =>
      (window as unknown as { AuthManager: { handleLogout(): Promise<void> } }).AuthManager.handleLogout(),
    );
    await current.release('login', loginReply());
    await page.clock.runFor(10);
    expect(await card(page)).toMatchObject({ workspace: false, signedIn: false });
    expect((await storage(page))['quorix-is-logged-in']).toBeUndefined();
  });
});

describe('keys of the form', () => {
  // Uses a real key press on the focused element, so the browser's own reaction, such as Enter
  // activating a focused button, is tested along with the page's handlers.
  const pressIn = async (page: Page, selector: string) => {
    await page.focus(selector);
    await page.keyboard.press('Enter');
  };

  it.each([
    ['Linux', 'the password field', '#login-password', 0, { platform: 'linux' }],
    ['Windows', 'the password field', '#login-password', 1, WINDOWS],
    ['Linux', 'the focused sign-in button', '#login-btn', 0, { platform: 'linux' }],
    ['Windows', 'the focused sign-in button', '#login-btn', 1, WINDOWS],
  ] as const)(
    'on %s Enter in %s sends %i sign-in request(s)',
    async (_system, _where, target, attempts, platformOptions) => {
      // The refusal keeps the form on screen after an attempt, so the rows differ just in how many
      // requests were sent.
      const current = await startLobby({ ...platformOptions, replies: { 'login-api': { success: false } } });
      const { page } = current;
      await page.fill('#login-username', '2212345678');
      await page.fill('#login-password', 'pw');
      await pressIn(page, target);
      await page.clock.runFor(10);
      // On Linux the count must be 0 even with the button focused, where a browser would normally
      // turn Enter into a click.
      expect((await current.callsTo('login-api')).length).toBe(attempts);
    },
  );

  it.each([
    ['Linux', { platform: 'linux' }],
    ['Windows', WINDOWS],
  ] as const)(
    'on %s Enter in the user name moves to the password and never submits',
    async (_name, platformOptions) => {
      const current = await startLobby({ ...platformOptions });
      const { page } = current;
      await page.fill('#login-username', '2212345678');
      // The password is filled in as well, so a wrong submit would really send a request. With an
      // empty field the missing call would prove nothing.
      await page.fill('#login-password', 'pw');
      await pressIn(page, '#login-username');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
      expect(await current.callsTo('login-api')).toEqual([]);
    },
  );

  it('on Windows Enter while an input method composes does not submit', async () => {
    const current = await startLobby({ ...WINDOWS });
    const { page } = current;
    await page.fill('#login-username', '2212345678');
    await page.fill('#login-password', 'pw');
    // The event is built by hand to set isComposing, as when Enter merely confirms a composed
    // character. It bubbles and can be cancelled, so handlers on parent elements see it as they
    // would a real key press.
    await page.evaluate(() => {
      document
        .getElementById('login-password')!
        .dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
        );
    });
    expect(await current.callsTo('login-api')).toEqual([]);
  });

  it('the eye button shows and hides the password', async () => {
    const current = await startLobby();
    const { page } = current;
    // Returns the field type with the button's icon and labels, because they must change together.
    // The icon and labels name the next action: while the password is visible, the button offers
    // to hide it.
    const eye = () =>
      page.evaluate(() => {
        const button = document.getElementById('toggle-password-btn')!;
        return [
          (document.getElementById('login-password') as HTMLInputElement).type,
          button.querySelector('svg')?.getAttribute('data-icon'),
          button.title,
          button.getAttribute('aria-label'),
          button.getAttribute('aria-pressed'),
        ];
      });
    await page.click('#toggle-password-btn');
    expect(await eye()).toEqual(['text', 'eye-off', 'Ẩn mật khẩu', 'Ẩn mật khẩu', 'true']);
    await page.click('#toggle-password-btn');
    expect(await eye()).toEqual(['password', 'eye', 'Hiện mật khẩu', 'Hiện mật khẩu', 'false']);
  });

  it("the password-reset link opens the coding platform's reset page through the bridge", async () => {
    const current = await startLobby({ replies: { 'open-external-url': true } });
    await current.page.click('#forgot-password-link');
    expect((await current.callsTo('open-external-url')).map((call) => call.args)).toEqual([
      [settings.passwordResetUrl],
    ]);
    // Fixes the shape of the address itself. The check above would pass with any value, since the
    // page and the test take it from the same settings.
    expect(settings.passwordResetUrl).toBe(`${settings.platformOrigins.pravix}/site/request-password-reset`);
  });
});

describe('signing out', () => {
  it('asks, then signs out in order: logout, local keys, auth null, session storage; not closable meanwhile', async () => {
    // Holding the logout reply freezes the sign-out halfway, so the busy dialog can be examined
    // before any later step runs.
    const current = await startLobby({
      replies: {
        'get-config': signedInConfig(),
        'logout-api': heldReply('logout'),
        'save-config': true,
        'clear-session-storage': { success: true },
      },
    });
    const { page } = current;
    await page.click('#logout-btn');
    const dialog = () =>
      page.evaluate(() => ({
        open: document.getElementById('logout-confirm-modal')!.classList.contains('show'),
        user: document.getElementById('logout-confirm-user')!.textContent,
        confirm: document.getElementById('confirm-logout-btn')!.textContent!.trim(),
      }));
    expect(await dialog()).toEqual({ open: true, user: 'Nguyễn Văn An (2212345678)', confirm: 'Đăng xuất' });

    // Start-up has already used the bridge, so the call count is noted here and the later
    // comparison covers just the sign-out.
    const before = (await current.calls()).length;
    await page.click('#confirm-logout-btn');
    expect(await dialog()).toMatchObject({ open: true, confirm: 'Đang đăng xuất...' });
    // Tries three ways to close the dialog: Escape, a click near the window's corner, and the
    // cancel button. None may work while the sign-out is running.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.evaluate(() => document.getElementById('cancel-logout-btn')!.click());
    expect((await dialog()).open).toBe(true);

    await current.release('logout', { success: true });
    await expect.poll(async () => (await dialog()).open).toBe(false);
    const calls = (await current.calls()).slice(before);
    // The configuration is read again and written back with auth set to null, so its other fields
    // are kept. Session storage is cleared last.
    expect(calls.map((call) => [call.channel, ...call.args])).toEqual([
      ['logout-api', ''],
      ['get-config'],
      ['save-config', { ...signedInConfig(), auth: null }],
      ['clear-session-storage'],
    ]);
    expect(await storage(page)).toEqual({});
    expect(await card(page)).toMatchObject({ loginPanel: true, workspace: false, signedIn: false });
    expect((await formState(page)).toasts).toContain('Đã đăng xuất khỏi phiên làm việc.');
    // The confirm button has its normal label back, so the next opening of the dialog does not
    // start in the busy state.
    expect(await dialog()).toMatchObject({ confirm: 'Đăng xuất' });
  });

  it('every failing step of the sign-out still ends signed out', async () => {
    // The first get-config answer signs the page in; the second fails when the sign-out reads the
    // configuration again. Together with the two other rejections this shows that one failed step
    // does not stop the local sign-out.
    const current = await startLobby({
      replies: {
        'get-config': replySequence(signedInConfig(), rejectWith('đọc lỗi')),
        'logout-api': rejectWith('mạng lỗi'),
        'clear-session-storage': rejectWith('dọn lỗi'),
      },
    });
    const { page } = current;
    await page.click('#logout-btn');
    await page.click('#confirm-logout-btn');
    await expect.poll(async () => (await card(page)).loginPanel).toBe(true);
    expect(await card(page)).toMatchObject({ signedIn: false });
    expect(await storage(page)).toEqual({});
    // The rejections have to be handled inside the page, so none of them may end up in the
    // collected errors.
    expect(current.errors).toEqual([]);
  });

  // The number is added in brackets just when it differs from the trimmed nickname: ' 22 ' with
  // number '22' gives "22", not "22 (22)". With neither key the text falls back to "hiện tại".
  it.each([
    [{ 'quorix-user-nickname': 'Lan', 'quorix-user-mssv': '22' }, 'Lan (22)'],
    [{ 'quorix-user-nickname': ' 22 ', 'quorix-user-mssv': '22' }, '22'],
    [{ 'quorix-user-mssv': '22' }, '22'],
    [{ 'quorix-user-nickname': 'Lan' }, 'Lan'],
    [{}, 'hiện tại'],
  ])('names the account %o as "%s" in the confirmation', async (keys, shown) => {
    // Opened without startLobby, because its signed-out configuration would clear the seeded keys
    // before the dialog could read them.
    const current = await lobbies.open({ clock: 'paused', storage: keys });
    const text = await current.page.evaluate(() => {
      (window as unknown as { AuthManager: { openLogoutConfirmModal(): void } }).AuthManager.openLogoutConfirmModal();
      return document.getElementById('logout-confirm-user')!.textContent;
    });
    expect(text).toBe(shown);
  });
});

describe('the avatar', () => {
  // Initials are the first two letters of the last word, in capitals, so "  trần   thị   bích  "
  // gives "BÍ". A name of spaces gives "SV", while an empty one gives "VI", as the default name
  // "Sinh viên" does. The last three rows have addresses that must not become an image.
  it.each([
    ['Nguyễn Văn An', '', 'AN'],
    ['  trần   thị   bích  ', '', 'BÍ'],
    ['   ', '', 'SV'],
    ['', '', 'VI'],
    ['Lan', 'ftp://cdn.example/a.png', 'LA'],
    ['Lan', 'javascript:alert(1)', 'LA'],
    ['Lan', 'not an address', 'LA'],
  ])('%o with the address %o draws the initials %s', async (name, address, initials) => {
    const current = await lobbies.open({ clock: 'paused' });
    const drawn = await current.page.evaluate(
      ([n, a]) => {
        // renderAvatar takes the address before the name, the reverse of the table's order, so the
        // two are swapped in the call.
        const box = document.getElementById('user-avatar-placeholder')!;
        (
          window as unknown as { AuthManager: { renderAvatar(c: Element, u: string, n: string): void } }
        ).AuthManager.renderAvatar(box, a, n);
        return { text: box.textContent, images: box.querySelectorAll('img').length };
      },
      [name, address] as const,
    );
    expect(drawn).toEqual({ text: initials, images: 0 });
  });

  it('a remote avatar is tried, blocked by the page policy, and replaced once by the initials', async () => {
    const current = await lobbies.open({ clock: 'paused' });
    const { page } = current;
    // Draws and reads in the same evaluate, before the image's load failure can be handled. A
    // separate call could already find the initials. The expected src also shows that spaces
    // around the address are trimmed.
    const tried = await page.evaluate(() => {
      const box = document.getElementById('user-avatar-placeholder')!;
      (
        window as unknown as { AuthManager: { renderAvatar(c: Element, u: string, n: string): void } }
      ).AuthManager.renderAvatar(box, '  https://cdn.example/avatars/an.png  ', 'Nguyễn Văn An');
      const image = box.querySelector('img');
      return [image?.getAttribute('src'), image?.alt];
    });
    expect(tried).toEqual(['https://cdn.example/avatars/an.png', 'Avatar']);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('user-avatar-placeholder')!.textContent))
      .toBe('AN');
    expect(await page.locator('#user-avatar-placeholder img').count()).toBe(0);
    // The recorded violation names img-src, which shows that the page policy stopped the image and
    // not merely an unreachable host.
    expect((await current.cspViolations()).join()).toContain('img-src');
  });
});
