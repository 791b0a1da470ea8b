import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useLobbyBrowser, type OpenLobby } from './support/lobby-page';

const lobbies = useLobbyBrowser();

async function open(clock = true): Promise<OpenLobby> {
  return lobbies.open({ clock });
}

/** Shows a toast in the page: `call` is a Toast member, `args` its arguments. The toast gets a test id. */
function showToast(page: Page, call: string, args: unknown[], id = 't'): Promise<void> {
  return page.evaluate(
    ([member, list, testId]) => {
      const toast = (window as unknown as { Toast: Record<string, (...a: unknown[]) => HTMLElement> }).Toast;
      const element = toast[member as string]!(...(list as unknown[]));
      element.dataset.testId = testId as string;
    },
    [call, args, id] as const,
  );
}

const present = (page: Page, id = 't') =>
  page.evaluate((testId) => !!document.querySelector(`[data-test-id="${testId}"]`), id);

describe('toast types', () => {
  it.each([
    ['success', 'Thành công', 'check', 'status', 'polite', 'toast-success.mp3', 'emerald'],
    ['error', 'Lỗi', 'x-circle', 'alert', 'assertive', 'toast-error.mp3', 'rose'],
    ['warning', 'Cảnh báo', 'alert-triangle', 'alert', 'assertive', 'toast-error.mp3', 'amber'],
    ['info', 'Thông báo', 'info', 'status', 'polite', 'toast-success.mp3', 'sky'],
    ['something-else', 'Thông báo', 'info', 'status', 'polite', null, 'sky'],
    ['constructor', 'Thông báo', 'info', 'status', 'polite', null, 'sky'],
  ])('%s shows "%s" with its icon, role, sound and tone', async (type, title, icon, role, live, sound, tone) => {
    const current = await open(false);
    await showToast(current.page, 'show', ['Nội dung thông báo', type]);
    const toast = await current.page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('[data-test-id="t"]')!;
      return {
        inContainer: element.parentElement!.id,
        className: element.className,
        role: element.getAttribute('role'),
        live: element.getAttribute('aria-live'),
        title: element.querySelector('.toast-title')!.textContent,
        titleShown: getComputedStyle(element.querySelector('.toast-title')!).textTransform,
        icon: element.querySelector('.toast-badge svg')?.getAttribute('data-icon'),
        message: element.querySelector('.toast-message')!.textContent,
        close: [
          element.querySelector('.toast-close')!.getAttribute('title'),
          element.querySelector('.toast-close')!.getAttribute('aria-label'),
          element.querySelector('.toast-close svg')?.getAttribute('data-icon'),
        ],
      };
    });
    expect(toast).toMatchObject({
      inContainer: 'toast-container',
      role,
      live,
      title,
      titleShown: 'uppercase',
      icon,
      message: 'Nội dung thông báo',
      close: ['Đóng', 'Đóng thông báo', 'x'],
    });
    expect(toast.className).toContain('toast-item');
    expect(toast.className).toContain(tone);
    expect(await current.sounds()).toEqual(sound ? [{ file: sound, volume: 0.55 }] : []);
  });

  it('plays a fresh copy per toast, so quick toasts overlap, and stays silent when asked', async () => {
    const current = await open(false);
    await showToast(current.page, 'success', ['một'], 'a');
    await showToast(current.page, 'success', ['hai'], 'b');
    await showToast(current.page, 'show', ['ba', 'error', 4000, false], 'c');
    expect(await current.sounds()).toEqual([
      { file: 'toast-success.mp3', volume: 0.55 },
      { file: 'toast-success.mp3', volume: 0.55 },
    ]);
    const copies = await current.page.evaluate(() => {
      const toast = (window as unknown as { Toast: { sounds: Record<string, HTMLAudioElement> } }).Toast;
      return Object.values(toast.sounds).map((clip) => clip.volume);
    });
    // The loaded clips themselves are never played; only their copies are.
    expect(copies).toEqual([1, 1]);
  });

  it('the two sound files are real, short clips next to the page', async () => {
    const current = await open(false);
    const durations = await current.page.evaluate(() =>
      Promise.all(
        ['audio/toast-success.mp3', 'audio/toast-error.mp3'].map(
          (file) =>
            new Promise<number>((resolve, reject) => {
              const clip = new Audio(file);
              clip.addEventListener('loadedmetadata', () => resolve(clip.duration));
              clip.addEventListener('error', () => reject(new Error(`${file} did not load`)));
            }),
        ),
      ),
    );
    for (const duration of durations) {
      expect(duration).toBeGreaterThan(0.1);
      expect(duration).toBeLessThan(1.5);
    }
  });
});

describe('durations and removal', () => {
  it.each([
    ['success', [], 3500],
    ['error', [], 4500],
    ['warning', [], 4000],
    ['info', [], 3500],
    ['show', [], 4000],
    ['show', ['success'], 4000],
    ['show', ['error', 'không phải số'], 4000],
    ['error', [1200], 1200],
  ] as const)('%s %j stays %i ms, then fades for 250 ms and is removed', async (call, extra, duration) => {
    const current = await open();
    await showToast(current.page, call, ['Xin chào', ...extra]);
    await current.page.clock.runFor(duration - 1);
    expect(await present(current.page)).toBe(true);
    await current.page.clock.runFor(1);
    const fading = await current.page.evaluate(
      () => getComputedStyle(document.querySelector('[data-test-id="t"]')!).transform,
    );
    expect(fading).not.toBe('none');
    await current.page.clock.runFor(249);
    expect(await present(current.page)).toBe(true);
    await current.page.clock.runFor(1);
    expect(await present(current.page)).toBe(false);
  });

  it('slides in on the next frame', async () => {
    const current = await open();
    await showToast(current.page, 'info', ['Xin chào']);
    const before = await current.page.evaluate(
      () => document.querySelector<HTMLElement>('[data-test-id="t"]')!.style.opacity,
    );
    await current.page.clock.runFor(50);
    const after = await current.page.evaluate(
      () => document.querySelector<HTMLElement>('[data-test-id="t"]')!.style.opacity,
    );
    expect([before, after]).toEqual(['0', '1']);
  });

  it('a duration of 0 stays until closed; closing and then the timer remove it once, without error', async () => {
    const current = await open();
    await showToast(current.page, 'show', ['Không tự tắt', 'warning', 0], 'stay');
    await showToast(current.page, 'info', ['Tự tắt'], 'auto');
    await current.page.clock.runFor(60_000);
    expect(await present(current.page, 'stay')).toBe(true);
    expect(await present(current.page, 'auto')).toBe(false);

    await current.page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-test-id="stay"] .toast-close')!.click(),
    );
    await current.page.clock.runFor(250);
    expect(await present(current.page, 'stay')).toBe(false);

    await showToast(current.page, 'success', ['Đóng sớm'], 'early');
    await current.page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-test-id="early"] .toast-close')!.click(),
    );
    await current.page.clock.runFor(10_000);
    expect(await present(current.page, 'early')).toBe(false);
    await current.page.evaluate(() => {
      const toast = (window as unknown as { Toast: { dismiss(t: unknown): void } }).Toast;
      toast.dismiss(null);
      toast.dismiss(document.createElement('div'));
    });
    expect(current.errors).toEqual([]);
  });

  it('stacks every toast, newest at the bottom, with no count limit and no merging', async () => {
    const current = await open();
    await current.page.evaluate(() => {
      const toast = (window as unknown as { Toast: { info(m: string): HTMLElement } }).Toast;
      for (let i = 0; i < 40; i++) toast.info(i < 20 ? 'Giống nhau' : `Số ${i}`);
    });
    const stack = await current.page.evaluate(() =>
      [...document.querySelectorAll('#toast-container .toast-item .toast-message')].map((m) => m.textContent),
    );
    expect(stack).toHaveLength(40);
    expect(stack[0]).toBe('Giống nhau');
    expect(stack[39]).toBe('Số 39');
  });

  it('creates the container at the end of the body when the page lacks it', async () => {
    const current = await open(false);
    const container = await current.page.evaluate(() => {
      document.getElementById('toast-container')!.remove();
      const toast = (window as unknown as { Toast: { container: unknown; success(m: string): HTMLElement } }).Toast;
      toast.container = null;
      const element = toast.success('Đã lưu');
      const parent = element.parentElement!;
      return [parent.id, parent.getAttribute('aria-live'), document.body.lastElementChild === parent];
    });
    expect(container).toEqual(['toast-container', 'polite', true]);
  });
});

describe('kiosk top notice', () => {
  /** The kiosk shell page's notice elements, added to the lobby for the test. */
  async function addTopNotice(page: Page): Promise<void> {
    await page.evaluate(() => {
      const notice = document.createElement('div');
      notice.id = 'kiosk-top-toast';
      notice.className = 'opacity-0 pointer-events-none';
      notice.innerHTML =
        '<span id="kiosk-top-toast-icon" class="flex shrink-0"></span><span id="kiosk-top-toast-text"></span>';
      document.body.prepend(notice);
    });
  }
  const notice = (page: Page) =>
    page.evaluate(() => ({
      text: document.getElementById('kiosk-top-toast-text')!.textContent,
      shown: document.getElementById('kiosk-top-toast')!.classList.contains('opacity-100'),
      inert: document.getElementById('kiosk-top-toast')!.classList.contains('pointer-events-none'),
      icon: document.querySelector('#kiosk-top-toast-icon svg')?.getAttribute('data-icon'),
      iconClass: document.getElementById('kiosk-top-toast-icon')!.className,
      markup: document.querySelectorAll('#kiosk-top-toast b').length,
    }));

  it('mirrors only the latest toast, as text, while both toasts stay in the stack', async () => {
    const current = await open();
    await addTopNotice(current.page);
    await showToast(current.page, 'info', ['Thứ nhất'], 'one');
    await showToast(current.page, 'error', ['<b>Thứ hai</b>'], 'two');
    expect(await notice(current.page)).toEqual({
      text: '<b>Thứ hai</b>',
      shown: true,
      inert: false,
      icon: 'x-circle',
      // The slot keeps its own classes and takes the latest type's tone only.
      iconClass: 'flex shrink-0 text-rose-500',
      markup: 0,
    });
    expect([await present(current.page, 'one'), await present(current.page, 'two')]).toEqual([true, true]);

    // The second toast restarted the timer: the notice follows its 4500 ms, not the first one's 3500 ms.
    await current.page.clock.runFor(4499);
    expect((await notice(current.page)).shown).toBe(true);
    await current.page.clock.runFor(1);
    expect(await notice(current.page)).toMatchObject({ shown: false, inert: true });
  });

  it('hides after 4000 ms for a toast that stays, and closing a toast leaves the notice alone', async () => {
    const current = await open();
    await addTopNotice(current.page);
    await showToast(current.page, 'show', ['Cố định', 'warning', 0], 'stay');
    await current.page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-test-id="stay"] .toast-close')!.click(),
    );
    expect((await notice(current.page)).shown).toBe(true);
    await current.page.clock.runFor(3999);
    expect((await notice(current.page)).shown).toBe(true);
    await current.page.clock.runFor(1);
    expect((await notice(current.page)).shown).toBe(false);
  });

  it('the lobby, which has no top notice, shows only the bottom-right toast', async () => {
    const current = await open(false);
    await showToast(current.page, 'success', ['Chỉ góc phải']);
    expect(await current.page.evaluate(() => document.getElementById('kiosk-top-toast'))).toBeNull();
    expect(await present(current.page)).toBe(true);
  });
});
