/**
 * The coding platform's one formatter of remaining time in Vietnamese (`pvxFormatCountdown`)
 * and a reusable countdown component that follows the server's clock (`pvxCountdown`). Both
 * appear when the UI kit announces its initialisation, so this script loads before the UI kit.
 */

import { countdownParts, twoDigits, type CountdownParts } from '../../lib/countdown-parts';

export interface CountdownBlock {
  label: string;
  val: string;
}

export interface CountdownResult extends CountdownParts {
  days: string;
  hours: string;
  mins: string;
  secs: string;
  formatted: string;
  formattedShort: string;
  blocks: CountdownBlock[];
  isExpired: boolean;
}

const EXPIRED_TEXT = 'Đã kết thúc';
const BLOCK_LABELS = ['Ngày', 'Giờ', 'Phút', 'Giây'] as const;
const TICK_MS = 1000;

function blocksOf(texts: readonly string[]): CountdownBlock[] {
  return BLOCK_LABELS.map((label, index) => ({ label, val: texts[index]! }));
}

/** The countdown result for `diffMs` milliseconds left (anything not above 0 is expired). */
function pvxFormatCountdown(diffMs: number): CountdownResult {
  if (!(diffMs > 0)) {
    return {
      d: 0,
      h: 0,
      m: 0,
      s: 0,
      days: '00',
      hours: '00',
      mins: '00',
      secs: '00',
      formatted: EXPIRED_TEXT,
      formattedShort: EXPIRED_TEXT,
      blocks: blocksOf(['00', '00', '00', '00']),
      isExpired: true,
    };
  }
  const { d, h, m, s } = countdownParts(diffMs);
  const [days, hours, mins, secs] = [d, h, m, s].map(twoDigits) as [string, string, string, string];
  const parts: string[] = [];
  if (d > 0) parts.push(`${d} ngày`);
  if (h > 0 || d > 0) parts.push(`${hours} giờ`);
  parts.push(`${mins} phút`, `${secs} giây`);
  return {
    d,
    h,
    m,
    s,
    days,
    hours,
    mins,
    secs,
    formatted: parts.join(' : '),
    formattedShort: `${d > 0 ? `${d} ngày ` : ''}${hours}:${mins}:${secs}`,
    blocks: blocksOf([days, hours, mins, secs]),
    isExpired: false,
  };
}

export interface CountdownConfig {
  /** The end time: milliseconds since the epoch, or "YYYY-MM-DD HH:MM:SS" in local time. */
  target?: unknown;
  /** The server's time when the page was made, in the same two forms. */
  server?: unknown;
  onExpire?: unknown;
}

/**
 * Milliseconds since the epoch of a configured time; NaN when it cannot be read. The hyphens of
 * a date text become slashes, which every engine reads as local time.
 */
function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string') return new Date(value.replace(/-/g, '/')).getTime();
  return Number.NaN;
}

export interface CountdownComponent {
  targetTime: number;
  offset: number;
  tick: ReturnType<typeof setInterval> | null;
  timeLeft: string;
  timeLeftShort: string;
  isExpired: boolean;
  days: string;
  hours: string;
  mins: string;
  secs: string;
  blocks: CountdownBlock[];
  init(): void;
  update(): void;
  destroy(): void;
}

function pvxCountdown(config: CountdownConfig = {}): CountdownComponent {
  const options = config ?? {};
  return {
    targetTime: 0,
    offset: 0,
    tick: null,
    timeLeft: '--:--',
    timeLeftShort: '--:--',
    isExpired: false,
    days: '00',
    hours: '00',
    mins: '00',
    secs: '00',
    blocks: blocksOf(['00', '00', '00', '00']),
    init() {
      // A target that cannot be read counts as a missing one: the countdown expires at once.
      const target = readTime(options.target);
      this.targetTime = Number.isFinite(target) ? target : 0;
      if (options.server !== undefined && options.server !== null) {
        const server = readTime(options.server);
        if (Number.isFinite(server)) this.offset = server - Date.now();
      }
      this.update();
      if (!this.isExpired) this.tick = setInterval(() => this.update(), TICK_MS);
    },
    update() {
      // Expired is final: `onExpire` runs at the first update that finds the target reached.
      if (this.isExpired) return;
      const result = pvxFormatCountdown(this.targetTime - (Date.now() + this.offset));
      this.timeLeft = result.formatted;
      this.timeLeftShort = result.formattedShort;
      this.isExpired = result.isExpired;
      this.days = result.days;
      this.hours = result.hours;
      this.mins = result.mins;
      this.secs = result.secs;
      this.blocks = result.blocks;
      if (!result.isExpired) return;
      this.destroy();
      if (typeof options.onExpire === 'function') {
        try {
          (options.onExpire as (this: unknown) => void).call(this);
        } catch (err) {
          console.error('pvxCountdown onExpire failed', err);
        }
      }
    },
    destroy() {
      if (this.tick !== null) clearInterval(this.tick);
      this.tick = null;
    },
  };
}

interface UiKit {
  data?: (name: string, factory: (config?: CountdownConfig) => CountdownComponent) => void;
}

document.addEventListener('alpine:init', () => {
  const page = window as unknown as Record<string, unknown> & { Alpine?: UiKit };
  page['pvxFormatCountdown'] = pvxFormatCountdown;
  page.Alpine?.data?.('pvxCountdown', pvxCountdown);
});
