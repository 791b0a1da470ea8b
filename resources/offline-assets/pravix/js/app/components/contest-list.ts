/**
 * The coding platform's contest list: `contestApp` decides what a click on a contest does, and
 * `heroCountdown` counts down the page's hero banner (with `pvxFormatCountdown` when the
 * countdown script is on the page, else with its own arithmetic).
 */
import { countdownParts, twoDigits } from '../../lib/countdown-parts';
import { raiseToast } from '../../lib/page';

const SIGN_IN_PATH = '/dang-nhap';
const CONTEST_VIEW_PATH = '/contest/view?id=';
const INTERNAL_CONTEST_REFUSED = 'Tài khoản của bạn chưa được cấp quyền truy cập cuộc thi nội bộ này.';

export interface ContestApp {
  currentTab: string;
  search: string;
  showRegModal: boolean;
  activeContestId: unknown;
  activeContestTitle: string;
  activeContestHasEnded: boolean;
  handleContestClick(
    id: unknown,
    title: unknown,
    isRegistered: unknown,
    hasPass: unknown,
    hasEnded?: unknown,
    isGuest?: unknown,
  ): void;
}

function contestApp(): ContestApp {
  return {
    currentTab: 'all',
    search: '',
    showRegModal: false,
    activeContestId: null,
    activeContestTitle: '',
    activeContestHasEnded: false,
    handleContestClick(id, title, isRegistered, hasPass, hasEnded = false, isGuest = false) {
      if (isGuest) {
        window.location.href = SIGN_IN_PATH;
        return;
      }
      if (isRegistered) {
        window.location.href = `${CONTEST_VIEW_PATH}${encodeURIComponent(String(id))}`;
        return;
      }
      if (hasPass) {
        raiseToast('error', INTERNAL_CONTEST_REFUSED);
        return;
      }
      // A public contest not registered yet: the registration modal asks for its commitment.
      this.activeContestId = id;
      this.activeContestTitle = title == null ? '' : String(title);
      this.activeContestHasEnded = Boolean(hasEnded);
      this.showRegModal = true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Hero banner countdown

export interface HeroData {
  start_time?: number;
  end_time?: number;
  status?: number | string;
}

interface Block {
  label: string;
  val: string;
}

const HERO_LABELS = ['NGÀY', 'GIỜ', 'PHÚT', 'GIÂY'] as const;
const HERO_TICK_MS = 1000;

const STATUS_TEXTS = {
  pending: 'ĐANG XỬ LÝ...',
  unknown: 'KHÔNG XÁC ĐỊNH',
  upcoming: 'KHỞI ĐỘNG SAU',
  running: 'THỜI GIAN CÒN LẠI',
  ended: 'ĐÃ KẾT THÚC',
} as const;

type Formatter = (diffMs: number) => { blocks: Block[] };

function heroBlocks(diffMs: number): Block[] {
  const format = (window as unknown as { pvxFormatCountdown?: Formatter }).pvxFormatCountdown;
  if (typeof format === 'function') {
    return format(diffMs).blocks.map((block, index) => ({ label: HERO_LABELS[index] ?? block.label, val: block.val }));
  }
  const { d, h, m, s } = countdownParts(diffMs);
  const values = [d, h, m, s];
  return HERO_LABELS.map((label, index) => ({ label, val: twoDigits(values[index]!) }));
}

export interface HeroCountdown {
  data: HeroData | null | undefined;
  statusText: string;
  blocks: Block[];
  tick: ReturnType<typeof setInterval> | null;
  init(): void;
  update(): void;
  destroy(): void;
}

function heroCountdown(data?: HeroData | null): HeroCountdown {
  return {
    data,
    statusText: STATUS_TEXTS.pending,
    blocks: HERO_LABELS.map((label) => ({ label, val: '00' })),
    tick: null,
    init() {
      if (!this.data) {
        this.statusText = STATUS_TEXTS.unknown;
        return;
      }
      this.update();
      if (this.statusText !== STATUS_TEXTS.ended) this.tick = setInterval(() => this.update(), HERO_TICK_MS);
    },
    update() {
      const data = this.data;
      if (!data) return;
      // The page's status, as a number or its text; it never changes by itself.
      const status = String(data.status);
      if (status === '0' || status === '1') {
        const upcoming = status === '0';
        this.statusText = upcoming ? STATUS_TEXTS.upcoming : STATUS_TEXTS.running;
        const until = Number(upcoming ? data.start_time : data.end_time);
        this.blocks = heroBlocks(until - Date.now());
        return;
      }
      this.statusText = STATUS_TEXTS.ended;
      this.blocks = heroBlocks(0);
      this.destroy();
    },
    destroy() {
      if (this.tick !== null) clearInterval(this.tick);
      this.tick = null;
    },
  };
}

const page = window as unknown as Record<string, unknown>;
page['contestApp'] = contestApp;
page['heroCountdown'] = heroCountdown;
