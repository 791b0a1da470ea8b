/**
 * The keyboard and the pages' layers, in Chromium with real key presses and clicks: Tab reaches
 * only what can be seen, a dialog or overlay holds the focus while it is the topmost open layer,
 * Enter behind it starts nothing, each dialog keeps its dismiss rule, and stacked layers hand the
 * focus down and back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kioskOpener } from './support/kiosk-page';
import { revealLobby, useLobbyBrowser, type OpenLobby } from './support/lobby-page';

const pages = useLobbyBrowser();

/**
 * Given to both page openers, so the lobby and the kiosk start from the same stored session.
 */
const SIGNED_IN = { 'quorix-is-logged-in': 'true', 'quorix-user-mssv': '2212345678', 'quorix-user-nickname': 'An' };

/** Fades end at once, so what the eye sees is what a test reads. */
const NO_FADES = '*, *::before, *::after { transition: none !important; animation: none !important; }';

/**
 * Opens the lobby past its splash. The clock is paused, so page timers run only when `settle`
 * advances it. The style that ends fades goes in before the reveal, otherwise the splash could
 * still be fading when focus is read.
 */
async function openLobby(): Promise<OpenLobby> {
  const current = await pages.open({ clock: 'paused', storage: SIGNED_IN });
  await current.page.addStyleTag({ content: NO_FADES });
  await revealLobby(current.page, 'workspace');
  await settle(current.page);
  return current;
}

const openKioskPage = kioskOpener(pages, { storage: SIGNED_IN });

/**
 * Like `openLobby`, but without a reveal step, as no splash has to be dismissed here.
 */
async function openKiosk(): Promise<OpenLobby> {
  const current = await openKioskPage();
  await current.page.addStyleTag({ content: NO_FADES });
  await settle(current.page);
  return current;
}

/** Lets the page's frames and short timers run (the kit focuses on the next frame, the dialogs after 100–150 ms). */
function settle(page: Page): Promise<void> {
  // 300 ms covers the slowest focus delay of 150 ms with a frame to spare. It is time on the
  // page's fake clock, so whatever opens or closes a layer must be followed by this call before
  // the focus is read.
  return page.clock.runFor(300);
}

/**
 * One reading of the focus. `id` falls back to the class name when the focused element has no id,
 * so a failing walk still names what it reached.
 */
interface Focused {
  id: string;
  /** Drawn (no transparent or invisible ancestor) and not covered by anything at its centre. */
  seen: boolean;
  /** The layer holding it, if any. */
  layer: string | null;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Focus on the body counts as seen and in no layer. In a walk over the open page that passes,
    // as Tab may run off the end of the controls; in a walk inside a dialog the null layer makes
    // it a failure.
    if (!element || element === document.body) return { id: 'body', seen: true, layer: null };
    const box = element.getBoundingClientRect();
    // Asks what is painted at the element's centre: a box at left 100 with width 40 is tested at x
    // = 120. An element under a layer yields the layer, and one outside the window yields null, so
    // neither counts as seen.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const drawn = element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    // A hit on a descendant also counts, since the centre of a button is often its icon or label.
    return {
      id: element.id || element.className,
      seen: drawn && box.width > 0 && !!hit && (hit === element || element.contains(hit)),
      layer: element.closest('[data-ui-layer]')?.id ?? null,
    };
  });
}

/** Presses the key `times` times and answers where the focus went after each press. */
async function walk(page: Page, key: string, times: number): Promise<Focused[]> {
  const reached: Focused[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    reached.push(await focused(page));
  }
  return reached;
}

/** Which layers are inert, and which other regions of the body. */
function inertState(page: Page): Promise<{ layers: Record<string, boolean>; regions: string[]; notices: boolean }> {
  // Looks at each element's own `inert` attribute, not at inertness inherited from an ancestor.
  // `regions` covers only direct children of the body that are not layers, in document order, so
  // expected lists must keep that order.
  return page.evaluate(() => {
    const layers: Record<string, boolean> = {};
    document
      .querySelectorAll('[data-ui-layer]')
      .forEach((element) => (layers[element.id] = element.hasAttribute('inert')));
    const regions = [...document.body.children]
      .filter((element) => !element.hasAttribute('data-ui-layer') && element.hasAttribute('inert'))
      .map((element) => element.id || element.tagName.toLowerCase());
    // True as soon as either notice element is inert. One that is not on the page counts as not
    // inert.
    const notices = ['toast-container', 'quorix-global-top-loader'].some((id) =>
      document.getElementById(id)?.hasAttribute('inert'),
    );
    return { layers, regions, notices };
  });
}

/**
 * The class that marks an open layer differs: 'show' for the dialogs, 'opacity-100' for the
 * security lock. An unknown id throws here, so a mistyped row cannot pass as a closed dialog.
 */
function isOpen(page: Page, id: string, openClass: string): Promise<boolean> {
  return page.evaluate(([which, cls]) => document.getElementById(which)!.classList.contains(cls), [
    id,
    openClass,
  ] as const);
}

describe('the lobby', () => {
  it('Tab and Shift+Tab reach only controls in sight, never one of a closed dialog or the dismissed splash', async () => {
    const { page } = await openLobby();
    // The backward walk starts where the forward one stopped. Filtering for offenders and
    // comparing with an empty list makes a failure print the exact stops that were wrong.
    const reached = [...(await walk(page, 'Tab', 40)), ...(await walk(page, 'Shift+Tab', 15))];
    expect(reached.filter((where) => !where.seen || where.layer !== null)).toEqual([]);
    // Keeps the check above from passing on nothing: if the focus had stayed on the body
    // throughout, no stop would count as an offender.
    expect(reached.map((where) => where.id)).toContain('start-exam-btn');
    expect((await inertState(page)).layers).toMatchObject({ 'splash-screen': true, 'device-info-modal': true });
  });

  it('with the device-information dialog open, Shift+Tab and Enter stay in it and start no exam', async () => {
    const current = await openLobby();
    const { page } = current;
    await page.click('#btn-device-info');
    await settle(page);
    expect(await focused(page)).toMatchObject({ layer: 'device-info-modal', seen: true });
    const reached = [...(await walk(page, 'Shift+Tab', 12)), ...(await walk(page, 'Tab', 12))];
    expect(reached.filter((where) => where.layer !== 'device-info-modal' || !where.seen)).toEqual([]);
    // The page regions are inert, while the toasts and the top loader stay usable so that notices
    // still work over a dialog.
    expect(await inertState(page)).toMatchObject({ regions: ['header', 'main', 'footer'], notices: false });
    // The page under the dialog cannot take the focus, so Enter there presses nothing.
    await page.evaluate(() => document.getElementById('start-exam-btn')!.focus());
    // Calling `focus()` on an element in an inert region does nothing, so the focus is still in
    // the dialog.
    expect((await focused(page)).layer).toBe('device-info-modal');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await current.callsTo('start-exam')).toEqual([]);
  });

  it('a dialog opened under the splash takes the focus only when the splash goes, on its named target', async () => {
    // Opened directly and not through `openLobby`, which would dismiss the splash that this test
    // needs on top.
    const { page } = await pages.open({ clock: 'paused', storage: SIGNED_IN });
    await page.addStyleTag({ content: NO_FADES });
    await callPageMember(page, 'UpdateManager.showUpdateModalWithInfo', {
      updateAvailable: true,
      currentVersion: '2.8.1',
      latestVersion: '2.9.0',
      changelog: 'Sửa lỗi.',
    });
    await settle(page);
    expect((await focused(page)).layer).not.toBe('update-modal');
    // The splash is the topmost open layer and stays live, while the dialog is already open but
    // inert beneath it.
    expect((await inertState(page)).layers).toMatchObject({ 'splash-screen': false, 'update-modal': true });

    await callPageMember(page, 'BootstrapManager.dismissSplash');
    await settle(page);
    // Nothing calls the dialog again: removing the splash is enough for it to become live and take
    // the focus on its own button.
    expect(await focused(page)).toMatchObject({ id: 'start-update-btn', layer: 'update-modal', seen: true });
    expect((await inertState(page)).layers).toMatchObject({ 'splash-screen': true, 'update-modal': false });
  });
});

/**
 * One dialog and its expected behaviour. `id` is the layer element, and `openClass` the class it
 * carries while open.
 */
interface DismissRow {
  dialog: string;
  page: 'lobby' | 'kiosk';
  id: string;
  openClass: string;
  /** Opens the dialog: a selector to click, or page code to run. */
  open: { click: string } | { run: string; payload?: unknown };
  /** Where the focus is once it has settled. */
  focus: string;
  escapeCloses: boolean;
  backdropCloses: boolean;
}

/**
 * Compared with the payload in the splash test, this one adds `version` and the two flags that
 * make the update compulsory. Its row expects that neither Escape nor the backdrop closes the
 * dialog.
 */
const COMPULSORY_UPDATE = {
  updateAvailable: true,
  currentVersion: '2.8.1',
  latestVersion: '2.9.0',
  version: '2.9.0',
  changelog: 'Sửa lỗi.',
  mandatory: true,
  force_update: true,
};

/**
 * The rows show three rules: closed by Escape and backdrop, by the backdrop only, or by neither.
 * Where `focus` equals `id`, the layer element itself takes the focus instead of a button in it.
 */
const DISMISS_ROWS: DismissRow[] = [
  {
    dialog: 'device information',
    page: 'lobby',
    id: 'device-info-modal',
    openClass: 'show',
    open: { click: '#btn-device-info' },
    focus: 'close-device-info-btn',
    escapeCloses: false,
    backdropCloses: true,
  },
  {
    dialog: 'prohibited applications',
    page: 'lobby',
    id: 'apps-modal',
    openClass: 'show',
    open: { run: 'ModalManager.showAppsWarningModal', payload: [{ name: 'firefox' }] },
    focus: 'close-apps-modal-btn',
    escapeCloses: false,
    backdropCloses: true,
  },
  {
    dialog: 'exam recovery',
    page: 'lobby',
    id: 'exam-recovery-modal',
    openClass: 'show',
    open: { run: 'open-by-class' },
    focus: 'exam-recovery-modal',
    escapeCloses: false,
    backdropCloses: false,
  },
  {
    dialog: 'security rejection',
    page: 'lobby',
    id: 'security-reject-modal',
    openClass: 'show',
    open: { run: 'ModalManager.showSecurityRejectModal', payload: { reason: 'multiple_displays' } },
    focus: 'close-security-reject-btn',
    escapeCloses: false,
    backdropCloses: false,
  },
  {
    dialog: 'compulsory update',
    page: 'lobby',
    id: 'update-modal',
    openClass: 'show',
    open: { run: 'UpdateManager.showUpdateModalWithInfo', payload: COMPULSORY_UPDATE },
    focus: 'start-update-btn',
    escapeCloses: false,
    backdropCloses: false,
  },
  {
    dialog: 'feedback',
    page: 'lobby',
    id: 'feedback-modal',
    openClass: 'show',
    open: { click: 'footer .open-feedback-btn' },
    focus: 'feedback-message',
    escapeCloses: true,
    backdropCloses: true,
  },
  {
    dialog: 'exit',
    page: 'kiosk',
    id: 'kiosk-exit-modal',
    openClass: 'show',
    open: { click: '#exit-exam-btn' },
    focus: 'cancel-kiosk-exit',
    escapeCloses: true,
    backdropCloses: true,
  },
  {
    dialog: 'feedback',
    page: 'kiosk',
    id: 'feedback-modal',
    openClass: 'show',
    open: { click: '#kiosk-top-bar .open-feedback-btn' },
    focus: 'feedback-message',
    escapeCloses: true,
    backdropCloses: true,
  },
  {
    dialog: 'security lock',
    page: 'kiosk',
    id: 'security-lock-overlay',
    openClass: 'opacity-100',
    open: { run: 'fire:security-violation-lock', payload: { type: 'vpn_proxy_detected' } },
    focus: 'security-lock-overlay',
    escapeCloses: false,
    backdropCloses: false,
  },
];

/** Calls a page object's member, named "Object.member", with one argument. */
async function callPageMember(page: Page, path: string, payload?: unknown): Promise<void> {
  // "UpdateManager.showUpdateModalWithInfo" splits into an owner and a member, and calling it
  // through the owner keeps `this` right. The result is dropped, so a promise from the member is
  // not awaited; callers run `settle` instead.
  await page.evaluate(
    ([name, argument]) => {
      const [owner, member] = name.split('.') as [string, string];
      (window as unknown as Record<string, Record<string, (p: unknown) => void>>)[owner]![member]!(argument);
    },
    [path, payload] as const,
  );
}

async function openDialog(current: OpenLobby, row: DismissRow): Promise<void> {
  const { page } = current;
  // The special forms must be tested before the last branch, because neither is an "Object.member"
  // path that could be split. 'fire:security-violation-lock' becomes the channel
  // 'security-violation-lock'.
  if ('click' in row.open) {
    await page.click(row.open.click);
  } else if (row.open.run.startsWith('fire:')) {
    await current.fire(row.open.run.slice('fire:'.length), row.open.payload);
  } else if (row.open.run === 'open-by-class') {
    // Only the class changes here, so the focus handling has to react to the class itself and not
    // to a call that opens the dialog.
    await page.evaluate((id) => document.getElementById(id)!.classList.add('show'), row.id);
  } else {
    await callPageMember(page, row.open.run, row.open.payload);
  }
  await settle(page);
}

describe('each dialog keeps its dismiss rule and holds the focus while open', () => {
  // The page name goes first in the title because both pages have a dialog named feedback.
  it.each(DISMISS_ROWS.map((row) => [`${row.page} ${row.dialog}`, row] as const))('%s', async (_name, row) => {
    const current = row.page === 'lobby' ? await openLobby() : await openKiosk();
    const { page } = current;
    await openDialog(current, row);
    expect(await isOpen(page, row.id, row.openClass)).toBe(true);
    expect(await focused(page)).toMatchObject({ id: row.focus, layer: row.id, seen: true });
    const reached = [...(await walk(page, 'Tab', 10)), ...(await walk(page, 'Shift+Tab', 10))];
    // A stop on the body has a null layer and so fails here: the focus may not leave the dialog
    // even between its last and first control.
    expect(reached.filter((where) => where.layer !== row.id || !where.seen)).toEqual([]);

    await page.keyboard.press('Escape');
    await settle(page);
    expect(await isOpen(page, row.id, row.openClass)).toBe(!row.escapeCloses);
    // Escape has just closed this dialog, so it is opened again to give the backdrop click
    // something to act on.
    if (row.escapeCloses) await openDialog(current, row);

    // A point in the corner of the window, away from the dialog's own box, so the click lands on
    // the backdrop.
    await page.mouse.click(4, 4);
    await settle(page);
    expect(await isOpen(page, row.id, row.openClass)).toBe(!row.backdropCloses);
    // Only rows opened by a click have a button to hand the focus back to; those opened by page
    // code or an event have no opener to check.
    if (row.backdropCloses && 'click' in row.open) {
      // Closed, the dialog hands the focus back to the button that opened it.
      expect(await page.evaluate(() => document.activeElement?.matches('button') ?? false)).toBe(true);
      expect(
        await page.evaluate((selector) => document.activeElement === document.querySelector(selector), row.open.click),
      ).toBe(true);
    }
    expect(await current.callsTo('start-exam')).toEqual([]);
  });
});

describe('the kiosk shell', () => {
  it('Tab from the shell bar never reaches a closed overlay, and Enter on its buttons ends nothing', async () => {
    const current = await openKiosk();
    const { page } = current;
    await page.focus('#back-btn');
    const reached = [...(await walk(page, 'Tab', 25)), ...(await walk(page, 'Shift+Tab', 25))];
    expect(reached.filter((where) => !where.seen || where.layer !== null)).toEqual([]);
    // Compared in full, unlike the partial matches elsewhere, so a layer added to the kiosk page
    // has to be added to this list.
    expect((await inertState(page)).layers).toEqual({
      'kiosk-exit-modal': true,
      'security-lock-overlay': true,
      'kiosk-server-error-overlay': true,
      'feedback-modal': true,
    });
    // The closed overlays' buttons take no focus, so Enter cannot press them.
    for (const id of ['return-to-lobby-btn', 'security-return-lobby-btn', 'security-exit-exam-btn']) {
      // Focusing by script ignores the tab order, so this tests `inert` itself. With the call
      // having no effect, Enter goes to whatever held the focus before, and that may not end the
      // exam either.
      await page.evaluate((which) => document.getElementById(which)!.focus(), id);
      await page.keyboard.press('Enter');
    }
    await settle(page);
    expect(await current.callsTo('return-to-lobby')).toEqual([]);
    expect(await current.callsTo('exit-exam')).toEqual([]);
  });

  it('an overlay is inert in the same step that closes it, and usable in the step that opens it', async () => {
    const { page } = await openKiosk();
    // Everything runs in one synchronous call. No timer, frame or observer callback can run
    // between the steps, so a change of `inert` that came even slightly late would show up as a
    // wrong value.
    const steps = await page.evaluate(() => {
      const w = window as unknown as {
        __bridgeStub: { fire(channel: string, payload: unknown): void };
        KioskServerRecovery: { hide(): void };
      };
      const overlay = document.getElementById('kiosk-server-error-overlay')!;
      const before = overlay.inert;
      // Fired through the stub inside the page, because going back to the test between steps would
      // give pending callbacks time to run.
      w.__bridgeStub.fire('kiosk-server-error', { url: 'https://lms.example/', code: -105, error: 'x' });
      const opened = overlay.inert;
      const header = document.getElementById('kiosk-top-bar')!.inert;
      w.KioskServerRecovery.hide();
      return {
        before,
        opened,
        header,
        closed: overlay.inert,
        headerAfter: document.getElementById('kiosk-top-bar')!.inert,
      };
    });
    expect(steps).toEqual({ before: true, opened: false, header: true, closed: true, headerAfter: false });
  });

  it('stacked layers hand the focus up and back: server error, feedback over it, the lock over both', async () => {
    const current = await openKiosk();
    const { page } = current;
    // The starting point of the whole chain: once all three layers have gone, the focus has to
    // return to this button.
    await page.focus('#reload-btn');

    await current.fire('kiosk-server-error', {
      url: 'https://lms.example/',
      code: -105,
      error: 'ERR_NAME_NOT_RESOLVED',
    });
    await settle(page);
    expect(await focused(page)).toMatchObject({ id: 'server-retry-now-btn', seen: true });
    expect((await inertState(page)).regions).toEqual(['kiosk-top-bar', 'exam-placeholder']);

    // To the report button by keys, and Enter opens the feedback dialog above the overlay.
    await walk(page, 'Tab', 2);
    expect((await focused(page)).id).toBe('server-report-feedback-btn');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await focused(page)).toMatchObject({ id: 'feedback-message', layer: 'feedback-modal', seen: true });
    // Typed so that the end of the lock can show that the field kept its text and was not reset.
    await page.keyboard.type('Mất mạng');
    // The error overlay is still open but no longer on top, so it turns inert together with the
    // page regions beneath it.
    expect((await inertState(page)).layers).toMatchObject({
      'kiosk-server-error-overlay': true,
      'feedback-modal': false,
    });

    // The lock opens above both and takes the focus; nothing of the page closes it.
    await current.fire('security-violation-lock', { type: 'vpn_proxy_detected', canResume: true });
    await settle(page);
    expect(await focused(page)).toMatchObject({ layer: 'security-lock-overlay', seen: true });
    const inLock = [...(await walk(page, 'Tab', 8)), ...(await walk(page, 'Shift+Tab', 8))];
    expect(inLock.filter((where) => where.layer !== 'security-lock-overlay')).toEqual([]);
    // The feedback dialog closes on Escape when it is on top, so finding it still open below shows
    // that the key did not pass through the lock.
    await page.keyboard.press('Escape');
    await settle(page);
    expect(await isOpen(page, 'security-lock-overlay', 'opacity-100')).toBe(true);
    expect(await isOpen(page, 'feedback-modal', 'show')).toBe(true);
    // Three layers are open and only the topmost is live.
    expect((await inertState(page)).layers).toMatchObject({
      'security-lock-overlay': false,
      'feedback-modal': true,
      'kiosk-server-error-overlay': true,
    });

    // Lifted by the main process: the feedback dialog gets its focus back, text and all.
    await current.fire('security-violation-cleared', {});
    await settle(page);
    expect(await focused(page)).toMatchObject({ id: 'feedback-message', seen: true });
    expect(await page.inputValue('#feedback-message')).toBe('Mất mạng');

    // With the lock gone, the feedback dialog is on top again and Escape closes it. The focus goes
    // to its opener, which lies inside the error overlay and not on the page.
    await page.keyboard.press('Escape');
    await settle(page);
    expect(await focused(page)).toMatchObject({ id: 'server-report-feedback-btn', seen: true });

    await current.fire('kiosk-server-recovered');
    await settle(page);
    // The last layer closes and the focus is back where it was before the first one opened.
    expect(await focused(page)).toMatchObject({ id: 'reload-btn', seen: true });
    // The empty list must match exactly, so no region of the page may stay inert after the stack
    // has been unwound.
    expect(await inertState(page)).toMatchObject({ regions: [], notices: false });
  });
});
