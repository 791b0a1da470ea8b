/**
 * What the two platforms' toast lists share (each script bundles its own copy): the list's
 * limits, the default titles, the two sounds and the count-up animation.
 */

export const MAX_TOASTS = 5;
export const DEFAULT_TOAST_DURATION = 3500;
export const TOAST_FADE_MS = 300;

export const TOAST_SOUNDS = {
  success: '/audio/toast-success.mp3',
  error: '/audio/toast-error.mp3',
} as const;

const DEFAULT_TITLES: Record<string, string> = {
  success: 'Thành công',
  error: 'Thất bại',
  warning: 'Cảnh báo',
};

/** The title of a toast that names none. */
export function defaultToastTitle(type: unknown): string {
  return (typeof type === 'string' && DEFAULT_TITLES[type]) || 'Thông báo';
}

/** A sound of the platform's own; none where the page cannot make one. */
export function makePlayer(src: string): HTMLAudioElement | null {
  try {
    const player = new Audio(src);
    player.preload = 'auto';
    return player;
  } catch {
    return null;
  }
}

/** Rewinds and plays; a refused playback is only written to the console. */
export function play(player: HTMLAudioElement | null): void {
  if (!player) return;
  try {
    player.currentTime = 0;
    const started = player.play();
    if (started && typeof started.catch === 'function') started.catch(() => console.warn('Autoplay prevented'));
  } catch {
    console.warn('Autoplay prevented');
  }
}

/** The sound a toast type plays: success its own, error and warning the error sound, others none. */
export function soundFor(type: unknown): keyof typeof TOAST_SOUNDS | null {
  if (type === 'success') return 'success';
  if (type === 'error' || type === 'warning') return 'error';
  return null;
}

const COUNT_UP_MS = 1200;

/** Animates 0 → target over 1200 ms (ease-out cubic), one callback per frame, then the target once more. */
export function countUp(target: number, callback: (value: number) => void): void {
  let start: number | null = null;
  const frame = (time: number): void => {
    if (start === null) start = time;
    const progress = Math.min((time - start) / COUNT_UP_MS, 1);
    const eased = 1 - (1 - progress) ** 3;
    callback(Math.floor(eased * target));
    if (progress < 1) requestAnimationFrame(frame);
    else callback(target);
  };
  requestAnimationFrame(frame);
}
