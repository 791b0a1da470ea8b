/**
 * The guard's own notices in the exam page (a toast stack and one network
 * toast, above everything the page draws, texts set as text and styles set as
 * style properties, which a strict page policy admits), the network state, and
 * the offline submit guard that holds a submission back while the exam is
 * offline.
 */
import { isRecord } from '../common';
import type { GuardEnv } from './guard-env';
import { elementOf } from './page-dom';

const TOP_LAYER = '2147483647';
const FADE_MS = 250;
const NET_TOAST_MS = 6000;

/** Saves the page's code to the vault for a network reason; the guard passes the drafts' capture. */
export type DraftCapture = (reason: 'offline' | 'pre_submit' | 'offline_submit_blocked') => void;

export const TOAST_CONTAINER_ID = 'quorix-exam-toast-container';
export const NET_TOAST_ID = 'quorix-kiosk-net-toast';

interface ToastLook {
  accent: string;
  title: string;
  maxWidth: number;
  border?: string;
}

const RED = '#dc2626';
const AMBER = '#d97706';
const GREEN = '#059669';

const TOAST_LOOKS: Readonly<Record<string, ToastLook>> = {
  error: { accent: RED, title: 'LỖI HỆ THỐNG', maxWidth: 380 },
  warning: { accent: AMBER, title: 'CẢNH BÁO AN TOÀN', maxWidth: 380 },
  vault: { accent: GREEN, title: 'THÔNG BÁO', maxWidth: 400, border: '#a7f3d0' },
};
const OTHER_LOOK: ToastLook = { accent: GREEN, title: 'THÔNG BÁO', maxWidth: 380 };

export type NetToastTone = 'amber' | 'emerald' | 'rose';

const NET_TONES: Readonly<Record<NetToastTone, { background: string; border: string; color: string }>> = {
  amber: { background: '#fffbeb', border: '#f59e0b', color: '#78350f' },
  emerald: { background: '#ecfdf5', border: '#10b981', color: '#064e3b' },
  rose: { background: '#fff1f2', border: '#f43f5e', color: '#881337' },
};

export const NETWORK_TEXTS = Object.freeze({
  serverLost:
    'Mất kết nối tới máy chủ thi. Bạn vẫn có thể tiếp tục làm bài — mọi thay đổi đang được bảo vệ trong Két an toàn cục bộ.',
  serverBack: 'Đã khôi phục kết nối máy chủ thi! Bạn có thể tiếp tục làm bài và Nộp bài bình thường.',
  machineOffline: 'Mạng vừa bị ngắt! Bài làm tiếp tục được lưu cục bộ an toàn, không đóng trình soạn thảo.',
  machineOnline: 'Mạng đã kết nối lại! Sẵn sàng đồng bộ và Nộp bài an toàn.',
  submitHeld: 'Mất kết nối mạng: Đã lưu bài cục bộ vào Két an toàn và tạm chặn Nộp bài để tránh mất code!',
});

export const VAULT_TOAST_TITLE = 'KÉT BÀI THI AN TOÀN';
const VAULT_TOAST_MS = 4500;

export interface ExamToast {
  type?: string;
  title?: string;
  message?: string;
  duration?: number;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

function toastContainer(doc: Document): HTMLElement {
  const found = doc.getElementById(TOAST_CONTAINER_ID);
  if (found) return found;
  const container = styled(doc, 'div', {
    position: 'fixed',
    top: '20px',
    right: '20px',
    zIndex: TOP_LAYER,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    gap: '10px',
    pointerEvents: 'none',
  });
  container.id = TOAST_CONTAINER_ID;
  (doc.body ?? doc.documentElement).appendChild(container);
  return container;
}

/** One toast of the stack (`renderExamToast`); it removes itself after its duration and fade. */
export function renderExamToast(env: GuardEnv, toast: ExamToast): void {
  try {
    const { doc, win } = env;
    const message = toast.message ?? '';
    if (message === '') return;
    const type = toast.type ?? 'warning';
    const look = TOAST_LOOKS[type] ?? OTHER_LOOK;
    const element = styled(doc, 'div', {
      boxSizing: 'border-box',
      minWidth: '260px',
      maxWidth: `${look.maxWidth}px`,
      padding: '12px 16px',
      background: '#ffffff',
      color: '#0f172a',
      border: `1px solid ${look.border ?? '#e2e8f0'}`,
      borderLeft: `4px solid ${look.accent}`,
      borderRadius: '10px',
      boxShadow: '0 10px 25px rgba(15, 23, 42, 0.18)',
      font: '14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif',
      pointerEvents: 'auto',
      opacity: '0',
      transform: 'translateY(-10px)',
      transition: `opacity ${FADE_MS}ms ease, transform ${FADE_MS}ms ease`,
    });
    element.setAttribute('role', 'status');
    element.dataset['toastType'] = type;
    const title = styled(doc, 'div', {
      color: look.accent,
      fontWeight: '700',
      fontSize: '12px',
      letterSpacing: '0.04em',
      marginBottom: '4px',
    });
    title.textContent = toast.title || look.title;
    const body = styled(doc, 'div', { whiteSpace: 'pre-wrap', wordBreak: 'break-word' });
    body.textContent = message;
    element.append(title, body);
    toastContainer(doc).appendChild(element);
    win.requestAnimationFrame(() => {
      element.style.opacity = '1';
      element.style.transform = 'translateY(0)';
    });
    env.timers.setTimeout(() => {
      element.style.opacity = '0';
      element.style.transform = 'translateY(-8px)';
      env.timers.setTimeout(() => element.remove(), FADE_MS);
    }, toast.duration ?? 4000);
  } catch {
    // a toast that cannot be shown is simply missing
  }
}

/** A notice of the exam vault (`showExamVaultToast`). */
export function showExamVaultToast(env: GuardEnv, message: string): void {
  renderExamToast(env, { type: 'vault', title: VAULT_TOAST_TITLE, message, duration: VAULT_TOAST_MS });
}

/** The one network toast (`showKioskGuardToast`): its text replaced, its 6000 ms restarted. */
export function showKioskGuardToast(env: GuardEnv, message: string, tone: NetToastTone = 'amber'): void {
  try {
    const { doc, state, timers } = env;
    if (!doc.body) return;
    let toast = doc.getElementById(NET_TOAST_ID);
    if (!toast) {
      toast = styled(doc, 'div', {
        position: 'fixed',
        top: '16px',
        right: '16px',
        zIndex: TOP_LAYER,
        maxWidth: '420px',
        boxSizing: 'border-box',
        padding: '12px 16px',
        borderRadius: '10px',
        borderWidth: '1px',
        borderStyle: 'solid',
        boxShadow: '0 10px 25px rgba(15, 23, 42, 0.18)',
        font: '600 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif',
        pointerEvents: 'none',
        opacity: '0',
        transition: `opacity ${FADE_MS}ms ease`,
      });
      toast.id = NET_TOAST_ID;
      toast.setAttribute('role', 'status');
      doc.body.appendChild(toast);
    }
    const colours = NET_TONES[tone] ?? NET_TONES.amber;
    toast.style.background = colours.background;
    toast.style.borderColor = colours.border;
    toast.style.color = colours.color;
    toast.dataset['tone'] = tone;
    toast.textContent = message;
    toast.style.opacity = '1';
    if (state.kioskToastTimer !== null) timers.clearTimeout(state.kioskToastTimer);
    const shown = toast;
    state.kioskToastTimer = timers.setTimeout(() => {
      state.kioskToastTimer = null;
      shown.style.opacity = '0';
    }, NET_TOAST_MS);
  } catch {
    // the page goes on without the notice
  }
}

/** A main-process toast (`ExamToastPayload`); its title is the type's own. */
export function showExamToastPayload(env: GuardEnv, payload: unknown): void {
  const record = isRecord(payload) ? payload : {};
  renderExamToast(env, {
    type: typeof record['type'] === 'string' ? record['type'] : 'warning',
    message: typeof record['message'] === 'string' ? record['message'] : '',
    duration: typeof record['duration'] === 'number' ? record['duration'] : 4000,
  });
}

/** The exam server's reachability changed (`KioskNetworkStatus`; only `online` is read). */
export function onKioskNetworkStatus(env: GuardEnv, status: unknown, capture: DraftCapture): void {
  const offline = isRecord(status) && status['online'] === false;
  if (offline) {
    env.state.isKioskNetworkOffline = true;
    capture('offline');
    showKioskGuardToast(env, NETWORK_TEXTS.serverLost, 'amber');
    return;
  }
  const wasOffline = env.state.isKioskNetworkOffline;
  env.state.isKioskNetworkOffline = false;
  if (wasOffline) showKioskGuardToast(env, NETWORK_TEXTS.serverBack, 'emerald');
}

export function onWindowOffline(env: GuardEnv, capture: DraftCapture): void {
  env.state.isKioskNetworkOffline = true;
  capture('offline');
  showKioskGuardToast(env, NETWORK_TEXTS.machineOffline, 'amber');
}

export function onWindowOnline(env: GuardEnv): void {
  if (env.state.isKioskNetworkOffline) showKioskGuardToast(env, NETWORK_TEXTS.machineOnline, 'emerald');
  env.state.isKioskNetworkOffline = false;
}

const SUBMIT_CONTROLS = '#btn-ide-submit, #submit-btn, [data-action="submit"], button[type="submit"]';

function isOffline(env: GuardEnv): boolean {
  return env.state.isKioskNetworkOffline || env.win.navigator.onLine === false;
}

/** Offline submit guard, for clicks on submit controls and for every form submission. */
export function guardOfflineSubmit(env: GuardEnv, event: Event, capture: DraftCapture): void {
  if (event.type === 'click' && !elementOf(event.target)?.closest(SUBMIT_CONTROLS)) return;
  if (!isOffline(env)) {
    capture('pre_submit');
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  capture('offline_submit_blocked');
  showKioskGuardToast(env, NETWORK_TEXTS.submitHeld, 'rose');
}
