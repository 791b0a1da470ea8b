import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSettingsFrom } from '../../scripts/build-pages';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { heldReply, useLobbyBrowser, revealLobby, type LobbyOptions } from './support/lobby-page';

const support = pageSettingsFrom(loadDeploymentSettings()).supportContact;

const lobbies = useLobbyBrowser();

async function open(options?: LobbyOptions): Promise<Page> {
  return (await lobbies.open(options)).page;
}

type Kit = Record<string, (...args: unknown[]) => unknown>;

/** Calls a member of QuorixUI in the page with arguments that survive the copy into the page. */
function kit(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) => (window as unknown as { QuorixUI: Kit }).QuorixUI[name as string]!(...(list as unknown[])),
    [member, args] as const,
  );
}

describe('escaping and markup builders', () => {
  it('escapes the five characters, ampersand first, and turns any value into text', async () => {
    const page = await open();
    const cases: [unknown, string][] = [
      [null, ''],
      [undefined, ''],
      [0, '0'],
      [false, 'false'],
      ['&amp;', '&amp;amp;'],
      [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
      ['Tiếng Việt có dấu', 'Tiếng Việt có dấu'],
    ];
    const answers = await page.evaluate(
      (list) => list.map(([value]) => (window as unknown as { QuorixUI: Kit }).QuorixUI.escapeHtml!(value)),
      cases,
    );
    expect(answers).toEqual(cases.map(([, expected]) => expected));
  });

  it('renders spinners with the default, a cleaned or a light class text', async () => {
    const page = await open();
    expect(await kit(page, 'renderSpinner')).toBe(
      '<span class="quorix-spinner w-3.5 h-3.5" aria-hidden="true"></span>',
    );
    expect(await kit(page, 'renderSpinner', 'w-5 h-5', true)).toBe(
      '<span class="quorix-spinner w-5 h-5 border-white/30 border-t-white" aria-hidden="true"></span>',
    );
    expect(await kit(page, 'renderSpinner', 'w-4"><img src=x onerror=alert(1)>', false)).toBe(
      '<span class="quorix-spinner w-4img src=x onerror=alert(1)" aria-hidden="true"></span>',
    );
    expect(await kit(page, 'renderSpinner', '')).toContain('class="quorix-spinner w-3.5 h-3.5"');
  });

  it('draws named icons in the stroke style and answers an unknown name with an empty string', async () => {
    const page = await open();
    const drawn = (await kit(page, 'icon', 'shield-check', 'w-6 h-6', 'id="x-1"')) as string;
    expect(drawn).toMatch(/^<svg class="svg-icon w-6 h-6" /);
    expect(drawn).toContain('id="x-1"');
    expect(drawn).toContain('viewBox="0 0 24 24"');
    expect(drawn).toContain('stroke="currentColor"');
    expect(await kit(page, 'icon', 'no-such-icon')).toBe('');
    expect(await kit(page, 'icon', 'x')).toMatch(/class="svg-icon w-4 h-4"/);
    const look = await page.evaluate(() => {
      const holder = document.createElement('span');
      holder.innerHTML = (window as unknown as { QuorixUI: Kit }).QuorixUI.icon!('check') as string;
      document.body.appendChild(holder);
      const style = getComputedStyle(holder.firstElementChild!);
      return [style.width, style.fill, style.strokeWidth, style.strokeLinecap, style.flexShrink];
    });
    expect(look).toEqual(['16px', 'none', '2px', 'round', '0']);
  });

  it('gives the start button its canonical label with the arrow icon', async () => {
    const page = await open();
    const html = (await kit(page, 'getStartExamButtonHtml')) as string;
    expect(html.startsWith('<span>BẮT ĐẦU PHIÊN LÀM VIỆC</span><svg')).toBe(true);
    expect(html).toContain('class="svg-icon w-4 h-4 group-hover:translate-x-0.5 transition-transform"');
    expect(html).toContain('data-icon="arrow-right"');
  });

  it('renders the support card in its plain and its id form', async () => {
    const page = await open();
    const forms = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const parse = (html: string) => {
        const holder = document.createElement('div');
        holder.innerHTML = html;
        return {
          ids: [...holder.querySelectorAll('[id]')].map((el) => el.id),
          copyButtons: holder.querySelectorAll('.copy-feedback-email-btn').length,
          icons: [...holder.querySelectorAll('svg')].map((svg) => svg.getAttribute('data-icon')),
        };
      };
      return {
        feedback: parse(ui.renderSupportCard!() as string),
        kiosk: parse(ui.renderSupportCard!({ variant: 'kiosk-feedback' }) as string),
        device: parse(ui.renderSupportCard!({ variant: 'device-info' }) as string),
        asked: parse(ui.renderSupportCard!({ variant: 'feedback', includeAdminEmailId: true }) as string),
      };
    });
    const plain = { ids: [], copyButtons: 1, icons: ['user', 'mail', 'copy'] };
    const withIds = {
      ids: ['modal-admin-name', 'copy-admin-email-btn', 'modal-admin-email'],
      copyButtons: 0,
      icons: ['user', 'mail', 'copy'],
    };
    expect(forms).toEqual({ feedback: plain, kiosk: plain, device: withIds, asked: withIds });
    expect(await kit(page, 'renderSupportCard')).toContain(support.email);
  });
});

describe('hydration', () => {
  it('draws marks under a root, skipping empty names, and keeps a drawing id safe inside its attribute', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const root = document.createElement('div');
      root.innerHTML =
        '<i data-ui-icon="mail" data-ui-class="w-8 h-8"></i>' +
        '<i data-ui-icon="" id="empty">keep</i>' +
        '<i data-ui-icon="copy" data-ui-id="a&quot;b&gt;&lt;img id=&quot;evil&quot;&gt;"></i>';
      const drawn = ui.hydrateIcons!(root);
      const svgs = [...root.querySelectorAll('svg')];
      return {
        drawn,
        classes: svgs.map((svg) => svg.getAttribute('class')),
        ids: svgs.map((svg) => svg.id),
        evil: root.querySelectorAll('#evil').length,
        empty: root.querySelector('#empty')!.textContent,
        noRoot: ui.hydrateIcons!({}),
        noCards: ui.hydrateSupportCards!(42),
      };
    });
    expect(result).toEqual({
      drawn: 2,
      classes: ['svg-icon w-8 h-8', 'svg-icon w-4 h-4'],
      ids: ['', 'a"b><img id="evil">'],
      evil: 0,
      empty: 'keep',
      noRoot: 0,
      noCards: 0,
    });
  });

  it('fills support-card slots under a root, discarding what the slot held', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const root = document.createElement('div');
      root.innerHTML =
        '<div data-ui-support-card=""><b>old</b></div>' +
        '<div data-ui-support-card="feedback" data-ui-admin-email-id="true"></div>';
      const filled = ui.hydrateSupportCards!(root);
      return {
        filled,
        old: root.querySelectorAll('b').length,
        plainCopy: root.children[0]!.querySelectorAll('.copy-feedback-email-btn').length,
        idForm: !!root.children[1]!.querySelector('#copy-admin-email-btn'),
      };
    });
    expect(result).toEqual({ filled: 2, old: 0, plainCopy: 1, idForm: true });
  });
});

describe('buttons and effects', () => {
  it('a button set loading twice gets its own label back, not the spinner', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const button = document.getElementById('login-btn')!;
      const own = button.innerHTML;
      ui.setButtonLoading!(button, true);
      const busy = {
        disabled: button.hasAttribute('disabled'),
        text: button.textContent!.trim(),
        spinner: !!button.querySelector('.quorix-spinner.border-t-white'),
      };
      ui.setButtonLoading!(button, true, 'Đang đăng nhập...');
      const busyAgain = button.textContent!.trim();
      ui.setButtonLoading!(button, false);
      return { busy, busyAgain, restored: button.innerHTML === own, disabled: button.hasAttribute('disabled') };
    });
    expect(result).toEqual({
      busy: { disabled: true, text: 'Đang xử lý...', spinner: true },
      busyAgain: 'Đang đăng nhập...',
      restored: true,
      disabled: false,
    });
  });

  it('turning off puts the given markup back, or keeps the content when none is known', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const given = document.createElement('button');
      given.textContent = 'Gửi';
      document.body.appendChild(given);
      ui.setButtonLoading!(given, true, 'Đang gửi...', '<b>ignored when turning on</b>');
      const whileBusy = given.textContent!.trim();
      ui.setButtonLoading!(given, false, undefined, '<span>Gửi lại</span>');

      const bare = document.createElement('button');
      bare.setAttribute('disabled', '');
      bare.textContent = 'Giữ nguyên';
      ui.setButtonLoading!(bare, false);
      ui.setButtonLoading!(null, true);
      return { whileBusy, given: given.innerHTML, bare: [bare.hasAttribute('disabled'), bare.textContent] };
    });
    expect(result).toEqual({
      whileBusy: 'Đang gửi...',
      given: '<span>Gửi lại</span>',
      bare: [false, 'Giữ nguyên'],
    });
  });

  it('resets the start button to its idle look, and only enables one without a label element', async () => {
    const page = await open();
    await revealLobby(page, 'workspace');
    const result = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const start = document.getElementById('start-exam-btn')!;
      start.setAttribute('disabled', '');
      start.classList.add('opacity-60', 'pointer-events-none', 'cursor-not-allowed');
      start.querySelector('.btn-text')!.textContent = 'ĐANG KIỂM TRA AN TOÀN...';
      ui.resetStartExamBtn!();
      const idle = {
        disabled: start.hasAttribute('disabled'),
        dimmed: ['opacity-60', 'pointer-events-none', 'cursor-not-allowed'].some((c) => start.classList.contains(c)),
        label: start.querySelector('.btn-text')!.textContent!.trim(),
        arrow: !!start.querySelector('.btn-text svg[data-icon="arrow-right"]'),
      };
      const plain = document.createElement('button');
      plain.className = 'opacity-60 cursor-not-allowed keep';
      plain.setAttribute('disabled', '');
      plain.textContent = 'x';
      ui.resetStartExamBtn!(plain);
      start.remove();
      ui.resetStartExamBtn!();
      return { idle, plain: [plain.hasAttribute('disabled'), plain.className, plain.textContent] };
    });
    expect(result).toEqual({
      idle: { disabled: false, dimmed: false, label: 'BẮT ĐẦU PHIÊN LÀM VIỆC', arrow: true },
      plain: [false, 'keep', 'x'],
    });
  });

  it('restarts the shake and takes it off after its duration', async () => {
    const page = await open({ clock: true });
    const has = () => page.evaluate(() => document.getElementById('login-panel')!.classList.contains('shake'));
    await kit(page, 'shakeElement', null);
    await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      ui.shakeElement!(document.getElementById('login-panel'), 400);
    });
    expect(await has()).toBe(true);
    await page.clock.runFor(399);
    expect(await has()).toBe(true);
    await page.clock.runFor(2);
    expect(await has()).toBe(false);
    await page.evaluate(() => {
      (window as unknown as { QuorixUI: Kit }).QuorixUI.shakeElement!(document.getElementById('login-panel'));
    });
    await page.clock.runFor(449);
    expect(await has()).toBe(true);
    await page.clock.runFor(2);
    expect(await has()).toBe(false);
  });
});

describe('modal dismissal', () => {
  /**
   * A lobby whose start-up sequence waits at its first question, so no page object has bound the
   * sign-out dialog yet and the test's binding is the only one.
   */
  const openUnbound = () => open({ replies: { 'check-version-upgrade': heldReply('upgrade') } });

  /** Binds the sign-out dialog the way its own script does, recording each close. */
  async function bindLogoutDialog(page: Page, options: { escapeClose?: boolean } = {}): Promise<void> {
    await revealLobby(page, 'workspace');
    await page.evaluate((opts) => {
      const w = window as unknown as { QuorixUI: Kit; __closes: string[]; __allowClose: boolean };
      w.__closes = [];
      w.__allowClose = true;
      const modal = document.getElementById('logout-confirm-modal')!;
      w.QuorixUI.bindModalDismiss!(
        'logout-confirm-modal',
        (event: Event) => {
          w.__closes.push(event.type);
          modal.classList.remove('show');
        },
        { canClose: () => w.__allowClose, ...opts },
      );
    }, options);
  }
  const setOpen = (page: Page, open: boolean) =>
    page.evaluate((value) => document.getElementById('logout-confirm-modal')!.classList.toggle('show', value), open);
  const closes = (page: Page) => page.evaluate(() => (window as unknown as { __closes: string[] }).__closes);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  it('closes on a backdrop click and on Escape, never on a click inside the content', async () => {
    const page = await openUnbound();
    await bindLogoutDialog(page);
    await setOpen(page, true);
    await page.locator('#logout-confirm-modal .modal-content').click();
    expect(await closes(page)).toEqual([]);
    await page.mouse.click(5, 5);
    expect(await closes(page)).toEqual(['click']);

    await setOpen(page, true);
    await page.keyboard.press('Escape');
    expect(await closes(page)).toEqual(['click', 'keydown']);
  });

  it('does nothing while canClose refuses or while the dialog is closed', async () => {
    const page = await openUnbound();
    await bindLogoutDialog(page);
    await page.keyboard.press('Escape');
    await setOpen(page, true);
    await page.evaluate(() => ((window as unknown as { __allowClose: boolean }).__allowClose = false));
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await closes(page)).toEqual([]);
  });

  it('with Escape turned off only the backdrop closes', async () => {
    const page = await openUnbound();
    await bindLogoutDialog(page, { escapeClose: false });
    await setOpen(page, true);
    await page.keyboard.press('Escape');
    expect(await closes(page)).toEqual([]);
    await page.mouse.click(5, 5);
    expect(await closes(page)).toEqual(['click']);
  });

  it('moves the focus in, traps Tab and Shift+Tab, and gives the focus back on close', async () => {
    const page = await openUnbound();
    await bindLogoutDialog(page);
    await page.focus('#logout-btn');
    await setOpen(page, true);
    await page.waitForFunction(() => document.activeElement?.id === 'cancel-logout-btn');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('confirm-logout-btn');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('cancel-logout-btn');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('confirm-logout-btn');

    // A focus outside the dialog is pulled back to its first element.
    await page.evaluate(() => (document.getElementById('logout-btn') as HTMLElement).focus());
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('cancel-logout-btn');

    // Hidden and disabled elements are not part of the cycle.
    await page.evaluate(() => document.getElementById('confirm-logout-btn')!.setAttribute('disabled', ''));
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('cancel-logout-btn');

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.id === 'logout-btn');
  });

  it('focuses a dialog without focusable elements itself and keeps Tab there', async () => {
    const page = await open();
    // Under the splash a dialog would be covered, and a covered layer takes no focus.
    await revealLobby(page);
    const state = await page.evaluate(async () => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const modal = document.createElement('div');
      modal.id = 'plain-modal';
      modal.className = 'modal';
      modal.innerHTML = '<div class="modal-content"><p>Chỉ có chữ</p><button class="hidden">x</button></div>';
      document.body.appendChild(modal);
      ui.bindModalDismiss!(modal, () => modal.classList.remove('show'));
      ui.bindModalDismiss!(modal, () => modal.classList.remove('show'));
      modal.classList.add('show');
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return { tabindex: modal.getAttribute('tabindex'), active: document.activeElement?.id };
    });
    expect(state).toEqual({ tabindex: '-1', active: 'plain-modal' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('plain-modal');
  });

  it('binds nothing without a dialog or a close function', async () => {
    const page = await open();
    const errors = await page.evaluate(() => {
      const ui = (window as unknown as { QuorixUI: Kit }).QuorixUI;
      const out: string[] = [];
      for (const args of [
        ['no-such-modal', () => undefined],
        ['logout-confirm-modal', 'not a function'],
        [null, null],
      ]) {
        try {
          ui.bindModalDismiss!(...args);
        } catch (err) {
          out.push(String(err));
        }
      }
      return out;
    });
    expect(errors).toEqual([]);
  });
});
