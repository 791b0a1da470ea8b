/**
 * The launch progress display behind the start button: the start handler, the
 * overlay that follows the launch's progress events, its per-phase watchdog,
 * and the two window functions through which the guard dialogs end it. Events
 * of any launch other than the one this page follows never touch it.
 */
import { callMember, isFilledText, isRecord, memberOf } from '../shared/page-calls';
import { layerSwitched } from '../shared/page-kit';
import { pageWindow } from '../shared/page-window';
import { ANONYMOUS_STUDENT_CODE } from '../../../common';
import { SIGN_IN_KEYS } from '../shared/sign-in-keys';

/**
 * Time allowed between events, not for the whole launch: an accepted event before loading_kiosk
 * starts the 25 seconds again.
 */
export const LAUNCH_PHASE_TIMEOUT_MS = 25000;
const DEFAULT_HUD_TITLE = 'Đang chuẩn bị phiên hoạt động';
const DEFAULT_HUD_DESC =
  'Đang kiểm tra an toàn hệ thống, kích hoạt bảo vệ phiên hoạt động và đồng bộ phiên đăng nhập...';

const TEXTS = {
  signInFirst: 'Vui lòng đăng nhập tài khoản sinh viên trước khi bắt đầu phiên làm việc!',
  refusedAddress: 'Chỉ được phép khởi chạy các hệ thống QUORIX được ủy quyền!',
  checking: 'ĐANG KIỂM TRA AN TOÀN...',
  startLabel: 'BẮT ĐẦU PHIÊN LÀM VIỆC',
  watchdog: 'Thời gian khởi tạo phiên vượt quá giới hạn. Đã hủy thao tác, vui lòng thử lại!',
  passedTitle: 'Đã xác thực môi trường an toàn',
  passedMessage: 'Đang kích hoạt lớp bảo vệ hệ điều hành và mở phiên hoạt động...',
} as const;

/**
 * Shared by makeButtonBusy and resetStartExamBtn, so whatever is added is also removed.
 */
const BUSY_CLASSES = ['opacity-60', 'pointer-events-none', 'cursor-not-allowed'];

type PillLook = 'active' | 'done' | 'pending';
/** Each look replaces the pill's whole class list. */
const PILL_CLASSES: Record<PillLook, string> = {
  active: 'pill border-primary/40 bg-primary-soft text-primary',
  done: 'pill border-success/40 bg-success/10 text-success',
  pending: 'pill border-line bg-surface-muted text-ink-faint',
};

interface PhaseRow {
  label: string;
  /**
   * Same order as the `pills` array in setupLaunchDisplay: preflight, lockdown, kiosk.
   */
  pills: [PillLook, PillLook, PillLook];
}

const PHASE_ROWS: Record<string, PhaseRow> = {
  preflight: { label: 'Kiểm tra môi trường an toàn', pills: ['active', 'pending', 'pending'] },
  closing_apps: { label: 'Dọn dẹp ứng dụng không được phép', pills: ['active', 'pending', 'pending'] },
  activating_lockdown: { label: 'Kích hoạt bảo vệ hệ điều hành', pills: ['done', 'active', 'pending'] },
  loading_kiosk: { label: 'Đồng bộ SSO & mở phiên hoạt động', pills: ['done', 'done', 'active'] },
};
/**
 * Replaces the loading_kiosk row once isKioskDone says the phase is over.
 */
const KIOSK_DONE_ROW: PhaseRow = { label: 'Hoàn tất chuẩn bị phiên (3/3)', pills: ['done', 'done', 'done'] };

/** The creep that each phase's progress starts: cap and step in milliseconds. */
const PHASE_CREEP: Record<string, [number, number]> = {
  preflight: [50, 220],
  closing_apps: [59, 200],
  activating_lockdown: [86, 220],
  loading_kiosk: [99, 140],
};

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Milliseconds since the epoch, "-", and six random base-36 characters. */
function makeLaunchId(): string {
  // The suffix tells apart launches started in the same millisecond. Each byte picks one character
  // by remainder: 200 % 36 is 20, which gives "k".
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  let suffix = '';
  for (const byte of bytes) suffix += BASE36[byte % 36];
  return `${Date.now()}-${suffix}`;
}

/** A page-storage value, or the empty text when it is missing or storage cannot be read. */
function readStorage(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** A percent that is present and finite, else null (an absent percent changes nothing). */
function givenPercent(value: unknown): number | null {
  // Number() turns null and '' into 0, so they are sorted out before the conversion; otherwise an
  // absent percent would look like a real zero. "45" gives 45 and "abc" gives null.
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * An explicit done flag is enough in any phase. Without it loading_kiosk counts as done from 96
 * percent: 95 is still running, 96 is finished.
 */
function isKioskDone(phase: unknown, percent: number | null, done: unknown): boolean {
  return done === true || (phase === 'loading_kiosk' && percent !== null && percent >= 96);
}

/**
 * Fields are unknown because event payloads are passed in unchecked. An absent field leaves its
 * part of the display as it is.
 */
interface HudUpdate {
  title?: unknown;
  message?: unknown;
  percent?: unknown;
  phase?: unknown;
  done?: unknown;
  reset?: unknown;
}

/**
 * Finds the elements, keeps the state of one launch in this closure and connects the button, the
 * bridge events and the window functions. Run it once, after the page's markup exists: elements
 * are looked up here and missing ones are skipped later, while a second run would add another
 * listener with its own separate state.
 */
export function setupLaunchDisplay(): void {
  const win = pageWindow();
  const byId = (id: string) => document.getElementById(id);
  const overlay = byId('launch-transition-overlay');
  const title = byId('launch-transition-title');
  const desc = byId('launch-transition-desc');
  const stepLabel = byId('launch-transition-step-label');
  const percentText = byId('launch-transition-percent');
  const bar = byId('launch-transition-progress-bar');
  const pills = [byId('launch-step-preflight'), byId('launch-step-lockdown'), byId('launch-step-kiosk')];
  const startButton = byId('start-exam-btn');

  // The launch this page follows. handleStart sets it; the watchdog and resetStartExamBtn clear
  // it. While it is null, belongsToActiveLaunch turns down events with or without an id.
  let activeLaunchId: string | null = null;
  // Last percent shown, shared by events and the creep timer; resetLaunchHud brings it back to the
  // same 15.
  let launchCurrentPercent = 15;
  let launchCreepTimer: number | null = null;
  let startExamTimeoutId: number | null = null;

  const topLoading = (action: 'start' | 'done'): void => {
    const top = isRecord(win.Loading) ? win.Loading.top : undefined;
    callMember(top, action).catch(() => undefined);
  };
  const toast = (type: 'warning' | 'error', message: string, duration: number): void => {
    callMember(win.Toast, type, message, duration).catch(() => undefined);
  };
  // Failures are dropped here. If a start request gets no response, the watchdog is what ends the
  // launch.
  const bridgeSend = (member: string, ...args: unknown[]): void => {
    callMember(win.appBridge, member, ...args).catch(() => undefined);
  };

  // Rounds, limits to 0-100 and moves forward alone unless forceReset is set. At 60, a value of 40
  // changes nothing and 72.6 shows 73. A value that is not a number counts as 0, so without
  // forceReset it leaves the bar where it is.
  function applyLaunchPercent(value: unknown, forceReset = false): void {
    const number = typeof value === 'number' ? value : Number(value);
    const clamped = Number.isFinite(number) ? Math.min(100, Math.max(0, Math.round(number))) : 0;
    launchCurrentPercent = forceReset ? clamped : Math.max(launchCurrentPercent, clamped);
    if (bar) bar.style.width = `${launchCurrentPercent}%`;
    if (percentText) percentText.textContent = `${launchCurrentPercent}%`;
  }

  function stopLaunchCreep(): void {
    if (launchCreepTimer !== null) window.clearInterval(launchCreepTimer);
    launchCreepTimer = null;
  }

  // Moves the bar one percent per tick between real events. The cap is held to 99, so the creep by
  // itself cannot show 100. From 15 to 45 at 220 ms takes 30 ticks, about 6.6 seconds. The old
  // timer is stopped first, or two would push the bar together.
  function startLaunchCreep(targetCap: unknown, intervalMs = 220): void {
    stopLaunchCreep();
    const capNumber = Number(targetCap);
    const cap = Number.isFinite(capNumber) ? Math.min(99, Math.max(0, capNumber)) : 0;
    launchCreepTimer = window.setInterval(() => {
      // When an event has already carried the bar to the cap or past it, the first tick ends the
      // timer without moving anything.
      if (launchCurrentPercent >= cap) {
        stopLaunchCreep();
        return;
      }
      applyLaunchPercent(launchCurrentPercent + 1);
    }, intervalMs);
  }

  // A phase without a row of its own shows the preflight row. `done` matters for loading_kiosk
  // alone.
  function setLaunchPhasePills(phase: unknown = 'preflight', done = false): void {
    const key = typeof phase === 'string' && phase in PHASE_ROWS ? phase : 'preflight';
    const row = key === 'loading_kiosk' && done ? KIOSK_DONE_ROW : PHASE_ROWS[key]!;
    if (stepLabel) stepLabel.textContent = row.label;
    pills.forEach((pill, index) => {
      if (pill) pill.className = PILL_CLASSES[row.pills[index]!];
    });
  }

  // Applies a partial update from an event or a reset. The percent may come without a phase and
  // the phase without a percent; each is handled separately.
  function updateLaunchHud(update: HudUpdate): void {
    // Titles and messages come from the main process: always set as text.
    if (title && isFilledText(update.title)) title.textContent = update.title;
    if (desc && isFilledText(update.message)) desc.textContent = update.message;
    const percent = givenPercent(update.percent);
    const done = isKioskDone(update.phase, percent, update.done);
    if (percent !== null) {
      applyLaunchPercent(percent, update.reset === true);
      // Without this the creep could go on moving after the launch has reported its end.
      if (percent >= 100 || done) stopLaunchCreep();
    }
    if (update.phase !== undefined && update.phase !== null) setLaunchPhasePills(update.phase, done);
  }

  // The reset flag is what lets the bar go back: after 86 percent, a plain 15 would be ignored by
  // applyLaunchPercent.
  function resetLaunchHud(): void {
    stopLaunchCreep();
    updateLaunchHud({
      title: DEFAULT_HUD_TITLE,
      message: DEFAULT_HUD_DESC,
      percent: 15,
      phase: 'preflight',
      reset: true,
    });
  }

  // The top bar is finished before the overlay test, so that happens even on a page without an
  // overlay.
  function showLaunchTransition(): void {
    topLoading('done');
    if (!overlay) return;
    overlay.classList.remove('opacity-0', 'pointer-events-none');
    overlay.classList.add('opacity-100', 'pointer-events-auto');
    layerSwitched(overlay, true);
  }

  // Hides the overlay and prepares it for the next launch at 15 percent. It does not give up the
  // launch: activeLaunchId and the watchdog stay, so a later event can show the overlay again.
  // resetStartExamBtn is the full ending.
  function hideLaunchTransition(): void {
    stopLaunchCreep();
    if (overlay) {
      overlay.classList.remove('opacity-100', 'pointer-events-auto');
      overlay.classList.add('opacity-0', 'pointer-events-none');
      layerSwitched(overlay, false);
    }
    resetLaunchHud();
  }

  function cancelWatchdog(): void {
    if (startExamTimeoutId !== null) window.clearTimeout(startExamTimeoutId);
    startExamTimeoutId = null;
  }

  // Replaces the running timer, so at most one is pending. An empty launch id just cancels the old
  // one.
  function armLaunchWatchdog(launchId: unknown, timeoutMs = LAUNCH_PHASE_TIMEOUT_MS): void {
    cancelWatchdog();
    if (!isFilledText(launchId)) return;
    startExamTimeoutId = window.setTimeout(() => {
      startExamTimeoutId = null;
      // A launch that was given up or replaced meanwhile is none of this timer's business.
      if (activeLaunchId !== launchId) return;
      // Cleared before the cancel request goes out, so late events of this launch no longer reach
      // the display.
      activeLaunchId = null;
      stopLaunchCreep();
      bridgeSend('cancelStartExam', launchId);
      // handleStart set this flag, and resetStartExamBtn does not clear it, so it is done here.
      if (isRecord(win.ModalManager)) win.ModalManager.isStartingExam = false;
      resetStartExamBtn();
      toast('warning', TEXTS.watchdog, 5000);
    }, timeoutMs);
  }

  // Ends the launch on this page: creep, watchdog, followed id, button and overlay. It sends
  // nothing to the main process; the cancel request comes from the watchdog. It can be called with
  // no launch running.
  function resetStartExamBtn(): void {
    stopLaunchCreep();
    cancelWatchdog();
    // From here on, events of the old launch are refused and cannot reopen the overlay hidden
    // below.
    activeLaunchId = null;
    const button = byId('start-exam-btn');
    const kitReset = memberOf(win.QuorixUI, 'resetStartExamBtn');
    if (kitReset) {
      kitReset(button);
    } else if (button) {
      button.removeAttribute('disabled');
      button.classList.remove(...BUSY_CLASSES);
      const label = button.querySelector('.btn-text');
      if (label) {
        label.replaceChildren();
        const text = document.createElement('span');
        text.textContent = TEXTS.startLabel;
        label.append(text, '→');
      }
    }
    topLoading('done');
    hideLaunchTransition();
  }

  /** An event belongs to the followed launch: its id matches, or it has none while a launch is followed. */
  function belongsToActiveLaunch(payload: Record<string, unknown>): boolean {
    const id = payload.launchId;
    if (id === undefined || id === null || id === '') return activeLaunchId !== null;
    return id === activeLaunchId;
  }

  // AuthManager's answer is final when it exists. The storage fallback needs both the signed-in
  // mark and a non-empty legacyAccess value.
  function isSignedIn(): boolean {
    const isLoggedIn = memberOf(win.AuthManager, 'isLoggedIn');
    if (isLoggedIn) return isLoggedIn() === true;
    return readStorage(SIGN_IN_KEYS.loggedIn) === 'true' && readStorage(SIGN_IN_KEYS.legacyAccess) !== '';
  }

  function makeButtonBusy(button: HTMLElement): void {
    button.setAttribute('disabled', '');
    button.classList.add(...BUSY_CLASSES);
    const label = button.querySelector('.btn-text');
    if (!label) return;
    const spinner = memberOf(win.QuorixUI, 'renderSpinner');
    const spinnerHtml = spinner
      ? String(spinner('w-3.5 h-3.5', true))
      : '<span class="quorix-spinner w-3.5 h-3.5 border-white/30 border-t-white" aria-hidden="true"></span>';
    label.innerHTML = `${spinnerHtml}<span>${TEXTS.checking}</span>`;
  }

  // Checks sign-in and address before changing anything, so a refusal leaves the button, flag and
  // overlay untouched. After that the order matters: the id is followed before the request is
  // sent, since the returning events are matched against it.
  function handleStart(): void {
    if (!isSignedIn()) {
      toast('warning', TEXTS.signInFirst, 4000);
      callMember(win.AuthManager, 'updateLoginStateUI').catch(() => undefined);
      return;
    }
    const input = byId('exam-url') as HTMLInputElement | null;
    const url = (input?.value ?? '').trim();
    // If the page has no isAllowedLaunchUrl function, every address is refused.
    const allowed = typeof win.isAllowedLaunchUrl === 'function' && win.isAllowedLaunchUrl(url);
    if (url === '' || !allowed) {
      toast('error', TEXTS.refusedAddress, 4000);
      return;
    }
    if (isRecord(win.ModalManager)) win.ModalManager.isStartingExam = true;
    if (startButton) makeButtonBusy(startButton);
    topLoading('start');
    const launchId = makeLaunchId();
    activeLaunchId = launchId;
    // Comes before the overlay is shown, so no old percent appears, and before the creep starts,
    // because a reset stops the creep.
    resetLaunchHud();
    showLaunchTransition();
    startLaunchCreep(45, 220);
    armLaunchWatchdog(launchId, LAUNCH_PHASE_TIMEOUT_MS);
    const studentCode = readStorage(SIGN_IN_KEYS.mssv);
    // Nothing waits for an answer: everything else arrives as events.
    bridgeSend('startExam', url, studentCode || ANONYMOUS_STUDENT_CODE, launchId);
  }

  // Jumps to 60 percent and creeps on towards 86, which takes 26 ticks of 240 ms, about 6.2
  // seconds, unless an event comes sooner. The watchdog starts afresh for the next phase.
  function onPreflightPassed(payload: unknown): void {
    if (!isRecord(payload) || !belongsToActiveLaunch(payload)) return;
    showLaunchTransition();
    updateLaunchHud({
      title: TEXTS.passedTitle,
      message: TEXTS.passedMessage,
      percent: 60,
      phase: 'activating_lockdown',
    });
    startLaunchCreep(86, 240);
    if (activeLaunchId) armLaunchWatchdog(activeLaunchId, LAUNCH_PHASE_TIMEOUT_MS);
  }

  // Applies a progress event in three steps: the display, then the creep for its phase, then the
  // watchdog.
  function onProgress(payload: unknown): void {
    if (!isRecord(payload) || !belongsToActiveLaunch(payload)) return;
    const { phase } = payload;
    updateLaunchHud({
      title: payload.title,
      message: payload.message,
      percent: payload.percent,
      phase,
      done: payload.done === true,
    });
    // A preflight event updates the texts and bar but does not bring a hidden overlay back.
    if (phase === 'closing_apps' || phase === 'activating_lockdown' || phase === 'loading_kiosk') {
      showLaunchTransition();
    }
    // A phase without a creep entry leaves the running creep alone.
    const creep = typeof phase === 'string' ? PHASE_CREEP[phase] : undefined;
    if (creep) {
      // loading_kiosk at 90 percent creeps on to 99 in nine ticks of 140 ms; at 96 or with the
      // done flag the creep stops instead.
      const finished = phase === 'loading_kiosk' && isKioskDone(phase, givenPercent(payload.percent), payload.done);
      if (finished) stopLaunchCreep();
      else startLaunchCreep(creep[0], creep[1]);
    }
    // Once loading_kiosk is reported the time limit no longer applies, and the launch stays
    // followed until resetStartExamBtn is called.
    if (phase === 'loading_kiosk') cancelWatchdog();
    else if (activeLaunchId) armLaunchWatchdog(activeLaunchId, LAUNCH_PHASE_TIMEOUT_MS);
  }

  const bridge = win.appBridge;
  // Each subscription is tested separately, so a bridge that offers just one of the two events
  // still works with that one.
  if (bridge && typeof bridge.onStartExamPreflightPassed === 'function') {
    bridge.onStartExamPreflightPassed(onPreflightPassed);
  }
  if (bridge && typeof bridge.onStartExamProgress === 'function') bridge.onStartExamProgress(onProgress);
  // The guard dialogs end a launch through these two window members: guard-kit's resetStartButton
  // and hideLaunchTransition call them by these names.
  win.resetStartExamBtn = resetStartExamBtn;
  win.hideLaunchTransition = hideLaunchTransition;
  if (startButton) startButton.addEventListener('click', handleStart);
}
