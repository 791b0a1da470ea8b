/**
 * The exam platform's toast list (`toastSystem`, also registered with the UI kit under that
 * name at its initialisation event), the number animation (`countUp`) and the page object
 * `Toast`, through which older page code and the dialogs raise the page's `toast` event.
 *
 * Unlike the coding platform's list, an equal toast is added again, `silent` is not read, ids
 * are the clock's milliseconds (two toasts in one millisecond share one) and the removal timers
 * of dropped toasts are left to run: they find nothing to do.
 */
import {
  countUp,
  DEFAULT_TOAST_DURATION,
  defaultToastTitle,
  makePlayer,
  MAX_TOASTS,
  play,
  soundFor,
  TOAST_FADE_MS,
  TOAST_SOUNDS,
} from '../../common/toast-kit';

export interface ExamToastDetail {
  message?: unknown;
  type?: string;
  title?: string;
  duration?: number;
}

export interface ExamToast {
  id: number;
  message: unknown;
  type: string;
  title: string;
  visible: boolean;
}

export interface ExamToastList {
  toasts: ExamToast[];
  audioSuccess: HTMLAudioElement | null;
  audioError: HTMLAudioElement | null;
  add(detail: ExamToastDetail | null | undefined): void;
  remove(id: number): void;
  getDefaultTitle(type: unknown): string;
}

function toastSystem(): ExamToastList {
  return {
    toasts: [],
    audioSuccess: makePlayer(TOAST_SOUNDS.success),
    audioError: makePlayer(TOAST_SOUNDS.error),
    getDefaultTitle: defaultToastTitle,
    add(detail) {
      // An event without a detail names nothing to show.
      if (!detail || typeof detail !== 'object') return;
      const id = Date.now();
      const type = detail.type || 'info';
      this.toasts.push({
        id,
        message: detail.message ?? '',
        type,
        title: detail.title || this.getDefaultTitle(type),
        visible: true,
      });
      if (this.toasts.length > MAX_TOASTS) this.toasts.shift();
      const sound = soundFor(type);
      if (sound) play(sound === 'success' ? this.audioSuccess : this.audioError);
      setTimeout(() => this.remove(id), detail.duration || DEFAULT_TOAST_DURATION);
    },
    remove(id) {
      const entry = this.toasts.find((candidate) => candidate.id === id);
      if (entry) entry.visible = false;
      setTimeout(() => {
        this.toasts = this.toasts.filter((candidate) => candidate.id !== id);
      }, TOAST_FADE_MS);
    },
  };
}

type ToastType = 'success' | 'error' | 'warning' | 'info';

/** Raises the page's `toast` event; further arguments (a duration) are ignored. */
const Toast = {
  show(message: unknown, type: string = 'info'): void {
    window.dispatchEvent(new CustomEvent('toast', { detail: { message, type } }));
  },
  success(message: unknown): void {
    Toast.show(message, 'success' satisfies ToastType);
  },
  error(message: unknown): void {
    Toast.show(message, 'error' satisfies ToastType);
  },
  warning(message: unknown): void {
    Toast.show(message, 'warning' satisfies ToastType);
  },
  info(message: unknown): void {
    Toast.show(message, 'info' satisfies ToastType);
  },
};

interface UiKit {
  data?(name: string, factory: () => unknown): void;
}

const page = window as unknown as Record<string, unknown> & { Alpine?: UiKit };
page['toastSystem'] = toastSystem;
page['countUp'] = countUp;
page['Toast'] = Toast;
document.addEventListener('alpine:init', () => {
  if (typeof page.Alpine?.data === 'function') page.Alpine.data('toastSystem', toastSystem);
});
