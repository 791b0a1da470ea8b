/**
 * `KioskNavigation`: the kiosk bar's back, reload and home buttons and the
 * page-load strip along the bar's bottom edge. The exam view has no browser
 * controls, so these are the student's only way around the exam site, and the
 * strip the only sign that an exam page loads. The first stop of a load also
 * hides the shell's preparing placeholder.
 */
import { isRecord, memberOf, subscribeToBridge } from '../shared/page-calls';
import { pageWindow } from '../shared/page-window';

/**
 * A new strip is drawn at this width at once, so a load is visible before the first tick.
 */
const START_PERCENT = 18;
const TICK_MS = 180;
/**
 * The timer stops climbing here; the remaining stretch to 100% is drawn by stopWebLoading when the
 * load ends.
 */
const LOADING_LIMIT = 95;
/**
 * Matches the 0.2s width transition set in stopWebLoading, so the bar can reach the end before the
 * track fades.
 */
const FADE_DELAY_MS = 200;
const RESET_DELAY_MS = 250;

const RELOAD_TITLE_BUSY = 'Đang tải trang...';
const RELOAD_TITLE_IDLE = 'Tải lại trang hiện tại';

/**
 * Pairs a button's element id with the bridge method its click calls; sendCommand looks the method
 * up by this name at click time.
 */
const BUTTON_COMMANDS: ReadonlyArray<readonly [string, string]> = [
  ['back-btn', 'goBackExamPage'],
  ['reload-btn', 'reloadExamPage'],
  ['home-btn', 'goHomeExamPage'],
];

/**
 * Both ends are included: for (4, 13) the result is 4 plus a whole number from 0 to 9.
 */
function randomWhole(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** The next progress of a running strip: fast while low, slower towards the top, never past 95. */
function nextProgress(progress: number): number | null {
  // From 18 the first tick lands between 22 and 31; from 64 the largest step gives 77, which skips
  // part of the next band.
  if (progress < 65) return progress + randomWhole(4, 13);
  if (progress < 85) return progress + randomWhole(1, 4);
  // Steps are whole numbers, so 94 becomes exactly 95, and the tick after that gets null, which
  // ends the timer.
  if (progress < LOADING_LIMIT) return progress + 1;
  return null;
}

function stripElements(): { track: HTMLElement; bar: HTMLElement } | null {
  const track = document.getElementById('web-loader-track');
  const bar = document.getElementById('web-loader-bar');
  return track && bar ? { track, bar } : null;
}

function sendCommand(name: string): void {
  const command = memberOf(pageWindow().appBridge, name);
  if (!command) return;
  try {
    command();
  } catch (err) {
    console.warn(`[KioskNavigation] ${name}:`, err);
  }
}

const KioskNavigation = {
  webLoaderInterval: null as ReturnType<typeof setInterval> | null,
  webLoaderFadeTimeout: null as ReturnType<typeof setTimeout> | null,
  webLoaderResetTimeout: null as ReturnType<typeof setTimeout> | null,
  initialized: false,
  progress: 0,

  init(): void {
    // A second run would add another listener to each button, and one click would then send its
    // command twice.
    if (KioskNavigation.initialized) return;
    KioskNavigation.initialized = true;
    for (const [id, command] of BUTTON_COMMANDS) {
      document.getElementById(id)?.addEventListener('click', () => {
        KioskNavigation.startWebLoading();
        sendCommand(command);
      });
    }
    subscribeToBridge('onWebLoadingStatus', (status) => {
      // Anything other than a record with loading exactly true ends the strip, including a
      // malformed status.
      if (isRecord(status) && status.loading === true) KioskNavigation.startWebLoading();
      else KioskNavigation.stopWebLoading(status);
    });
    subscribeToBridge('onWebNavigated', (state) => {
      const back = document.getElementById('back-btn');
      // A state without a boolean canGoBack leaves the back button as it was instead of guessing.
      if (!back || !isRecord(state) || typeof state.canGoBack !== 'boolean') return;
      if (state.canGoBack) back.removeAttribute('disabled');
      else back.setAttribute('disabled', '');
    });
  },

  clearTimers(): void {
    if (KioskNavigation.webLoaderInterval) clearInterval(KioskNavigation.webLoaderInterval);
    if (KioskNavigation.webLoaderFadeTimeout) clearTimeout(KioskNavigation.webLoaderFadeTimeout);
    if (KioskNavigation.webLoaderResetTimeout) clearTimeout(KioskNavigation.webLoaderResetTimeout);
    KioskNavigation.webLoaderInterval = null;
    KioskNavigation.webLoaderFadeTimeout = null;
    KioskNavigation.webLoaderResetTimeout = null;
  },

  startWebLoading(): void {
    const strip = stripElements();
    if (!strip) return;
    // A fade or reset still pending from the previous stop would otherwise hide or empty the strip
    // in the middle of this load.
    KioskNavigation.clearTimers();
    strip.track.style.opacity = '1';
    strip.bar.style.transition = 'width 0.25s ease-out';
    strip.bar.style.width = `${START_PERCENT}%`;
    const reload = document.getElementById('reload-btn');
    if (reload) {
      reload.setAttribute('disabled', '');
      reload.title = RELOAD_TITLE_BUSY;
    }
    document.getElementById('reload-icon-svg')?.classList.add('animate-spin');
    KioskNavigation.progress = START_PERCENT;
    KioskNavigation.webLoaderInterval = setInterval(() => {
      const next = nextProgress(KioskNavigation.progress);
      // At 95 the interval ends itself and the bar waits there; a slow load costs no further
      // ticks.
      if (next === null) {
        if (KioskNavigation.webLoaderInterval) clearInterval(KioskNavigation.webLoaderInterval);
        KioskNavigation.webLoaderInterval = null;
        return;
      }
      KioskNavigation.progress = next;
      strip.bar.style.width = `${next}%`;
    }, TICK_MS);
  },

  stopWebLoading(_status?: unknown): void {
    const strip = stripElements();
    if (!strip) return;
    // The ticking has to end before the width is set, or a late tick would pull the bar back below
    // 100%.
    KioskNavigation.clearTimers();
    strip.bar.style.transition = 'width 0.2s cubic-bezier(0.4, 0, 0.2, 1)';
    strip.bar.style.width = '100%';
    KioskNavigation.webLoaderFadeTimeout = setTimeout(() => {
      KioskNavigation.webLoaderFadeTimeout = null;
      strip.track.style.opacity = '0';
      // Started only once the fade has begun, so the bar returns to 0% after the track was made
      // transparent. Each stage keeps its own handle, which lets clearTimers cancel whichever one
      // is pending.
      KioskNavigation.webLoaderResetTimeout = setTimeout(() => {
        KioskNavigation.webLoaderResetTimeout = null;
        strip.bar.style.width = '0%';
      }, RESET_DELAY_MS);
    }, FADE_DELAY_MS);
    const reload = document.getElementById('reload-btn');
    if (reload) {
      reload.removeAttribute('disabled');
      reload.title = RELOAD_TITLE_IDLE;
    }
    document.getElementById('reload-icon-svg')?.classList.remove('animate-spin');
    // KioskServerRecovery.triggerRetryConnection shows this placeholder again before a reconnect.
    document.getElementById('exam-placeholder-content')?.classList.add('opacity-0', 'hidden');
  },
};

pageWindow().KioskNavigation = KioskNavigation;
