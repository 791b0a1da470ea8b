/**
 * `Loading`: the thin progress strip along the top edge of the window, for the
 * longer steps of both pages, and three helpers for the pages' own progress bars.
 */
import { onDomReady } from './shared/dom-ready';
import { pageWindow, type LoadingApi } from './shared/page-window';

const CREEP_INTERVAL_MS = 200;
const CREEP_LIMIT = 85;
const FADE_DELAY_MS = 200;
const RESET_DELAY_MS = 300;

function clampPercent(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, number));
}

const Loading = {
  topLoaderElement: null as HTMLElement | null,
  topLoaderBar: null as HTMLElement | null,
  topProgress: 0,
  topTimer: null as ReturnType<typeof setInterval> | null,
  topFadeTimer: null as ReturnType<typeof setTimeout> | null,
  topResetTimer: null as ReturnType<typeof setTimeout> | null,

  init(): void {
    Loading.createTopLoaderElement();
  },

  createTopLoaderElement(): void {
    if (document.getElementById('quorix-global-top-loader')) return;
    if (!document.body) return;
    const strip = document.createElement('div');
    strip.id = 'quorix-global-top-loader';
    strip.className = 'quorix-top-loader';
    strip.setAttribute('aria-hidden', 'true');
    const bar = document.createElement('div');
    bar.id = 'quorix-global-top-loader-bar';
    bar.className = 'quorix-top-loader-bar';
    strip.appendChild(bar);
    document.body.appendChild(strip);
    Loading.topLoaderElement = strip;
    Loading.topLoaderBar = bar;
  },

  clearTimers(): void {
    if (Loading.topTimer) clearInterval(Loading.topTimer);
    if (Loading.topFadeTimer) clearTimeout(Loading.topFadeTimer);
    if (Loading.topResetTimer) clearTimeout(Loading.topResetTimer);
    Loading.topTimer = null;
    Loading.topFadeTimer = null;
    Loading.topResetTimer = null;
  },

  applyTopWidth(): void {
    if (Loading.topLoaderBar) Loading.topLoaderBar.style.width = `${Loading.topProgress}%`;
  },

  top: {
    start(): void {
      if (!Loading.topLoaderBar) Loading.createTopLoaderElement();
      const bar = Loading.topLoaderBar;
      if (!bar) return;
      Loading.clearTimers();
      Loading.topProgress = 10;
      bar.style.opacity = '1';
      Loading.applyTopWidth();
      Loading.topTimer = setInterval(() => {
        if (Loading.topProgress >= CREEP_LIMIT) {
          if (Loading.topTimer) clearInterval(Loading.topTimer);
          Loading.topTimer = null;
          return;
        }
        Loading.topProgress += Math.random() * 10;
        Loading.applyTopWidth();
      }, CREEP_INTERVAL_MS);
    },

    set(percent: unknown): void {
      if (!Loading.topLoaderBar) Loading.createTopLoaderElement();
      const bar = Loading.topLoaderBar;
      if (!bar) return;
      Loading.topProgress = clampPercent(percent);
      bar.style.opacity = '1';
      Loading.applyTopWidth();
    },

    done(): void {
      const bar = Loading.topLoaderBar;
      if (!bar) return;
      Loading.clearTimers();
      Loading.topProgress = 100;
      Loading.applyTopWidth();
      Loading.topFadeTimer = setTimeout(() => {
        Loading.topFadeTimer = null;
        bar.style.opacity = '0';
        Loading.topResetTimer = setTimeout(() => {
          Loading.topResetTimer = null;
          Loading.topProgress = 0;
          Loading.applyTopWidth();
        }, RESET_DELAY_MS);
      }, FADE_DELAY_MS);
    },
  },

  createProgressBarHTML(percent: unknown = 0, indeterminate = false): string {
    if (indeterminate) {
      return '<div class="quorix-progress-track"><div class="quorix-progress-bar indeterminate"></div></div>';
    }
    return `<div class="quorix-progress-track"><div class="quorix-progress-bar" style="width: ${clampPercent(percent)}%"></div></div>`;
  },

  setProgressBar(bar: unknown, percent: unknown): void {
    if (!(bar instanceof HTMLElement)) return;
    bar.classList.remove('indeterminate');
    bar.style.width = `${clampPercent(percent)}%`;
  },

  setIndeterminate(bar: unknown): void {
    if (!(bar instanceof HTMLElement)) return;
    bar.classList.add('indeterminate');
  },
};

const loadingApi: LoadingApi = Loading;
pageWindow().Loading = loadingApi;
onDomReady(() => Loading.init());
