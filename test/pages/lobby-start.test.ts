/**
 * The start-up sequence behind the splash, in Chromium with Playwright's clock standing still
 * from the page's first script: every step, creep, gate and pause is moved by the test.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  heldReply,
  PAUSED_PAGE_TIME,
  rejectWith,
  replySequence,
  screenshotDir,
  SERVER_ANSWERS_AT_ONCE,
  signedInConfig,
  useLobbyBrowser,
  type LobbyOptions,
  type OpenLobby,
} from './support/lobby-page';

const lobbies = useLobbyBrowser();

/**
 * Page time in milliseconds since the paused start, then the kind (percent, badge, splash,
 * preflight or toast), then the value as text.
 */
type LogEntry = [number, string, string];

/** Opens the lobby with page time standing still at DOM ready, and records what the splash shows. */
async function openPaused(options: LobbyOptions = {}): Promise<OpenLobby> {
  // The options are spread last, so a caller could replace the paused clock. No test here does,
  // and the exact times below depend on it standing still.
  const current = await lobbies.open({ clock: 'paused', ...options });
  // All hooks are installed before the test first moves the clock, so the sequence has not gone
  // past its first step. The function runs in the page and cannot see this module's variables,
  // hence the start time is passed in as an argument.
  await current.page.evaluate((start) => {
    const w = window as unknown as {
      __log: [number, string, string][];
      ModalManager: Record<string, unknown>;
      Toast: Record<string, (...args: unknown[]) => unknown>;
    };
    w.__log = [];
    // Date.now() is the page's controlled clock, so the recorded times are exact and can be
    // compared with toEqual, without tolerances.
    const note = (kind: string, value: string) => w.__log.push([Date.now() - start, kind, value]);
    // An observer reports only later changes, so the text already on the splash is noted first.
    // This gives the entries at 0 ms, such as 15%.
    const watchText = (id: string, kind: string) => {
      const element = document.getElementById(id)!;
      note(kind, element.textContent ?? '');
      // Setting textContent adds a new text node each time, and the added nodes are noted one by
      // one. Two changes in the same turn therefore both appear, as 70% and 90% do at 70 ms.
      // Reading the element itself in the callback would give the last value twice.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) note(kind, node.textContent ?? '');
        }
      }).observe(element, { childList: true });
    };
    watchText('splash-status-percent', 'percent');
    watchText('splash-step-badge', 'badge');
    const splash = document.getElementById('splash-screen')!;
    // Notes the state at the time of the callback, not each single change: opacity and pointer
    // events set together give one entry, "0|none|shown". Unset styles are written as 1 and auto.
    new MutationObserver(() => {
      note(
        'splash',
        `${splash.style.opacity || '1'}|${splash.style.pointerEvents || 'auto'}|${splash.classList.contains('hidden') ? 'hidden' : 'shown'}`,
      );
    }).observe(splash, { attributes: true, attributeFilter: ['style', 'class'] });
    // Replaces the real preflight, so its checks neither ask the bridge nor open a dialog over the
    // lobby. What remains is the time at which the sequence calls it.
    w.ModalManager.runLobbyPreflightCheck = () => {
      note('preflight', '');
      return Promise.resolve();
    };
    // Bound to Toast because the original is called as a bare function below and would otherwise
    // lose its this.
    const info = w.Toast.info!.bind(w.Toast);
    // Records message and duration in one string and still shows the toast. Other kinds of toast
    // are not recorded.
    w.Toast.info = (message: unknown, duration: unknown) => {
      note('toast', `${String(message)}|${String(duration)}`);
      return info(message, duration);
    };
  }, PAUSED_PAGE_TIME);
  return current;
}

/** Queries the page objects that the sequence starts make of their own accord. */
const OBJECTS_OWN_QUERIES = new Set([
  'get-pending-lobby-error',
  'get-env-info',
  'get-device-info',
  'get-server-ping-status',
]);

/** The channels the page asked, in order, without the page objects' own queries (and the vault's). */
async function sequenceChannels(current: OpenLobby): Promise<string[]> {
  return (await current.calls())
    .map((call) => call.channel)
    .filter((channel) => !OBJECTS_OWN_QUERIES.has(channel) && !channel.startsWith('exam-vault:'));
}

/**
 * Without a kind the whole log comes back. The filter runs in the page, so only the wanted entries
 * are sent over.
 */
function log(page: Page, kind?: string): Promise<LogEntry[]> {
  return page.evaluate(
    (which) =>
      (window as unknown as { __log: [number, string, string][] }).__log.filter(
        (entry) => which === undefined || entry[1] === which,
      ),
    kind,
  );
}

/**
 * parseInt stops at the percent sign, so "18%" becomes 18 and the values can be compared as
 * numbers.
 */
async function percents(page: Page): Promise<number[]> {
  return (await log(page, 'percent')).map(([, , text]) => Number.parseInt(text, 10));
}

/** What the splash shows now. */
function splashState(page: Page) {
  // Everything is read in one evaluate, so the fields belong to the same moment and cannot
  // straddle a step of the sequence.
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const retry = byId('splash-retry-btn');
    return {
      badge: byId('splash-step-badge').textContent,
      status: byId('splash-status-text').textContent,
      statusRed: byId('splash-status-text').classList.contains('text-danger'),
      percent: byId('splash-status-percent').textContent,
      barWidth: byId('splash-progress-bar').style.width,
      barDanger: byId('splash-progress-bar').classList.contains('bg-danger'),
      offlineShown: !byId('splash-offline-box').classList.contains('hidden'),
      offlineTitle: byId('splash-offline-title').textContent,
      offlineDesc: byId('splash-offline-desc').textContent,
      retryText: retry.textContent!.trim(),
      retryDisabled: retry.hasAttribute('disabled'),
      splashHidden: byId('splash-screen').classList.contains('hidden'),
    };
  });
}

/** Replaces the (not yet built) update check with one that answers only when the test says so. */
async function holdUpdateCheck(page: Page): Promise<void> {
  // Must be called before the clock reaches step 3, because the sequence looks the function up
  // when it starts the update check there.
  await page.evaluate(() => {
    const w = window as unknown as {
      UpdateManager: Record<string, unknown>;
      __updateCalls: unknown[][];
      __answerUpdate: () => void;
    };
    w.__updateCalls = [];
    // Keeps the arguments of each call for the test and hands the promise's resolver to
    // __answerUpdate. A further call would replace the resolver, so one open check at a time can
    // be answered.
    w.UpdateManager.checkForUpdates = (...args: unknown[]) => {
      w.__updateCalls.push(args);
      return new Promise<void>((resolve) => (w.__answerUpdate = resolve));
    };
  });
}

describe('a server that answers at once', () => {
  it('jumps 15 → 45 → 70 → 90 → 100 %, dismisses the splash, then runs the preflight 80 ms later', async () => {
    const current = await openPaused({ replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': signedInConfig() } });
    const { page } = current;
    // Well beyond the last expected event, which is the hiding of the splash at 540 ms.
    await page.clock.runFor(1000);

    // Steps 1 and 2 take 35 ms each even though the answers come at once. Step 3 has nothing to
    // wait for, so 70 and 90 fall on the same millisecond. The final 100 follows 40 ms later, at
    // 110.
    expect(await log(page, 'percent')).toEqual([
      [0, 'percent', '15%'],
      [35, 'percent', '45%'],
      [70, 'percent', '70%'],
      [70, 'percent', '90%'],
      [110, 'percent', '100%'],
    ]);
    expect((await log(page, 'badge')).map(([at, , text]) => [at, text])).toEqual([
      [0, 'Bước 1/4'],
      [35, 'Bước 2/4'],
      [70, 'Bước 3/4'],
      [70, 'Bước 4/4'],
    ]);
    // The fade starts 80 ms after 100% (110 + 80 = 190) and already lets pointer events through.
    // The hidden class follows 350 ms later, at 540.
    expect(await log(page, 'splash')).toEqual([
      [190, 'splash', '0|none|shown'],
      [540, 'splash', '0|none|hidden'],
    ]);
    // Counted from the start of the fade, not from its end: 190 + 80 = 270, while the splash is
    // still fading.
    expect(await log(page, 'preflight')).toEqual([[270, 'preflight', '']]);
    expect(await log(page, 'toast')).toEqual([]);
    expect(await splashState(page)).toMatchObject({
      status: 'Sẵn sàng!',
      percent: '100%',
      barWidth: '100%',
      offlineShown: false,
      splashHidden: true,
    });
    // Asked in this order; the automatic sign-in used the sequencer's upgrade reply instead of asking again,
    // and the update check, started beside it, asks in its own turn.
    expect(await sequenceChannels(current)).toEqual([
      'check-version-upgrade',
      'check-internet-and-sync-config',
      'get-config',
      'check-for-updates',
    ]);
    expect(current.errors).toEqual([]);
  });

  it('a configuration sync that answers online with a warning passes the gate', async () => {
    // The field online alone decides at the gate. A warning beside it neither pauses the sequence
    // nor shows the offline box.
    const current = await openPaused({
      replies: {
        ...SERVER_ANSWERS_AT_ONCE,
        'check-internet-and-sync-config': { online: true, config: {}, warning: 'Lỗi giải mã cấu hình máy chủ' },
      },
    });
    await current.page.clock.runFor(1000);
    expect(await splashState(current.page)).toMatchObject({ offlineShown: false, splashHidden: true });
  });
});

describe('the covered lobby', () => {
  it('takes no focus under the splash; after the dismissal the sign-in fields are reachable', async () => {
    // The configuration carries no signed-in user, so the sign-in panel is what should be
    // reachable once the splash is gone.
    const current = await openPaused({ replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': { theme: 'light' } } });
    const { page } = current;
    // Names where the focus is: body when nothing has it, lobby: for anything inside header, main
    // or footer, and other: for the rest, such as the splash. The id is kept so that a failure
    // shows which element was reached.
    const focusedRegion = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'body';
        return active.closest('header, main, footer') ? `lobby:${active.id || active.tagName}` : `other:${active.id}`;
      });
    const reached: string[] = [];
    // Twelve presses go through what Tab can reach while the splash covers the page. Time stands
    // still meanwhile, so the splash cannot go away during the loop.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focusedRegion());
    }
    // Inert content refuses focus from script as well as from Tab, so a direct focus() on a
    // sign-in field must also leave the focus outside the lobby.
    await page.evaluate(() => document.getElementById('login-username')!.focus());
    reached.push(await focusedRegion());
    expect(reached.filter((where) => where.startsWith('lobby:'))).toEqual([]);
    // Enter on what Tab would have reached under the splash changes nothing.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => localStorage.getItem('quorix-theme'))).toBeNull();

    await page.clock.runFor(1000);
    // Nothing but the closed layers (the splash among them) stays inert.
    expect(await page.locator('body > [inert]:not([data-ui-layer])').count()).toBe(0);
    // The dismissed splash is inert itself now, so its own controls no longer take part in the tab
    // order.
    expect(await page.locator('#splash-screen').getAttribute('inert')).toBe('');
    const afterwards: string[] = [];
    // Stops as soon as the user name field is reached. The number of stops before it does not
    // matter, as long as it comes within twelve.
    for (let i = 0; i < 12 && !afterwards.includes('lobby:login-username'); i++) {
      await page.keyboard.press('Tab');
      afterwards.push(await focusedRegion());
    }
    expect(afterwards).toContain('lobby:login-username');
  });
});

describe('creep', () => {
  it('creeps by one point per pace while a step waits, never past 42, 68 and 88 %, and never goes down', async () => {
    // All three answers are held, so each step waits until the test releases it and the creep has
    // time to reach its limit.
    const current = await openPaused({
      replies: {
        'check-version-upgrade': heldReply('upgrade'),
        'check-internet-and-sync-config': heldReply('gate'),
        'get-config': heldReply('config'),
      },
    });
    const { page } = current;
    // Step 1 creeps one point every 180 ms: 15 plus three paces is 18.
    await page.clock.runFor(180 * 3);
    expect((await splashState(page)).percent).toBe('18%');
    // Going from 15 to 42 takes 27 paces, under five seconds. Thirty seconds therefore prove that
    // the value stops at the limit and is not merely slow.
    await page.clock.runFor(30_000);
    expect((await splashState(page)).percent).toBe('42%');

    await current.release('upgrade', SERVER_ANSWERS_AT_ONCE['check-version-upgrade']);
    // Step 2 jumps to 45 and has a slower pace of 220 ms, so two paces give 47.
    await page.clock.runFor(220 * 2);
    expect((await splashState(page)).percent).toBe('47%');
    await page.clock.runFor(30_000);
    expect((await splashState(page)).percent).toBe('68%');

    await current.release('gate', { online: true });
    // After the gate's answer 35 ms pass before the jump to 70. Four paces of 200 ms then give 74.
    await page.clock.runFor(35 + 200 * 4);
    expect((await splashState(page)).percent).toBe('74%');
    await page.clock.runFor(30_000);
    expect((await splashState(page)).percent).toBe('88%');

    await current.release('config', signedInConfig());
    await page.clock.runFor(1000);

    const shown = await percents(page);
    const steps = [15, 45, 70, 90, 100];
    // Drops each value that is exactly one above its predecessor, which is the creep, and keeps
    // the first value and the jumps. From 42, 45, 46 only 45 remains.
    expect(shown.filter((value, index) => index === 0 || value !== shown[index - 1]! + 1)).toEqual(steps);
    // Equal to its own sorted copy means that the percentage never went down. The copy is needed
    // because sort works in place.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    const caps: [number, number][] = [
      [45, 42],
      [70, 68],
      [90, 88],
    ];
    // Looks at the part of the list before each jump. Its highest value must be exactly the cap,
    // so the creep both reached the limit and stayed within it.
    for (const [next, cap] of caps) {
      expect(Math.max(...shown.slice(0, shown.indexOf(next)))).toBe(cap);
    }
    expect(await splashState(page)).toMatchObject({ percent: '100%', splashHidden: true });
  });
});

describe('the update race', () => {
  it('waits at most 2500 ms from the start of step 3, creeping no further than 98 %', async () => {
    const current = await openPaused({ replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': signedInConfig() } });
    const { page } = current;
    // Held before time moves, because the check is started at 70 ms. Answered at once, it would
    // leave no race to measure.
    await holdUpdateCheck(page);
    // Step 3 begins at 70 ms; the automatic sign-in answers at once, so step 4 waits for the race.
    await page.clock.runFor(70 + 2499);
    expect(await splashState(page)).toMatchObject({ badge: 'Bước 4/4', percent: '98%', splashHidden: false });
    // One millisecond ends the race, and another 40 bring the bar to 100%, as in the run without
    // waiting.
    await page.clock.runFor(1 + 40);
    expect((await splashState(page)).percent).toBe('100%');
    await page.clock.runFor(80);
    // A single entry so far, at 2690 ms. The delays of 40 and 80 ms after the race are the same as
    // for a fast server.
    expect((await log(page, 'splash')).map(([at]) => at)).toEqual([70 + 2500 + 40 + 80]);
    // One call, with false as its only argument.
    expect(await page.evaluate(() => (window as unknown as { __updateCalls: unknown[][] }).__updateCalls)).toEqual([
      [false],
    ]);

    // The late answer changes nothing on the splash; the lobby goes on.
    await page.evaluate(() => (window as unknown as { __answerUpdate: () => void }).__answerUpdate());
    await page.clock.runFor(1000);
    expect(await splashState(page)).toMatchObject({ splashHidden: true, percent: '100%' });
    // Still a single preflight: the late answer does not run the end of the sequence a second
    // time.
    expect(await log(page, 'preflight')).toHaveLength(1);
  });

  it('an update check that fails is swallowed', async () => {
    const current = await openPaused({ replies: SERVER_ANSWERS_AT_ONCE });
    // The rejected promise takes part in the race like an answer. It must neither stop the
    // sequence nor send it down the failure path, which would leave out the preflight.
    await current.page.evaluate(() => {
      (window as unknown as { UpdateManager: Record<string, unknown> }).UpdateManager.checkForUpdates = () =>
        Promise.reject(new Error('máy chủ cập nhật lỗi'));
    });
    await current.page.clock.runFor(1000);
    expect(await splashState(current.page)).toMatchObject({ percent: '100%', splashHidden: true });
    expect(await log(current.page, 'preflight')).toHaveLength(1);
  });
});

describe('the network and configuration gate', () => {
  // Two titles for two kinds of failure: the first for a reply that is empty or says offline, the
  // second for a request that was rejected. The reply's own error text is shown as it is, while a
  // rejection's message gets the prefix "Lỗi kết nối: ". Each has a fallback when the text is
  // missing.
  const SERVER_DOWN = 'Không thể kết nối máy chủ';
  const SERVER_ERROR = 'Lỗi kết nối máy chủ';
  it.each([
    [
      'a reply offline with its error',
      { online: false, error: 'Máy chủ phản hồi mã lỗi: 503' },
      SERVER_DOWN,
      'Máy chủ phản hồi mã lỗi: 503',
    ],
    ['a reply offline without error', { online: false }, SERVER_DOWN, 'Không thể kết nối đến máy chủ quản lý Pravix.'],
    ['an empty reply', null, SERVER_DOWN, 'Máy chủ không phản hồi.'],
    ['a failed request', rejectWith('connect ECONNREFUSED'), SERVER_ERROR, 'Lỗi kết nối: connect ECONNREFUSED'],
    ['a failed request without a message', rejectWith(''), SERVER_ERROR, 'Lỗi kết nối: Không thể thiết lập kết nối.'],
    [
      'an error holding markup',
      { online: false, error: '<img src=x id="injected">lỗi' },
      SERVER_DOWN,
      '<img src=x id="injected">lỗi',
    ],
  ])('%s pauses at the gate with its texts', async (_name, reply, title, description) => {
    const current = await openPaused({
      replies: { ...SERVER_ANSWERS_AT_ONCE, 'check-internet-and-sync-config': reply },
    });
    const { page } = current;
    // A full minute of page time shows that the gate neither gives up nor tries again by itself.
    await page.clock.runFor(60_000);
    // The percentage stays at 45 for the whole minute, so the creep is stopped as well while the
    // gate is paused.
    expect(await splashState(page)).toMatchObject({
      badge: 'Bước 2/4',
      status: `Tạm dừng: ${title}`,
      statusRed: true,
      barDanger: true,
      percent: '45%',
      offlineShown: true,
      offlineTitle: title,
      offlineDesc: description,
      retryText: 'Kiểm tra & Thử lại',
      retryDisabled: false,
      splashHidden: false,
    });
    // The error text must be shown as text. Had it been inserted as markup, the page would now
    // hold an element with this id.
    expect(await page.locator('#injected').count()).toBe(0);
    // Nothing goes on behind the splash while the gate holds.
    expect((await current.callsTo('check-internet-and-sync-config')).length).toBe(1);
    // get-config belongs to the sign-in of step 3, so an empty list shows that the sequence did
    // not get past the gate.
    expect(await current.callsTo('get-config')).toEqual([]);
    expect(await log(page, 'preflight')).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'writes the splash held at the gate in the %s theme for a person to look at',
    async (theme) => {
      const current = await openPaused({
        replies: {
          ...SERVER_ANSWERS_AT_ONCE,
          'check-internet-and-sync-config': { online: false, error: 'Máy chủ phản hồi mã lỗi: 503' },
        },
        storage: { 'quorix-theme': theme },
      });
      await current.page.clock.runFor(1000);
      // Waits for the fonts, so that the picture is not taken with fallback letters.
      await current.page.evaluate(() => document.fonts.ready);
      // Width and colour transitions run in real time, not in page time.
      await current.page.waitForTimeout(400);
      const dir = screenshotDir();
      // With recursive set, an existing directory is not an error, so both themes and repeated
      // runs can write here.
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `splash-offline-${theme}.png`);
      await current.page.screenshot({ path: file });
      console.log(`Splash at the gate:\n  ${file}`);
      // The look is judged by a person. This only makes sure that the picture really shows the
      // paused gate.
      expect((await splashState(current.page)).offlineShown).toBe(true);
    },
  );

  it('the retry button starts the next attempt 300 ms after the click, again and again, until online', async () => {
    // One answer per attempt: offline, then a rejected request, then online. This takes the retry
    // through both kinds of failure before it succeeds.
    const current = await openPaused({
      replies: {
        ...SERVER_ANSWERS_AT_ONCE,
        'check-internet-and-sync-config': replySequence({ online: false, error: 'lần 1' }, rejectWith('lần 2'), {
          online: true,
        }),
      },
    });
    const { page } = current;
    const attempts = async () => (await current.callsTo('check-internet-and-sync-config')).length;
    await page.clock.runFor(1000);
    expect((await splashState(page)).offlineDesc).toBe('lần 1');

    await page.click('#splash-retry-btn');
    // The button changes with the click itself, before page time moves, and being disabled it
    // takes no second click during the 300 ms.
    expect(await splashState(page)).toMatchObject({ retryText: 'Đang kiểm tra kết nối lại...', retryDisabled: true });
    // 299 ms bring no new attempt and the next millisecond does, which fixes the delay at exactly
    // 300.
    await page.clock.runFor(299);
    expect(await attempts()).toBe(1);
    await page.clock.runFor(1);
    expect(await attempts()).toBe(2);
    // The second failure replaces the texts of the first and gives the button back, so a further
    // retry is possible.
    expect(await splashState(page)).toMatchObject({
      status: 'Tạm dừng: Lỗi kết nối máy chủ',
      offlineDesc: 'Lỗi kết nối: lần 2',
      retryText: 'Kiểm tra & Thử lại',
      retryDisabled: false,
    });

    await page.click('#splash-retry-btn');
    await page.clock.runFor(300);
    expect(await attempts()).toBe(3);
    // All signs of the pause are gone as soon as the answer is online. The badge still reads step
    // 2, because the 35 ms after the gate's answer have not run yet.
    expect(await splashState(page)).toMatchObject({
      offlineShown: false,
      barDanger: false,
      statusRed: false,
      retryDisabled: false,
      badge: 'Bước 2/4',
    });
    await page.clock.runFor(1000);
    expect(await splashState(page)).toMatchObject({ percent: '100%', splashHidden: true });
    // Three attempts at the gate still lead to one preflight: a retry repeats the gate and not the
    // whole sequence.
    expect(await log(page, 'preflight')).toHaveLength(1);
  });

  it('the page platform offline: "Mất kết nối Internet" without asking the main process; the online event retries', async () => {
    // The browser itself is offline here. The prepared server answers would let the gate pass, so
    // the pause can come only from the page's own check.
    const current = await openPaused({ replies: SERVER_ANSWERS_AT_ONCE, offline: true });
    const { page } = current;
    await page.clock.runFor(60_000);
    expect(await splashState(page)).toMatchObject({
      status: 'Tạm dừng: Mất kết nối Internet',
      offlineTitle: 'Mất kết nối Internet',
      offlineDesc:
        'Không có kết nối Internet (Offline). Vui lòng kiểm tra lại đường truyền Wi-Fi hoặc cáp LAN trên thiết bị.',
      offlineShown: true,
    });
    expect(await current.callsTo('check-internet-and-sync-config')).toEqual([]);

    await current.goOnline();
    // The event arrives in real time while page time stands still. Waiting for the disabled button
    // makes sure that the retry was taken up before the second event is sent and the clock moves.
    await page.waitForFunction(() => document.getElementById('splash-retry-btn')!.hasAttribute('disabled'));
    // Only the first retry request counts: a second online event starts no second attempt.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.clock.runFor(300);
    expect((await current.callsTo('check-internet-and-sync-config')).length).toBe(1);
    await page.clock.runFor(1000);
    expect(await splashState(page)).toMatchObject({ splashHidden: true, percent: '100%' });
    // Counted again after the sequence has finished, so an attempt delayed by the second event
    // would show up as well.
    expect((await current.callsTo('check-internet-and-sync-config')).length).toBe(1);
  });
});

describe('the first start after a version change', () => {
  it('clears the sign-in keys in step 1, shows the sign-in panel and the upgrade toast 500 ms after the dismissal', async () => {
    // The configuration still describes a signed-in user and the storage holds a full session. The
    // sign-in panel can therefore only appear because the upgrade overrides both.
    const current = await openPaused({
      replies: {
        ...SERVER_ANSWERS_AT_ONCE,
        'check-version-upgrade': { isUpgrade: true, currentVersion: '2.9.0', previousVersion: '2.8.1' },
        'get-config': signedInConfig(),
      },
      storage: {
        'quorix-is-logged-in': 'true',
        'quorix-user-nickname': 'Nguyễn Văn An',
        'quorix-user-mssv': '2212345678',
        'quorix-user-class': 'CNTT-K22A',
        'quorix-user-avatar': '',
        'quorix-token-expires': '1798761600',
        'quorix-theme': 'dark',
      },
    });
    const { page } = current;
    // Step 1 lasts 35 ms, so the keys must be gone by its end, before the network is asked. The
    // theme is a preference and not part of the sign-in, so it stays.
    await page.clock.runFor(35);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(['quorix-theme']);

    // Moves page time from 35 to 689 ms. The fade starts at 190, so the toast is due at 690, one
    // millisecond later.
    await page.clock.runFor(190 - 35 + 499);
    expect(await log(page, 'toast')).toEqual([]);
    await page.clock.runFor(1);
    expect(await log(page, 'toast')).toEqual([
      [
        690,
        'toast',
        'Đã nâng cấp lên phiên bản v2.9.0! Toàn bộ dữ liệu phiên cũ đã được làm mới để đảm bảo hoạt động ổn định nhất.|6000',
      ],
    ]);
    const panels = await page.evaluate(() => [
      document.getElementById('login-panel')!.classList.contains('hidden'),
      document.getElementById('lobby-workspace')!.classList.contains('hidden'),
    ]);
    // The first value belongs to the sign-in panel and the second to the workspace. Each says
    // whether the element is hidden: the panel is shown and the workspace is not.
    expect(panels).toEqual([false, true]);
    // The automatic sign-in took the sequencer's reply: one upgrade question, no configuration read.
    expect(await sequenceChannels(current)).toEqual([
      'check-version-upgrade',
      'check-internet-and-sync-config',
      'check-for-updates',
    ]);
  });

  it('a failed upgrade question is only a warning; the automatic sign-in asks once more itself', async () => {
    // The first question is rejected and the second is answered. With no reply from step 1 to hand
    // over, the sign-in has to ask for itself.
    const current = await openPaused({
      replies: {
        ...SERVER_ANSWERS_AT_ONCE,
        'check-version-upgrade': replySequence(rejectWith('chưa có kênh'), { isUpgrade: false }),
        'get-config': signedInConfig(),
      },
    });
    await current.page.clock.runFor(1000);
    // The second upgrade question comes before the update check, since the sign-in starts first.
    // get-config comes last here, because the sign-in waits for that reply before it reads the
    // configuration, while the update check goes ahead.
    expect(await sequenceChannels(current)).toEqual([
      'check-version-upgrade',
      'check-internet-and-sync-config',
      'check-version-upgrade',
      'check-for-updates',
      'get-config',
    ]);
    expect(await splashState(current.page)).toMatchObject({ splashHidden: true });
    expect(await log(current.page, 'toast')).toEqual([]);
  });
});

describe('failures and the page without a splash', () => {
  it('a page object whose init fails ends the splash at 100 % with "Đang mở ứng dụng..." after 200 ms, without preflight', async () => {
    const current = await openPaused({ replies: SERVER_ANSWERS_AT_ONCE });
    const { page } = current;
    // The exception is thrown when the sequence initialises the page objects, so the replacement
    // must be in place before the clock moves.
    await page.evaluate(() => {
      (window as unknown as { SystemChecker: Record<string, unknown> }).SystemChecker.init = () => {
        throw new Error('không khởi tạo được');
      };
    });
    // The failure ends the sequence at the end of step 1: the bar goes straight to 100% without
    // the values of the later steps.
    await page.clock.runFor(35);
    expect(await splashState(page)).toMatchObject({ status: 'Đang mở ứng dụng...', percent: '100%' });
    await page.clock.runFor(199);
    expect(await log(page, 'splash')).toEqual([]);
    // 35 + 200 = 235 ms. The failure path has its own delay before the fade, in place of the 40
    // and 80 ms of a normal end.
    await page.clock.runFor(1);
    expect(await log(page, 'splash')).toEqual([[235, 'splash', '0|none|shown']]);
    await page.clock.runFor(5000);
    // The badge still shows step 1, which proves that the splash was closed without steps 2 to 4.
    // The assertions below confirm it for the gate and the preflight.
    expect(await splashState(page)).toMatchObject({ splashHidden: true, badge: 'Bước 1/4' });
    expect(await log(page, 'preflight')).toEqual([]);
    expect(await current.callsTo('check-internet-and-sync-config')).toEqual([]);
  });

  it('a page without the splash starts directly: no gate, no update check, the sign-in restored', async () => {
    const current = await openPaused({ replies: { ...SERVER_ANSWERS_AT_ONCE, 'get-config': signedInConfig() } });
    const { page } = current;
    // An init script acts on the next load, so nothing changes until the reload. It runs before
    // the page's own scripts, so its DOMContentLoaded listener comes first and the splash is
    // already gone when the lobby looks for it.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => document.getElementById('splash-screen')?.remove());
      const w = window as unknown as { __updateAsked: boolean };
      w.__updateAsked = false;
      // The stub waits for DOMContentLoaded because UpdateManager does not exist yet when the init
      // script itself runs.
      document.addEventListener('DOMContentLoaded', () => {
        const manager = (window as unknown as { UpdateManager: Record<string, unknown> }).UpdateManager;
        manager.checkForUpdates = () => {
          w.__updateAsked = true;
          return Promise.resolve();
        };
      });
    });
    // The reload drops the hooks that openPaused installed, the log among them. The rest of the
    // test therefore looks at the channels and the page itself.
    await page.reload();
    await page.clock.runFor(5000);
    // The sign-in still asks about an upgrade and reads the configuration, but the question of the
    // network gate is missing.
    expect(await sequenceChannels(current)).toEqual(['check-version-upgrade', 'get-config']);
    const state = await page.evaluate(() => ({
      workspaceShown: !document.getElementById('lobby-workspace')!.classList.contains('hidden'),
      name: document.getElementById('user-fullname')!.textContent,
      updateAsked: (window as unknown as { __updateAsked: boolean }).__updateAsked,
    }));
    // The restored name and the visible workspace show that the sign-in works without the splash.
    // The false flag shows that checkForUpdates was not called.
    expect(state).toEqual({ workspaceShown: true, name: 'Nguyễn Văn An', updateAsked: false });
  });
});
