/**
 * The kiosk shell's server-recovery overlay and status cluster in Chromium with
 * the stub bridge and a paused page clock: the countdown and its attempts, the
 * recovery, the four buttons, the two pills, the connection status and the clock.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { heldReply, rejectWith, screenshotDir, useLobbyBrowser, type OpenLobby } from './support/lobby-page';
import { kioskOpener, toastTexts, visibilityCalls } from './support/kiosk-page';

/**
 * Registered once at module level, so the tests below share this handle, while each test opens its
 * own kiosk through `openKiosk` and starts with fresh page state.
 */
const pages = useLobbyBrowser();

/**
 * The time zone is fixed for the page because several expected texts hold local times, such as "Đã
 * lưu 07:45" and the clock's "09:00". With the host's zone they would change from machine to
 * machine.
 */
const openKiosk = kioskOpener(pages, { timezoneId: 'Asia/Ho_Chi_Minh' });

/** `Math.random` in the page answers this value from now on. */
function stubRandom(current: OpenLobby, value: number): Promise<void> {
  // The assignment evaluates to the new function, which is of no use outside the page, so the
  // result is dropped to keep the promise `void`. Call this before the event that draws a delay,
  // since a value already drawn does not change.
  return current.page.evaluate((v) => (Math.random = () => v), value).then(() => undefined);
}

/**
 * Runs of whitespace become one space, so line breaks in the markup do not matter to the
 * comparisons. A missing element reads as an empty string, the same as an element with no text.
 */
function text(current: OpenLobby, id: string): Promise<string> {
  return current.page.evaluate(
    (which) => document.getElementById(which)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    id,
  );
}

/**
 * Open is judged by the `opacity-100` class and not by the computed style, so the answer does not
 * depend on how far a fade has run.
 */
function overlayOpen(current: OpenLobby): Promise<boolean> {
  return current.page.evaluate(() =>
    document.getElementById('kiosk-server-error-overlay')!.classList.contains('opacity-100'),
  );
}

/**
 * Reads a member of the page's global `KioskServerRecovery`. The name travels as an argument
 * because the callback runs in the page and cannot see this scope. `T` is only a cast: nothing
 * checks the value's type at run time.
 */
function recovery<T>(current: OpenLobby, read: string): Promise<T> {
  return current.page.evaluate(
    (member) => (window as unknown as { KioskServerRecovery: Record<string, unknown> }).KioskServerRecovery[member],
    read,
  ) as Promise<T>;
}

/**
 * Gives the disabled flag and the label together, from one evaluation, so both belong to the same
 * moment. The tuple cast keeps the order of the two types, which a plain array literal would lose.
 */
function retryButton(current: OpenLobby): Promise<[boolean, string]> {
  return current.page.evaluate(() => {
    const button = document.getElementById('server-retry-now-btn')!;
    return [button.hasAttribute('disabled'), button.textContent!.replace(/\s+/g, ' ').trim()] as [boolean, string];
  });
}

/**
 * Builds the whole expected sentence, so a test checks the seconds left and the attempt number in
 * one comparison: `countdown(2, 1)` is 2 seconds left before attempt 1.
 */
const countdown = (seconds: number, attempt: number) => `Tự động kết nối lại sau ${seconds} giây... (Lần ${attempt})`;

const ERROR_105 = { url: 'https://lms.example/course', code: -105, error: 'ERR_NAME_NOT_RESOLVED' };

describe('the server-recovery overlay', () => {
  it('an error with code -105 opens the overlay with its texts, draws the network pill offline and asks for the view out', async () => {
    const current = await openKiosk();
    // Must come before the error event, because the event draws the length of the countdown. With
    // 0 the first countdown is 2 s, which the expected timer text relies on.
    await stubRandom(current, 0);
    await current.fire('kiosk-server-error', ERROR_105);
    expect(await overlayOpen(current)).toBe(true);
    expect({
      title: await text(current, 'server-error-title'),
      desc: await text(current, 'server-error-desc'),
      code: await text(current, 'server-error-code'),
      detail: await text(current, 'server-error-detail'),
      timer: await text(current, 'server-retry-timer-text'),
      network: await text(current, 'kiosk-network-label'),
    }).toEqual({
      title: 'Mất kết nối máy chủ an toàn',
      desc: 'Hệ thống không thể kết nối tới máy chủ hoặc máy chủ đang tạm thời bảo trì/khởi động lại.',
      code: '-105',
      detail: 'ERR_NAME_NOT_RESOLVED',
      timer: countdown(2, 1),
      network: 'Mất mạng',
    });
    // `true` asks for the view to be taken out so that the overlay can be seen; the recovery test
    // further down expects `false` when it is given back.
    expect(await visibilityCalls(current)).toEqual([true]);
  });

  // The two rows are the ends of the random range. `Math.random` never returns 1, so 0.9999999
  // stands for the top: the first countdown lies between 2 and 4 s.
  it.each([
    [0, 2],
    [0.9999999, 4],
  ])(
    'with the randomness at %s the first countdown of an outage is %i s, then one attempt',
    async (random, seconds) => {
      // The reply is held so that the attempt stays in flight. A settled reply would change the
      // button and start the next countdown before the checks at the end could see them.
      const current = await openKiosk({ replies: { 'retry-exam-connection': heldReply('retry') } });
      await stubRandom(current, random);
      await current.fire('kiosk-server-error', ERROR_105);
      const seen = [await text(current, 'server-retry-timer-text')];
      // The first text is read before the clock moves, so only `seconds - 1` ticks follow. For 4 s
      // the list is 4, 3, 2, 1 after 3 s of page time, and no attempt may have gone out by then.
      for (let second = 1; second < seconds; second++) {
        await current.page.clock.runFor(1000);
        seen.push(await text(current, 'server-retry-timer-text'));
      }
      expect(seen).toEqual(Array.from({ length: seconds }, (_, i) => countdown(seconds - i, 1)));
      expect(await current.callsTo('retry-exam-connection')).toHaveLength(0);
      // The last second ends the countdown; the attempt waits its jitter (below 1200 ms) first.
      await current.page.clock.runFor(1000 + 1200);
      expect(await current.callsTo('retry-exam-connection')).toHaveLength(1);
      expect(await retryButton(current)).toEqual([true, 'Đang thử kết nối lại...']);
      // The counter already stands at 1 while the first attempt is still unanswered, so it
      // advances when an attempt starts and not when it fails.
      expect(await recovery(current, 'retryAttempt')).toBe(1);
      // No new countdown may run while an attempt is unanswered: ten more seconds would be enough
      // for one to end and send a second call.
      await current.page.clock.runFor(10_000);
      expect(await current.callsTo('retry-exam-connection')).toHaveLength(1);
    },
  );

  // The rows cover the sources of the toast: the reply's own error, a default for a failure
  // without one, another text for an empty reply, and no toast when the call rejects. The next
  // countdown starts in all four cases.
  it.each([
    [
      { success: false, error: 'Máy chủ không phản hồi (TIMEOUT)', code: 'TIMEOUT' },
      ['Máy chủ không phản hồi (TIMEOUT)'],
    ],
    [{ success: false }, ['Máy chủ vẫn chưa sẵn sàng']],
    [null, ['Kết nối thất bại']],
    [rejectWith('ipc gone'), []],
  ])('a failed attempt %j toasts %j and counts down again at "(Lần 2)" over 3 to 4 s', async (reply, toasts) => {
    const current = await openKiosk({ replies: { 'retry-exam-connection': reply } });
    await stubRandom(current, 0);
    await current.fire('kiosk-server-error', ERROR_105);
    // With the randomness at 0 the countdown is 2 s and the jitter adds nothing, so exactly 2000
    // ms reach the attempt. A higher value would need up to 1200 ms more.
    await current.page.clock.runFor(2000);
    await expect.poll(() => toastTexts(current)).toEqual(toasts);
    expect(await text(current, 'server-retry-timer-text')).toBe(countdown(3, 2));
    // The counter holds the attempts made, while the label names the one to come: 1 in the counter
    // goes with "(Lần 2)" on screen.
    expect(await recovery(current, 'retryAttempt')).toBe(1);
    expect(await retryButton(current)).toEqual([false, 'Thử kết nối lại ngay']);
    await stubRandom(current, 0.9999999);
    // The second error draws a new delay with the randomness now at its top, so the countdown goes
    // from 3 to 4 s. That change shows the event was handled, although the attempt number stays at
    // 2.
    await current.fire('kiosk-server-error', ERROR_105);
    // A further error during the outage keeps the attempt number.
    expect(await text(current, 'server-retry-timer-text')).toBe(countdown(4, 2));
  });

  it('"Thử kết nối lại ngay" after failures starts the count anew at attempt 1', async () => {
    const current = await openKiosk({ replies: { 'retry-exam-connection': { success: false, error: 'Lỗi' } } });
    await stubRandom(current, 0);
    await current.fire('kiosk-server-error', ERROR_105);
    // The second countdown starts only once the first attempt has failed, so the clock moves in
    // two steps: 2 s to the first attempt, then 3 s to the second.
    await current.page.clock.runFor(2000);
    await current.page.clock.runFor(3000);
    await expect.poll(() => recovery(current, 'retryAttempt')).toBe(2);
    // At the low end of the randomness the countdowns grow with the failures: 2 s, then 3 s, then
    // 5 s before attempt 3.
    expect(await text(current, 'server-retry-timer-text')).toBe(countdown(5, 3));
    await current.page.click('#server-retry-now-btn');
    // The third call is the one made by the click, after the two automatic attempts. It goes out
    // without the page clock moving, so neither the 5 s countdown nor a jitter delays it.
    await expect.poll(() => current.callsTo('retry-exam-connection').then((c) => c.length)).toBe(3);
    // The click sets the count back and its own attempt is not counted. After it fails the label
    // reads "(Lần 1)" with 2 s, where a failed automatic first attempt would lead to "(Lần 2)"
    // with 3 s.
    await expect.poll(() => text(current, 'server-retry-timer-text')).toBe(countdown(2, 1));
  });

  it('a success shows the reload label on a disabled button with its toast; the recovery closes, resets, probes and gives the view back', async () => {
    const current = await openKiosk({
      replies: {
        'retry-exam-connection': { success: true },
        'check-kiosk-network-now': { state: 'online', online: true, latencyMs: 35 },
      },
    });
    await stubRandom(current, 0);
    await current.fire('kiosk-server-error', ERROR_105);
    // The click comes while the 2 s countdown is still running. The single call expected after ten
    // more seconds shows that the click ended that countdown and that the success started no
    // other.
    await current.page.click('#server-retry-now-btn');
    await expect.poll(() => retryButton(current)).toEqual([true, 'Đang nạp lại trang bài thi...']);
    expect(await toastTexts(current)).toEqual(['Đã kết nối máy chủ. Đang tải trang bài thi...']);
    // A successful reply alone does not close the overlay. It stays up with the button disabled
    // until `kiosk-server-recovered` arrives.
    expect(await overlayOpen(current)).toBe(true);
    await current.page.clock.runFor(10_000);
    expect(await current.callsTo('retry-exam-connection')).toHaveLength(1);
    await current.fire('kiosk-server-recovered');
    expect(await overlayOpen(current)).toBe(false);
    expect(await retryButton(current)).toEqual([false, 'Thử kết nối lại ngay']);
    // Nobody clicked the network pill here: the recovery itself asks for a probe. The 35 ms in the
    // tooltip below can only come from that probe's reply, so the reply was drawn too.
    expect(await current.callsTo('check-kiosk-network-now')).toHaveLength(1);
    await expect
      .poll(() => current.page.evaluate(() => document.getElementById('kiosk-network-pill')!.title))
      .toBe('Kết nối ổn định (35 ms) • Nhấn để kiểm tra ngay');
    expect(await visibilityCalls(current)).toEqual([true, false]);
  });

  it('a recovery while the feedback dialog is open keeps the view out', async () => {
    const current = await openKiosk();
    await current.fire('kiosk-server-error', ERROR_105);
    // The class is set directly, which puts the page in the dialog-open state without the dialog's
    // own open path adding visibility calls to the list checked at the end.
    await current.page.evaluate(() => document.getElementById('feedback-modal')!.classList.add('show'));
    await current.fire('kiosk-server-recovered');
    expect(await overlayOpen(current)).toBe(false);
    // The overlay closes, but no `false` follows the first `true`, since giving the view back
    // would put it in the way of the dialog that is still open.
    expect(await visibilityCalls(current)).toEqual([true]);
  });

  it('back to the lobby while an attempt is in flight still leaves, with no record', async () => {
    const current = await openKiosk({
      replies: { 'retry-exam-connection': heldReply('retry'), 'return-to-lobby': heldReply('lobby') },
    });
    await stubRandom(current, 0);
    await current.fire('kiosk-server-error', ERROR_105);
    await current.page.click('#server-retry-now-btn');
    // Waits until the retry is really pending, so that the click on the lobby button falls inside
    // the attempt and not before it.
    await expect.poll(() => current.heldCount('retry')).toBe(1);
    await current.page.click('#return-to-lobby-btn');
    // One call with an empty argument list: the channel is used once and nothing is passed along.
    expect((await current.callsTo('return-to-lobby')).map((call) => call.args)).toEqual([[]]);
    expect(await text(current, 'return-to-lobby-btn')).toBe('Đang quay lại sảnh...');
    await current.release('lobby', { success: true });
    // Time passes after the success to show that the label is not put back. Only a failed return
    // makes the button usable again, as the next test checks.
    await current.page.clock.runFor(500);
    expect(await text(current, 'return-to-lobby-btn')).toBe('Đang quay lại sảnh...');
  });

  // A reply without success and a rejected call must end the same way, with one toast and a
  // restored button.
  it.each([[{ success: false }], [rejectWith('gone')]])(
    'returnToLobby answering %j: the toast and the button usable again',
    async (reply) => {
      const current = await openKiosk({ replies: { 'return-to-lobby': reply } });
      await current.fire('kiosk-server-error', ERROR_105);
      await current.page.click('#return-to-lobby-btn');
      await expect.poll(() => toastTexts(current)).toEqual(['Không thể quay lại sảnh chờ. Vui lòng thử lại.']);
      expect(
        await current.page.evaluate(() => {
          // The icon is read along with the label because the busy text replaces the button's
          // content. Putting back the text alone would leave the button without its arrow.
          const button = document.getElementById('return-to-lobby-btn')!;
          return [
            button.hasAttribute('disabled'),
            button.textContent!.trim(),
            button.querySelector('svg')?.getAttribute('data-icon'),
          ];
        }),
      ).toEqual([false, 'Quay lại Sảnh chờ', 'arrow-left']);
    },
  );

  it('the report button chooses the network category', async () => {
    const current = await openKiosk();
    await current.fire('kiosk-server-error', ERROR_105);
    await current.page.click('#server-report-feedback-btn');
    expect(
      await current.page.evaluate(() => (document.getElementById('feedback-category') as HTMLSelectElement).value),
    ).toBe('network_issue');
  });

  // The hash is cut to its first 16 characters. A missing hash leaves nothing before the dots and
  // a missing problem count reads as 0. A failed reply and a rejected call have different
  // prefixes, and a failure without an error gets a default text.
  it.each([
    [
      {
        success: true,
        filePath: '/home/sv/Desktop/quorix-backup.json',
        fileName: 'x',
        problemCount: 3,
        sha256: '0123456789abcdef0123456789',
      },
      'success',
      'Đã lưu an toàn: /home/sv/Desktop/quorix-backup.json (3 bài • SHA-256: 0123456789abcdef...)',
    ],
    [{ success: true, filePath: '/tmp/b.json' }, 'success', 'Đã lưu an toàn: /tmp/b.json (0 bài • SHA-256: ...)'],
    [{ success: false, error: 'Ổ đĩa đầy' }, 'danger', 'Không thể xuất gói dự phòng: Ổ đĩa đầy'],
    [{ success: false }, 'danger', 'Không thể xuất gói dự phòng: Không có dữ liệu bài thi cục bộ.'],
    [rejectWith('boom'), 'danger', 'Lỗi xuất gói dự phòng: boom'],
  ])('the backup receipt for %j is in the %s look: "%s"', async (reply, look, receipt) => {
    const current = await openKiosk({ replies: { 'exam-vault:export-kiosk-safe-backup': reply } });
    await current.fire('kiosk-server-error', ERROR_105);
    await current.page.click('#server-export-backup-btn');
    // The receipt text is polled because the reply arrives some time after the click. Once it
    // matches, the box and the button are read in a single evaluation.
    await expect.poll(() => text(current, 'server-export-backup-receipt-text')).toBe(receipt);
    const state = await current.page.evaluate(() => {
      const box = document.getElementById('server-export-backup-receipt')!;
      return {
        hidden: box.classList.contains('hidden'),
        success: box.classList.contains('text-success'),
        danger: box.classList.contains('text-danger'),
        enabled: !document.getElementById('server-export-backup-btn')!.hasAttribute('disabled'),
      };
    });
    // Both colour classes are checked, so a box that carries the two at once fails, and the button
    // must be enabled again after a failure as well as after a success.
    expect(state).toEqual({ hidden: false, success: look === 'success', danger: look === 'danger', enabled: true });
  });
});

/**
 * Reads what a user can tell from a pill. `look` is null before any status was drawn, and `label`
 * is null when it is hidden, which keeps a hidden label apart from an empty one. `shown` uses the
 * computed style, so media queries count.
 */
function pill(current: OpenLobby, which: 'network' | 'vault') {
  return current.page.evaluate((name) => {
    const element = document.getElementById(`kiosk-${name}-pill`)!;
    const label = document.getElementById(`kiosk-${name}-label`)!;
    return {
      look: [...element.classList].find((c) => c.startsWith('kiosk-pill-')) ?? null,
      icon: document.getElementById(`kiosk-${name}-icon`)!.querySelector('svg')?.getAttribute('data-icon') ?? null,
      label: label.classList.contains('hidden') ? null : label.textContent,
      title: element.title,
      shown: getComputedStyle(element).display !== 'none',
    };
  }, which);
}

describe('the network pill', () => {
  // An empty status counts as online, and `online: false` without a state as offline. The latency
  // appears only when there is one to show: the offline tooltip leaves out the -1, and a slow
  // status without a number says "độ trễ cao" instead.
  it.each([
    [
      { state: 'online', online: true, latencyMs: 42 },
      'kiosk-pill-online',
      'wifi',
      null,
      'Kết nối ổn định (42 ms) • Nhấn để kiểm tra ngay',
    ],
    [{}, 'kiosk-pill-online', 'wifi', null, 'Kết nối ổn định • Nhấn để kiểm tra ngay'],
    [
      { online: false },
      'kiosk-pill-offline',
      'wifi-off',
      'Mất mạng',
      'Mất kết nối máy chủ thi • Bản nháp vẫn được lưu cục bộ • Nhấn để thử lại',
    ],
    [
      { state: 'offline', online: false, latencyMs: -1 },
      'kiosk-pill-offline',
      'wifi-off',
      'Mất mạng',
      'Mất kết nối máy chủ thi • Bản nháp vẫn được lưu cục bộ • Nhấn để thử lại',
    ],
    [
      { state: 'slow', online: true, latencyMs: 380 },
      'kiosk-pill-slow',
      'wifi',
      'Mạng chậm',
      'Kết nối chậm (380 ms) • Nhấn để kiểm tra ngay',
    ],
    [
      { state: 'slow', online: true },
      'kiosk-pill-slow',
      'wifi',
      'Mạng chậm',
      'Kết nối chậm (độ trễ cao) • Nhấn để kiểm tra ngay',
    ],
  ])('%j draws %s', async (status, look, icon, label, title) => {
    const current = await openKiosk();
    // Checks the starting look first, so the look found after the event cannot have been there
    // from the beginning.
    expect(await pill(current, 'network')).toMatchObject({ look: null, icon: null, label: 'Đang kiểm tra' });
    await current.fire('kiosk-network-status', status);
    expect(await pill(current, 'network')).toEqual({ look, icon, label, title, shown: true });
  });

  // In the second row `online: false` wins over `state: 'online'`. A null reply toasts nothing,
  // while a rejected probe is reported with its message.
  it.each([
    [
      { state: 'offline', online: false, latencyMs: -1 },
      'warning',
      'Mất kết nối máy chủ thi. Bản nháp vẫn được lưu cục bộ.',
    ],
    [{ state: 'online', online: false }, 'warning', 'Mất kết nối máy chủ thi. Bản nháp vẫn được lưu cục bộ.'],
    [{ state: 'slow', online: true, latencyMs: 300 }, 'warning', 'Kết nối máy chủ đang chậm.'],
    [{ state: 'online', online: true, latencyMs: 20 }, 'success', 'Kết nối máy chủ ổn định.'],
    [null, null, null],
    [rejectWith('probe down'), 'error', 'Không thể kiểm tra kết nối: probe down'],
  ])('a click answered %j toasts %s "%s"', async (reply, kind, message) => {
    const current = await openKiosk({ replies: { 'check-kiosk-network-now': reply } });
    await current.page.click('#kiosk-network-pill');
    if (message === null) {
      // There is nothing to poll for when no toast is expected, because an empty list would match
      // at once. The page gets 100 ms in which a toast could appear, and then the list is read.
      await current.page.clock.runFor(100);
      expect(await toastTexts(current)).toEqual([]);
    } else {
      await expect.poll(() => toastTexts(current)).toEqual([message]);
      // The kind shows in the toast's role: success is announced as `status`, warning and error
      // both as `alert`.
      expect(await current.page.evaluate(() => document.querySelector('.toast-item')?.getAttribute('role'))).toBe(
        kind === 'success' ? 'status' : 'alert',
      );
    }
  });

  it('one probe at a time: a second click while one is in flight does nothing', async () => {
    const current = await openKiosk({ replies: { 'check-kiosk-network-now': heldReply('probe') } });
    await current.page.click('#kiosk-network-pill');
    await current.page.click('#kiosk-network-pill');
    expect(await current.callsTo('check-kiosk-network-now')).toHaveLength(1);
    await current.release('probe', { state: 'online', online: true, latencyMs: 10 });
    // The toast marks the end of the first probe. Waiting for it matters, as a click made earlier
    // would still be ignored and the count of 2 below would not be reached.
    await expect.poll(() => toastTexts(current)).toEqual(['Kết nối máy chủ ổn định.']);
    await current.page.click('#kiosk-network-pill');
    expect(await current.callsTo('check-kiosk-network-now')).toHaveLength(2);
  });

  // The status before the event decides the case: `connected: true` starts a probe only when the
  // pill was offline. Everything other than connected draws offline directly, without a probe, and
  // an empty record belongs to that case.
  it.each([
    [
      'recovered while offline probes and draws the reply',
      { online: false },
      { connected: true },
      1,
      'kiosk-pill-online',
    ],
    [
      'recovered while online does nothing',
      { state: 'online', online: true },
      { connected: true },
      0,
      'kiosk-pill-online',
    ],
    ['connected false draws offline', { state: 'online', online: true }, { connected: false }, 0, 'kiosk-pill-offline'],
    ['a record without connected draws offline', { state: 'online', online: true }, {}, 0, 'kiosk-pill-offline'],
  ])('connection status: %s', async (_name, before, status, probes, look) => {
    const current = await openKiosk({
      replies: { 'check-kiosk-network-now': { state: 'online', online: true, latencyMs: 12 } },
    });
    await current.fire('kiosk-network-status', before);
    await current.fire('kiosk-connection-status', status);
    // Gives a probe time to go out before the calls are counted, which matters for the rows that
    // expect 0.
    await current.page.clock.runFor(50);
    expect(await current.callsTo('check-kiosk-network-now')).toHaveLength(probes);
    await expect.poll(async () => (await pill(current, 'network')).look).toBe(look);
  });
});

// 2027-01-01 09:00 in Asia/Ho_Chi_Minh is the paused page time; 07:45 that morning is this instant.
const SAVED_AT = Date.UTC(2027, 0, 1, 0, 45, 0);

describe('the vault pill', () => {
  // A pending count above 0 decides the look even when the state is `saved` or absent. An unknown
  // state such as `archived` draws like `saved`, and without `lastSavedAt` the current page time
  // is shown, here 09:00.
  it.each([
    [
      { state: 'pending' },
      'kiosk-pill-wait',
      'cloud-upload',
      'Chờ đồng bộ (0)',
      '0 bản lưu cục bộ đang chờ đồng bộ máy chủ • Nhấn để đồng bộ ngay',
      true,
    ],
    [
      { state: 'saved', pendingCount: 3, lastSavedAt: SAVED_AT },
      'kiosk-pill-wait',
      'cloud-upload',
      'Chờ đồng bộ (3)',
      '3 bản lưu cục bộ đang chờ đồng bộ máy chủ • Nhấn để đồng bộ ngay',
      true,
    ],
    [
      { pendingCount: 1 },
      'kiosk-pill-wait',
      'cloud-upload',
      'Chờ đồng bộ (1)',
      '1 bản lưu cục bộ đang chờ đồng bộ máy chủ • Nhấn để đồng bộ ngay',
      true,
    ],
    [
      { state: 'submitted_pending_approval', pendingCount: 0, syncedCount: 4 },
      'kiosk-pill-info',
      'check-circle',
      'Đã gửi duyệt',
      'Bản nháp bài thi đã gửi chờ giảng viên phê duyệt',
      false,
    ],
    [
      { state: 'saved', lastSavedAt: SAVED_AT },
      'kiosk-pill-muted',
      'cloud-check',
      'Đã lưu 07:45',
      'Đã lưu bản nháp cục bộ lúc 07:45 • Nhấn để đồng bộ ngay',
      false,
    ],
    [
      { state: 'archived' },
      'kiosk-pill-muted',
      'cloud-check',
      'Đã lưu 09:00',
      'Đã lưu bản nháp cục bộ lúc 09:00 • Nhấn để đồng bộ ngay',
      false,
    ],
  ])('%j draws %s; below 48rem shown: %s', async (status, look, icon, label, title, narrowShown) => {
    const current = await openKiosk();
    // The vault pill stays hidden until its first status, unlike the network pill, which starts
    // with a "checking" label.
    expect((await pill(current, 'vault')).shown).toBe(false);
    await current.fire('kiosk-vault-status', status);
    expect(await pill(current, 'vault')).toEqual({ look, icon, label, title, shown: true });
    // 48rem is 768 px at the usual root size of 16 px, so a width of 700 is below the limit. There
    // only the waiting look stays visible, as it is the one that asks for an action.
    await current.page.setViewportSize({ width: 700, height: 600 });
    expect((await pill(current, 'vault')).shown).toBe(narrowShown);
  });

  // The reply's counts choose the look: with 2 of 7 failed, 2 stay waiting; with none failed and
  // at least one synced the drafts count as sent; with a total of 0 the pill shows saved at the
  // page time. A failed sync keeps the earlier count of 4.
  it.each([
    [{ success: true, result: { total: 7, synced: 5, failed: 2 } }, 'Chờ đồng bộ (2)', []],
    [{ success: true, result: { total: 1, synced: 1, failed: 0 } }, 'Đã gửi duyệt', []],
    [{ success: true, result: { total: 0, synced: 0, failed: 0 } }, 'Đã lưu 09:00', []],
    [{ success: false, error: 'Máy chủ từ chối' }, 'Chờ đồng bộ (4)', ['Không thể đồng bộ bản nháp: Máy chủ từ chối']],
    [{ success: false, blocked: true }, 'Chờ đồng bộ (4)', ['Không thể đồng bộ bản nháp: Lỗi không xác định']],
    [rejectWith('vault locked'), 'Chờ đồng bộ (4)', ['Không thể đồng bộ bản nháp: vault locked']],
  ])('a manual sync answered %j draws "%s"', async (reply, label, toasts) => {
    const current = await openKiosk({ replies: { 'exam-vault:sync-pending': reply } });
    // Needed before the click, because the pill is hidden until a status arrives. It also sets the
    // count of 4 that the failing rows expect to find unchanged.
    await current.fire('kiosk-vault-status', { state: 'pending', pendingCount: 4 });
    await current.page.click('#kiosk-vault-pill');
    await expect.poll(async () => (await pill(current, 'vault')).label).toBe(label);
    await expect.poll(() => toastTexts(current)).toEqual(toasts);
    expect(await current.callsTo('exam-vault:sync-pending')).toHaveLength(1);
  });

  it('one sync at a time: a second click while one is in flight does nothing', async () => {
    // The reply is never released in this test, so the first sync is still pending when the second
    // click lands.
    const current = await openKiosk({ replies: { 'exam-vault:sync-pending': heldReply('sync') } });
    await current.fire('kiosk-vault-status', { state: 'pending', pendingCount: 1 });
    await current.page.click('#kiosk-vault-pill');
    await current.page.click('#kiosk-vault-pill');
    expect(await current.callsTo('exam-vault:sync-pending')).toHaveLength(1);
  });
});

describe('the clock', () => {
  it('shows HH:MM with the Vietnamese weekday in its tooltip, one day after another', async () => {
    const current = await openKiosk();
    const read = async () => [
      await text(current, 'kiosk-clock-time'),
      await current.page.evaluate(() => document.getElementById('kiosk-clock')!.title),
    ];
    const seen = [await read()];
    for (let day = 1; day < 7; day++) {
      // Each jump is a day, a minute and a second, so weekday, minutes and seconds all change:
      // 09:00:00 on Friday becomes 09:01:01 on Saturday. Six jumps after the first reading cover
      // all seven weekdays.
      await current.page.clock.fastForward('24:01:01');
      seen.push(await read());
    }
    expect(seen).toEqual([
      ['09:00', 'Thứ Sáu, 01/01/2027 — 09:00:00'],
      ['09:01', 'Thứ Bảy, 02/01/2027 — 09:01:01'],
      ['09:02', 'Chủ nhật, 03/01/2027 — 09:02:02'],
      ['09:03', 'Thứ Hai, 04/01/2027 — 09:03:03'],
      ['09:04', 'Thứ Ba, 05/01/2027 — 09:04:04'],
      ['09:05', 'Thứ Tư, 06/01/2027 — 09:05:05'],
      ['09:06', 'Thứ Năm, 07/01/2027 — 09:06:06'],
    ]);
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the overlay and the pill looks (%s)', async (colorScheme) => {
    const dir = screenshotDir('kiosk-screenshots');
    mkdirSync(dir, { recursive: true });
    const current = await openKiosk({
      colorScheme,
      replies: {
        'exam-vault:export-kiosk-safe-backup': {
          success: true,
          filePath: '/home/sv/Desktop/quorix-backup.json',
          problemCount: 2,
          sha256: 'ab'.repeat(32),
        },
      },
    });
    const files: string[] = [];
    const shot = async (name: string) => {
      // Two waits for two kinds of time: the first runs the page's timers on its paused clock, the
      // second lets real time pass for CSS transitions, which that clock does not drive.
      await current.page.clock.runFor(300);
      await current.page.waitForTimeout(300);
      const file = path.join(dir, `kiosk-${name}-${colorScheme}.png`);
      await current.page.screenshot({ path: file });
      files.push(file);
    };
    const barShot = async (name: string) => {
      const file = path.join(dir, `kiosk-${name}-${colorScheme}.png`);
      // Only the top 50 px are kept, the strip with the status pills. These shots are taken
      // without the waits that `shot` makes.
      await current.page.screenshot({ path: file, clip: { x: 0, y: 0, width: 1280, height: 50 } });
      files.push(file);
    };
    await current.fire('kiosk-network-status', { state: 'online', online: true, latencyMs: 31 });
    await current.fire('kiosk-vault-status', { state: 'saved', lastSavedAt: SAVED_AT });
    await barShot('pills-online-saved');
    await current.fire('kiosk-network-status', { state: 'slow', online: true, latencyMs: 420 });
    await current.fire('kiosk-vault-status', { state: 'pending', pendingCount: 3 });
    await barShot('pills-slow-pending');
    await current.fire('kiosk-vault-status', { state: 'submitted_pending_approval' });
    await barShot('pills-slow-submitted');
    // The longest first countdown, 4 s, keeps the overlay still during the three shots. Each one
    // moves the page clock by 300 ms, 900 ms in all, so no attempt starts in between.
    await stubRandom(current, 0.9999999);
    await current.fire('kiosk-server-error', ERROR_105);
    await shot('server-error-countdown');
    await current.page.click('#server-export-backup-btn');
    await shot('server-error-receipt-success');
    // Changes the reply for the same channel in the open page, so the second click draws the
    // failed receipt in place of the successful one.
    await current.setReply('exam-vault:export-kiosk-safe-backup', { success: false, error: 'Ổ đĩa đầy' });
    await current.page.click('#server-export-backup-btn');
    await shot('server-error-receipt-danger');
    console.log(`Kiosk recovery screenshots:\n  ${files.join('\n  ')}`);
    // Apart from making the images, the test requires that the page reported no error on the way
    // through all these looks.
    expect(current.errors).toEqual([]);
  });
});
