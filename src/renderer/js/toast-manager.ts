/**
 * Toasts (`Toast`) for both pages of the main window: one card per message at
 * the bottom right, with a title, icon, tone, duration, sound and urgency per
 * type. On the kiosk shell page the exam view covers that corner, so each
 * toast is also mirrored into the one-line notice at the top of the window.
 */
import { pageWindow, type ToastApi } from './shared/page-window';

type ToastSound = 'success' | 'error';

/**
 * One row per toast type, read twice per toast: `show` styles the card from it and
 * `mirrorToTopNotice` the kiosk notice. `borderClass` and `iconTone` must each stay a single class
 * name, because they are passed to `classList`, which throws on a name with a space.
 */
interface TypeConfig {
  title: string;
  icon: string;
  /** Badge, title and border tones. */
  badgeClass: string;
  titleClass: string;
  borderClass: string;
  /** Colour of the kiosk top notice's icon. */
  iconTone: string;
  role: 'alert' | 'status';
  live: 'assertive' | 'polite';
  /**
   * Null means silent. Warnings reuse the error clip and info the success clip, so two audio files
   * serve four types.
   */
  sound: ToastSound | null;
}

const TOAST_TYPES: Record<'success' | 'error' | 'warning' | 'info', TypeConfig> = {
  success: {
    title: 'Thành công',
    icon: 'check',
    badgeClass: 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-400',
    titleClass: 'text-emerald-700 dark:text-emerald-300',
    borderClass: 'border-emerald-500/40',
    iconTone: 'text-emerald-500',
    role: 'status',
    live: 'polite',
    sound: 'success',
  },
  error: {
    title: 'Lỗi',
    icon: 'x-circle',
    badgeClass: 'bg-rose-500/15 text-rose-600 dark:text-rose-400',
    titleClass: 'text-rose-700 dark:text-rose-300',
    borderClass: 'border-rose-500/40',
    iconTone: 'text-rose-500',
    role: 'alert',
    live: 'assertive',
    sound: 'error',
  },
  warning: {
    title: 'Cảnh báo',
    icon: 'alert-triangle',
    badgeClass: 'bg-amber-500/15 text-amber-600 dark:text-amber-400',
    titleClass: 'text-amber-700 dark:text-amber-300',
    borderClass: 'border-amber-500/40',
    iconTone: 'text-amber-500',
    role: 'alert',
    live: 'assertive',
    sound: 'error',
  },
  info: {
    title: 'Thông báo',
    icon: 'info',
    badgeClass: 'bg-sky-500/15 text-sky-600 dark:text-sky-400',
    titleClass: 'text-sky-700 dark:text-sky-300',
    borderClass: 'border-sky-500/40',
    iconTone: 'text-sky-500',
    role: 'status',
    live: 'polite',
    sound: 'success',
  },
};

/** Any other type looks like information but is silent. */
const FALLBACK_TYPE: TypeConfig = { ...TOAST_TYPES.info, sound: null };

/** The row of one of the four types; a name such as "constructor" is no row of the table. */
function typeRow(type: string): TypeConfig | undefined {
  // A plain index with "constructor" would find the function inherited from `Object.prototype`,
  // and the `??` in `getTypeConfig` would not replace it with the fallback.
  return Object.prototype.hasOwnProperty.call(TOAST_TYPES, type)
    ? (TOAST_TYPES as Record<string, TypeConfig>)[type]
    : undefined;
}

/**
 * Used by the four shortcut methods only; a direct `show` takes the flat default below.
 * `Toast.error('x')` lasts 4500 ms, `Toast.show('x', 'error')` 4000 ms.
 */
const DEFAULT_DURATIONS = { success: 3500, error: 4500, warning: 4000, info: 3500 } as const;
const SHOW_DEFAULT_DURATION = 4000;
const SOUND_FILES: Record<ToastSound, string> = {
  success: 'audio/toast-success.mp3',
  error: 'audio/toast-error.mp3',
};
const SOUND_VOLUME = 0.55;
/**
 * Derived from the table, so a new type's tones are also cleared from the notice before the next
 * toast sets its own.
 */
const TOP_NOTICE_BORDERS = Object.values(TOAST_TYPES).map((config) => config.borderClass);
const TOP_NOTICE_ICON_TONES = Object.values(TOAST_TYPES).map((config) => config.iconTone);

/** A given duration in ms, or the default when none (or no number) was given. */
function durationOr(duration: unknown, fallback: number): number {
  // Zero and negative numbers pass through unchanged: `show` reads them as "no automatic
  // dismissal".
  return typeof duration === 'number' && !Number.isNaN(duration) ? duration : fallback;
}

function kitIcon(name: string, className: string): string {
  const kit = pageWindow().QuorixUI;
  return kit && typeof kit.icon === 'function' ? kit.icon(name, className) : '';
}

/**
 * `String` can throw, for instance on an object without a prototype; such a toast still appears,
 * with an empty message.
 */
function plainText(message: unknown): string {
  if (message === undefined || message === null) return '';
  try {
    return String(message);
  } catch {
    return '';
  }
}

/**
 * The methods name `Toast` instead of `this`, so they also work when passed around detached. The
 * container, the clips and the notice timer are shared by all toasts.
 */
const Toast = {
  container: null as HTMLElement | null,
  sounds: { success: null, error: null } as Record<ToastSound, HTMLAudioElement | null>,
  topToastTimeout: null as ReturnType<typeof setTimeout> | null,

  // Preloads what `show` would otherwise create at the first toast; calling it needs
  // `document.body` to exist.
  init(): void {
    Toast.createContainer();
    Toast.initAudio();
  },

  createContainer(): HTMLElement {
    // An element the page already holds under this id is reused, so repeated calls do not stack
    // containers.
    let container = document.getElementById('toast-container');
    if (!container) {
      container = document.createElement('div');
      container.id = 'toast-container';
      container.className = 'toast-container';
      container.setAttribute('aria-live', 'polite');
      document.body.appendChild(container);
    }
    Toast.container = container;
    return container;
  },

  initAudio(): void {
    try {
      for (const sound of Object.keys(SOUND_FILES) as ToastSound[]) {
        const clip = new Audio(SOUND_FILES[sound]);
        clip.preload = 'auto';
        Toast.sounds[sound] = clip;
      }
    } catch (err) {
      // Dropping both clips leaves `sounds.success` null, which makes the next `show` try loading
      // again.
      Toast.sounds = { success: null, error: null };
      console.warn('[Toast] Không thể tải âm thanh thông báo:', err);
    }
  },

  playSound(type: string): void {
    const config = typeRow(type);
    const clip = config?.sound ? Toast.sounds[config.sound] : null;
    if (!clip) return;
    try {
      // A fresh copy per toast, so quick toasts overlap instead of cutting each other off.
      const copy = clip.cloneNode(true) as HTMLAudioElement;
      // Volume is a property, not an attribute, so `cloneNode` does not carry it over and each
      // copy must be set.
      copy.volume = SOUND_VOLUME;
      const playing = copy.play();
      // A refused playback rejects later, outside the reach of the `try`, and would surface as an
      // unhandled rejection.
      if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
    } catch {
      // No sound before the student's first interaction, or no audio at all: the toast stays silent.
    }
  },

  getTypeConfig(type: string): TypeConfig & { iconHtml: string } {
    const config = typeRow(type) ?? FALLBACK_TYPE;
    // Spread into a new object, so the shared row stays unchanged; the icon is drawn per call
    // because the kit is looked up each time.
    return { ...config, iconHtml: kitIcon(config.icon, 'w-4 h-4') };
  },

  show(message?: unknown, typeName?: string | null, durationMs?: number | null, playAudio = true): HTMLElement {
    // A missing type becomes a real 'info' with its sound, while an unknown name such as 'note'
    // gets the info look silently and keeps its own name in `data-toast-type`.
    const type = typeName ?? 'info';
    const duration = durationOr(durationMs, SHOW_DEFAULT_DURATION);
    if (!Toast.container) Toast.createContainer();
    if (!Toast.sounds.success) Toast.initAudio();
    if (playAudio !== false) Toast.playSound(type);

    const config = Toast.getTypeConfig(type);
    const text = plainText(message);
    const toast = document.createElement('div');
    toast.className = `toast-item ${config.borderClass}`;
    toast.setAttribute('role', config.role);
    toast.setAttribute('aria-live', config.live);
    toast.setAttribute('data-toast-type', type);
    // Starting position of the entrance; the frame callback below moves the card to its final
    // values once it is in the document.
    toast.style.opacity = '0';
    toast.style.transform = 'translateY(1rem)';

    const badge = document.createElement('span');
    badge.className = `toast-badge ${config.badgeClass}`;
    badge.innerHTML = config.iconHtml;

    const body = document.createElement('div');
    body.className = 'min-w-0 flex-1';
    const title = document.createElement('p');
    title.className = `toast-title ${config.titleClass}`;
    title.textContent = config.title;
    const messageLine = document.createElement('p');
    messageLine.className = 'toast-message';
    // The message is set as text, so markup inside it shows literally; `innerHTML` here receives
    // icon markup only.
    messageLine.textContent = text;
    body.append(title, messageLine);

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'toast-close';
    close.title = 'Đóng';
    close.setAttribute('aria-label', 'Đóng thông báo');
    const closeIcon = kitIcon('x', 'w-3.5 h-3.5');
    if (closeIcon) close.innerHTML = closeIcon;
    else close.textContent = '×';
    close.addEventListener('click', () => Toast.dismiss(toast));

    toast.append(badge, body, close);
    Toast.container!.appendChild(toast);
    requestAnimationFrame(() => {
      toast.style.opacity = '1';
      toast.style.transform = 'translateY(0)';
    });

    // With 0 or less the card stays until its close button is pressed, though the top notice still
    // hides after 4000 ms.
    if (duration > 0) setTimeout(() => Toast.dismiss(toast), duration);
    Toast.mirrorToTopNotice(text, config, duration);
    return toast;
  },

  /** The kiosk shell's one-line notice repeats the latest toast. */
  mirrorToTopNotice(text: string, config: TypeConfig & { iconHtml: string }, duration: number): void {
    const notice = document.getElementById('kiosk-top-toast');
    const noticeText = document.getElementById('kiosk-top-toast-text');
    // A page without the notice skips the mirroring; the icon slot alone may be absent.
    if (!notice || !noticeText) return;
    // Otherwise the older toast's timer would hide the newer text: a 3500 ms toast at 0 followed
    // by a 4500 ms one at 3000 would vanish at 3500 instead of 7500.
    if (Toast.topToastTimeout) clearTimeout(Toast.topToastTimeout);
    noticeText.textContent = text;
    const noticeIcon = document.getElementById('kiosk-top-toast-icon');
    if (noticeIcon) {
      // Only the tone changes: the shell page's own classes of the icon slot stay.
      noticeIcon.classList.remove(...TOP_NOTICE_ICON_TONES);
      noticeIcon.classList.add(config.iconTone);
      noticeIcon.innerHTML = config.iconHtml;
    }
    // The previous toast may have been of another type, so every type's border goes before the new
    // one is added.
    notice.classList.remove(...TOP_NOTICE_BORDERS, 'opacity-0', '-translate-y-2', 'pointer-events-none');
    notice.classList.add(config.borderClass, 'opacity-100', 'translate-y-0', 'pointer-events-auto');
    Toast.topToastTimeout = setTimeout(
      () => {
        Toast.topToastTimeout = null;
        notice.classList.remove('opacity-100', 'translate-y-0', 'pointer-events-auto');
        notice.classList.add('opacity-0', '-translate-y-2', 'pointer-events-none');
      },
      duration > 0 ? duration : SHOW_DEFAULT_DURATION,
    );
  },

  dismiss(toast: unknown): void {
    // The close button and the timer can both end up here; a card already removed is ignored. The
    // top notice is not touched and runs on its own timer.
    if (!(toast instanceof HTMLElement) || !toast.isConnected) return;
    toast.style.opacity = '0';
    toast.style.transform = 'translateY(1rem)';
    setTimeout(() => {
      // Two calls within the 250 ms fade each schedule a removal, and the second finds the card
      // gone.
      if (toast.isConnected) toast.remove();
    }, 250);
  },

  success(message?: unknown, duration?: number | null): HTMLElement {
    // The type's default is resolved before `show`, which would otherwise apply its own 4000 ms;
    // an explicit 0 is kept.
    return Toast.show(message, 'success', durationOr(duration, DEFAULT_DURATIONS.success), true);
  },
  error(message?: unknown, duration?: number | null): HTMLElement {
    return Toast.show(message, 'error', durationOr(duration, DEFAULT_DURATIONS.error), true);
  },
  warning(message?: unknown, duration?: number | null): HTMLElement {
    return Toast.show(message, 'warning', durationOr(duration, DEFAULT_DURATIONS.warning), true);
  },
  info(message?: unknown, duration?: number | null): HTMLElement {
    return Toast.show(message, 'info', durationOr(duration, DEFAULT_DURATIONS.info), true);
  },
};

/**
 * The annotation makes the compiler check the object against the interface other page scripts use.
 * Publishing does not call `init`.
 */
const toastApi: ToastApi = Toast;
pageWindow().Toast = toastApi;
