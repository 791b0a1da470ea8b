/**
 * The prohibited-applications dialog: the programs a launch could not close,
 * a guide to close them by hand on this system, and one button that asks the
 * main process to close them all and check again. A clean check resumes the
 * interrupted launch.
 */
import { callMember, isRecord, memberOf } from '../shared/page-calls';
import { bindDismiss } from '../shared/modal-dismiss';
import {
  byId,
  distinctNames,
  esc,
  kitIcon,
  setButtonLoading,
  shake,
  summariseNames,
  toast,
  topLoading,
  win,
  hideLaunchTransition,
  type GuardDialogs,
} from './guard-kit';

const TEXTS = {
  title: 'Không thể tự động tắt ứng dụng',
  killLabel: 'Đã tắt thủ công & Thử lại',
  checking: 'Đang kiểm tra lại...',
  rowBadge: 'Cần tắt thủ công',
  rowNote: 'Không thể tắt tự động — Vui lòng tắt thủ công (Quit/End Task)',
  cleaned: 'Đã đóng sạch ứng dụng cấm! Đang tiếp tục...',
  genericName: 'ứng dụng cấm',
  manualHint:
    'Nếu ứng dụng không tự tắt, bạn hãy Chuột phải vào ứng dụng trên Dock/Taskbar > Thoát (Quit), hoặc mở Activity Monitor / Task Manager để tắt.',
  rescanning: 'Hệ thống đang quét lại các tiến trình...',
} as const;

const FALLBACK_SETTLE_MS = 800;

function modalContent(): HTMLElement | null {
  return byId('apps-modal')?.querySelector<HTMLElement>('.modal-content') ?? null;
}

function bold(html: string): string {
  return `<strong class="font-semibold">${html}</strong>`;
}

function key(html: string): string {
  return `<kbd class="rounded border border-line bg-surface px-1 font-mono text-[0.7rem]">${html}</kbd>`;
}

type SystemKind = 'linux' | 'windows' | 'mac' | 'other';

function systemKind(): SystemKind {
  const platform = (typeof navigator.platform === 'string' ? navigator.platform : '').toLowerCase();
  const agent = (typeof navigator.userAgent === 'string' ? navigator.userAgent : '').toLowerCase();
  if (platform.includes('linux') || agent.includes('linux') || agent.includes('ubuntu')) return 'linux';
  if (platform.includes('win') || agent.includes('windows')) return 'windows';
  if (platform.includes('mac') || agent.includes('macintosh')) return 'mac';
  return 'other';
}

/** The guide's markup for this system: heading, then one line each. */
function guideHtml(names: readonly string[]): string {
  const summary = esc(summariseNames(names));
  const first = esc(names[0] ? names[0] : 'firefox');
  const kind = systemKind();
  let headingText: string;
  let lines: string[];
  if (kind === 'linux') {
    headingText = 'Hướng dẫn tắt thủ công trên Ubuntu / Linux:';
    lines = [
      `• Cách 1: Chuột phải vào biểu tượng ${bold(summary)} trên thanh Dock ➔ chọn ${bold('Thoát (Quit)')}.`,
      `• Cách 2: Mở ứng dụng ${bold('System Monitor')} ➔ chuyển sang thẻ ${bold('Processes')} ➔ tìm ${bold(first)} ➔ chọn ${bold('End Process')}.`,
      `• Cách 3 (Terminal): Mở Terminal gõ ${key(`killall -9 ${first}`)}`,
    ];
  } else if (kind === 'windows') {
    headingText = 'Hướng dẫn tắt thủ công trên Windows:';
    lines = [
      `• Chuột phải thanh Taskbar ➔ mở ${bold('Task Manager')} ➔ chọn ${bold(summary)} ➔ nhấn ${bold('End Task')}.`,
    ];
  } else if (kind === 'mac') {
    headingText = 'Hướng dẫn tắt thủ công trên macOS:';
    lines = [`• Chuột phải vào ứng dụng trên thanh Dock ➔ chọn ${bold('Thoát (Quit)')} hoặc nhấn ${key('Cmd + Q')}.`];
  } else {
    return '';
  }
  return [
    `<span class="block font-semibold">${esc(headingText)}</span>`,
    ...lines.map((line) => `<span class="block">${line}</span>`),
  ].join('');
}

function rowHtml(name: string): string {
  return (
    '<li class="flex items-start gap-3 rounded-xl border border-danger/30 bg-danger/10 p-3">' +
    `<span class="mt-0.5 text-danger">${kitIcon('x-circle', 'w-4 h-4')}</span>` +
    '<div class="min-w-0 flex-1">' +
    `<div class="flex flex-wrap items-center gap-2"><strong class="font-semibold text-ink">${esc(name)}</strong>` +
    `<span class="rounded-full bg-danger px-2 py-0.5 text-[0.65rem] font-semibold text-white">${esc(TEXTS.rowBadge)}</span></div>` +
    `<p class="mt-1 text-xs text-danger">${esc(TEXTS.rowNote)}</p></div></li>`
  );
}

export function updateKillButtonState(button: unknown): void {
  if (!(button instanceof HTMLElement)) return;
  button.innerHTML = `${kitIcon('refresh', 'w-4 h-4')}<span id="kill-all-modal-btn-text">${esc(TEXTS.killLabel)}</span>`;
}

function closeDialog(mm: GuardDialogs): void {
  byId('apps-modal')?.classList.remove('show');
  mm.retryAttempts = 0;
}

export function showAppsWarningModal(mm: GuardDialogs, list: unknown): void {
  const modal = byId('apps-modal');
  const listElement = byId('apps-modal-list');
  if (!modal || !listElement) return;
  hideLaunchTransition();
  const apps = Array.isArray(list) ? list : [];
  mm.lastProhibitedApps = apps;
  if (apps.length === 0) {
    closeDialog(mm);
    return;
  }
  shake(modalContent());
  const names = distinctNames(apps);
  const title = byId('apps-modal-title');
  if (title) {
    title.textContent = TEXTS.title;
    title.classList.add('font-bold', 'text-danger');
  }
  const desc = byId('apps-modal-desc');
  if (desc) {
    desc.innerHTML = `Hệ thống không đủ quyền để tự tắt ${bold(esc(summariseNames(names)))}. Vui lòng tự đóng (Quit) ứng dụng ngoài hệ điều hành trước khi tiếp tục.`;
  }
  const guide = byId('apps-modal-guide');
  if (guide) {
    guide.classList.remove('hidden');
    const block = guide.querySelector('p') ?? guide;
    block.innerHTML = guideHtml(names);
  }
  const iconHolder = byId('apps-modal-icon-container');
  if (iconHolder) {
    iconHolder.classList.remove('bg-warning/10', 'text-warning');
    iconHolder.classList.add('bg-danger/10', 'text-danger');
  }
  mm.updateKillButtonState(byId('kill-all-modal-btn'));
  listElement.innerHTML = names.map(rowHtml).join('');
  modal.classList.add('show');
}

/** The programs the close-all button falls back on: the latest report, else what the dialog showed. */
function fallbackList(mm: GuardDialogs): unknown[] {
  const reported = callMemberSync(win.SystemChecker, 'getProhibitedApps');
  if (Array.isArray(reported) && reported.length > 0) return reported;
  return Array.isArray(mm.lastProhibitedApps) ? mm.lastProhibitedApps : [];
}

function callMemberSync(owner: unknown, name: string): unknown {
  const member = memberOf(owner, name);
  if (!member) return undefined;
  try {
    return member();
  } catch {
    return undefined;
  }
}

async function onKillAll(mm: GuardDialogs, button: HTMLElement): Promise<void> {
  const fallback = fallbackList(mm);
  mm.retryAttempts += 1;
  setButtonLoading(button, true, TEXTS.checking);
  topLoading('start');
  if (memberOf(win.appBridge, 'retryForceKillProhibited')) {
    let reply: unknown;
    let failed = false;
    try {
      reply = await callMember(win.appBridge, 'retryForceKillProhibited');
    } catch (err) {
      console.warn('[ModalManager] Yêu cầu tắt ứng dụng cấm thất bại:', err);
      failed = true;
    }
    if (!failed) {
      topLoading('done');
      setButtonLoading(button, false);
      const result = isRecord(reply) ? reply : {};
      if (result.success === true) {
        byId('apps-modal')?.classList.remove('show');
        mm.retryAttempts = 0;
        mm.lastProhibitedApps = [];
        toast('success', TEXTS.cleaned, 3000);
        mm.triggerResumeExamIfEligible();
        return;
      }
      const remaining = Array.isArray(result.remaining)
        ? result.remaining.filter((name) => name !== undefined && name !== null && String(name) !== '').map(String)
        : [];
      if (remaining.length > 0) {
        mm.showAppsWarningModal(remaining.map((name) => ({ name })));
      } else {
        shake(modalContent());
        mm.updateKillButtonState(button);
      }
      const listed = remaining.length > 0 ? remaining.join(', ') : TEXTS.genericName;
      toast(
        'warning',
        `Vẫn còn ${listed} đang chạy. Hãy chuột phải vào biểu tượng trên Dock/Taskbar > Thoát (Quit) hoặc tắt trong Activity Monitor / Task Manager rồi thử lại.`,
        6000,
      );
      return;
    }
  }
  if (mm.retryAttempts >= 2) toast('warning', TEXTS.manualHint, 6000);
  else toast('info', TEXTS.rescanning, 3000);
  for (const app of fallback) {
    if (isRecord(app) && app.pid !== undefined && app.pid !== null) {
      callMember(win.appBridge, 'killProcess', app.pid).catch(() => undefined);
    }
  }
  window.setTimeout(() => {
    topLoading('done');
    setButtonLoading(button, false);
    mm.updateKillButtonState(button);
    mm.triggerResumeExamIfEligible();
  }, FALLBACK_SETTLE_MS);
}

export function initAppsWarningModal(mm: GuardDialogs): void {
  const modal = byId('apps-modal');
  if (!modal) return;
  byId('close-apps-modal-btn')?.addEventListener('click', () => closeDialog(mm));
  // The backdrop closes it, as "Đóng" does; Escape does nothing here.
  bindDismiss(modal, () => closeDialog(mm), { escapeClose: false });
  const killButton = byId('kill-all-modal-btn');
  killButton?.addEventListener('click', () => {
    void onKillAll(mm, killButton).catch((err: unknown) => console.warn('[ModalManager] Đóng ứng dụng cấm lỗi:', err));
  });
}

/** The name summary of a kill-failed toast: empty names left out, "ứng dụng cấm" when none remain. */
export function killFailedSummary(list: readonly unknown[]): string {
  const names = distinctNames(list).filter((name) => name !== '');
  return names.length > 0 ? summariseNames(names) : TEXTS.genericName;
}
