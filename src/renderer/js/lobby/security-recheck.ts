/**
 * The security rejection dialog's one button: it checks the failed condition
 * again through the bridge. A check that still fails keeps the dialog with its
 * failure text; a pass shows its text and, after the entry's delay, hands
 * over to `completeCheckPassed`.
 */
import { callMember, isFilledText, isRecord, memberOf } from '../shared/page-calls';
import { byId, esc, kitIcon, win, type GuardDialogs } from './guard-kit';
import { DISPLAY_RECHECK_GUIDE, displayDetails, isProhibitedPause } from './security-reject-details';

type RejectRecord = Record<string, unknown>;
type Tone = 'info' | 'success' | 'error';

const TONE_CLASSES: Record<Tone, string[]> = {
  info: ['border-primary/30', 'bg-primary-soft', 'text-primary'],
  success: ['border-success/30', 'bg-success/10', 'text-success'],
  error: ['border-danger/30', 'bg-danger/10', 'text-danger'],
};
const NEUTRAL_CLASSES = ['border-line', 'bg-surface-muted', 'text-ink-muted'];
const ALL_TONES = [...NEUTRAL_CLASSES, ...Object.values(TONE_CLASSES).flat()];

export const IDLE_LABEL = 'Kiểm tra lại ngay';

/** The status box in one tone with the given markup (already escaped). */
export function showStatus(tone: Tone, html: string): void {
  const box = byId('security-reject-status-box');
  if (!box) return;
  box.classList.remove(...ALL_TONES);
  box.classList.add(...TONE_CLASSES[tone]);
  box.innerHTML = html;
  box.classList.remove('hidden');
}

export function hideStatus(): void {
  const box = byId('security-reject-status-box');
  if (!box) return;
  box.classList.add('hidden');
  box.replaceChildren();
}

/** The button busy (disabled, spinner, label) or idle with the given label. */
export function setRecheckButton(busy: boolean, label: string): void {
  const button = byId('close-security-reject-btn');
  const spinner = byId('security-reject-spinner');
  const text = byId('security-reject-btn-text');
  if (button) {
    if (busy) button.setAttribute('disabled', '');
    else button.removeAttribute('disabled');
  }
  spinner?.classList.toggle('hidden', !busy);
  if (text) text.textContent = label;
}

function line(icon: string, text: string): string {
  return `<div class="flex items-start gap-2">${kitIcon(icon, 'w-4 h-4 shrink-0')}<span>${esc(text)}</span></div>`;
}

function plain(text: string): string {
  return `<div class="flex items-start gap-2"><span>${esc(text)}</span></div>`;
}

function infoLine(text: string, withSpinner = false): string {
  const spinner = withSpinner ? '<span class="quorix-spinner h-3.5 w-3.5 shrink-0" aria-hidden="true"></span>' : '';
  return `<div class="flex items-center gap-2">${spinner}<span>${esc(text)}</span></div>`;
}

/** A failure outcome: the warning icon and its text. */
function failed(text: string): Outcome {
  return { pass: false, html: line('alert-triangle', text) };
}

/** What one re-check found: a pass with its text and delay, or a failure with its status markup. */
type Outcome = { pass: true; html: string; delayMs: number } | { pass: false; html: string };

interface RecheckEntry {
  busyLabel: string;
  info?: string;
  failedLabel: string;
  run(record: RejectRecord, mm: GuardDialogs): Promise<Outcome>;
}

function call(member: string, ...args: unknown[]): Promise<unknown> {
  const bridge = win.appBridge;
  if (!memberOf(bridge, member)) return Promise.reject(new Error(`appBridge.${member} không có`));
  return callMember(bridge, member, ...args);
}

const ENTRIES: readonly { matches(record: RejectRecord): boolean; entry: RecheckEntry }[] = [
  {
    matches: (record) => record.reason === 'macos_accessibility_missing',
    entry: {
      busyLabel: 'Đang kiểm tra quyền Accessibility...',
      info: infoLine('Đang kiểm tra quyền Trợ năng (Accessibility) trên macOS...', true),
      failedLabel: 'Đã bật quyền — Kiểm tra lại',
      async run() {
        let answer: unknown;
        try {
          // The system may show its own permission prompt here.
          answer = await call('checkMacOsAccessibility', true);
        } catch {
          return { pass: false, html: line('x-circle', 'Không thể kiểm tra quyền Accessibility. Vui lòng thử lại.') };
        }
        if (isRecord(answer) && answer.trusted === true) {
          return {
            pass: true,
            html: line('check-circle', 'Đã xác nhận cấp quyền Accessibility thành công! Đang tự động vào phiên...'),
            delayMs: 700,
          };
        }
        return {
          pass: false,
          html:
            line('x-circle', 'Chưa phát hiện quyền Accessibility!') +
            `<p class="mt-1">${esc(
              'Vui lòng mở System Settings > Privacy & Security > Accessibility, bật công tắc cho QUORIX Orvane rồi bấm Kiểm tra lại.',
            )}</p>`,
        };
      },
    },
  },
  {
    matches: (record) => record.reason === 'virtual_machine',
    entry: {
      busyLabel: 'Đang kiểm tra môi trường thiết bị...',
      info: infoLine('Đang kiểm tra phần cứng hệ thống thực tế...'),
      failedLabel: IDLE_LABEL,
      async run() {
        let answer: unknown;
        try {
          answer = await call('checkVm');
        } catch {
          answer = undefined;
        }
        if (!isRecord(answer)) {
          return failed('Không thể xác minh phần cứng thực tế do lỗi kiểm tra hệ thống. Vui lòng thử lại.');
        }
        if (answer.isVm === true || answer.isRemote === true) {
          const vmType = isFilledText(answer.vmType) ? answer.vmType : 'Virtual Machine';
          return failed(
            `Vẫn phát hiện môi trường máy ảo (${vmType}). Vui lòng thoát máy ảo và chạy trực tiếp trên máy thật.`,
          );
        }
        return { pass: true, html: plain('Thiết bị máy thật hợp lệ! Đang tiếp tục...'), delayMs: 500 };
      },
    },
  },
  {
    matches: (record) => record.reason === 'multiple_displays',
    entry: {
      busyLabel: 'Đang kiểm tra màn hình...',
      failedLabel: IDLE_LABEL,
      async run(record, mm) {
        let answer: unknown;
        try {
          answer = await call('checkDisplays');
        } catch {
          return failed('Không thể kiểm tra cấu hình màn hình do lỗi hệ thống. Vui lòng thử lại.');
        }
        const result = isRecord(answer) ? answer : {};
        const count = typeof result.count === 'number' ? result.count : 0;
        // Several displays fail here even when the policy lets the main process answer `ok`.
        if (result.ok === false || result.isMultiple === true || count > 1) {
          const shownCount = count !== 0 ? count : 1;
          const listed = Array.isArray(result.displays) && result.displays.length > 0;
          const displays = Array.isArray(result.displays)
            ? result.displays
            : Array.isArray(record.displays)
              ? record.displays
              : [];
          mm.currentSecurityRejectData = {
            ...record,
            count: shownCount,
            displays,
            universalControlActive: result.universalControlActive === true,
          };
          if (listed) {
            const details = byId('security-reject-details');
            if (details) details.innerHTML = displayDetails(shownCount, displays, DISPLAY_RECHECK_GUIDE);
          }
          return failed(
            `Vẫn phát hiện ${shownCount} màn hình hoặc chia sẻ hiển thị đang hoạt động. Vui lòng ngắt kết nối hoàn toàn rồi bấm kiểm tra lại.`,
          );
        }
        return { pass: true, html: plain('Đã ngắt kết nối màn hình phụ! Đang tiếp tục...'), delayMs: 600 };
      },
    },
  },
  {
    matches: (record) => record.reason === 'vpn_proxy_detected',
    entry: {
      busyLabel: 'Đang kiểm tra mạng...',
      failedLabel: IDLE_LABEL,
      async run() {
        let answer: unknown;
        try {
          answer = await call('detectProxyOrVpn');
        } catch {
          return failed('Không thể kiểm tra trạng thái mạng / VPN do lỗi hệ thống. Vui lòng thử lại.');
        }
        if (isRecord(answer) && answer.detected === true) {
          const details = isFilledText(answer.details) ? ` (${answer.details})` : '';
          return failed(`Vẫn phát hiện Proxy / VPN hoạt động${details}. Vui lòng tắt hoàn toàn và thử lại.`);
        }
        return { pass: true, html: plain('Mạng an toàn! Đang tiếp tục...'), delayMs: 600 };
      },
    },
  },
  {
    matches: isProhibitedPause,
    entry: {
      busyLabel: 'Đang kiểm tra ứng dụng chạy ngầm...',
      failedLabel: IDLE_LABEL,
      async run() {
        let answer: unknown;
        try {
          answer = await call('retryForceKillProhibited');
        } catch {
          return failed('Không thể kiểm tra danh sách ứng dụng chạy ngầm do lỗi hệ thống. Vui lòng thử lại.');
        }
        if (isRecord(answer) && answer.success === false) {
          const remaining = Array.isArray(answer.remaining) ? answer.remaining.map(String) : [];
          const names = remaining.length > 0 ? remaining.join(', ') : 'Ứng dụng cấm';
          return failed(
            `Vẫn phát hiện ứng dụng cấm đang chạy (${names}). Vui lòng đóng hoàn toàn rồi bấm Kiểm tra lại.`,
          );
        }
        return { pass: true, html: plain('Đã dọn sạch ứng dụng không được phép! Đang tiếp tục...'), delayMs: 500 };
      },
    },
  },
];

/**
 * One press of the button. `isCurrent` tells whether the dialog still shows
 * the record of this press: a record shown meanwhile owns the dialog, and the
 * press's late outcome leaves it alone.
 */
export async function runSecurityRecheck(mm: GuardDialogs, isCurrent: () => boolean): Promise<void> {
  const record = isRecord(mm.currentSecurityRejectData) ? mm.currentSecurityRejectData : {};
  const idleLabel = byId('security-reject-btn-text')?.textContent ?? IDLE_LABEL;
  const found = ENTRIES.find((row) => row.matches(record));
  if (!found) {
    mm.completeCheckPassed(idleLabel);
    return;
  }
  const { entry } = found;
  setRecheckButton(true, entry.busyLabel);
  if (entry.info) showStatus('info', entry.info);
  else hideStatus();
  let outcome: Outcome;
  try {
    outcome = await entry.run(record, mm);
  } catch (err) {
    console.warn('[ModalManager] Kiểm tra lại thất bại:', err);
    outcome = { pass: false, html: line('alert-triangle', 'Vui lòng thử lại.') };
  }
  if (!isCurrent()) return;
  if (!outcome.pass) {
    showStatus('error', outcome.html);
    setRecheckButton(false, entry.failedLabel);
    return;
  }
  showStatus('success', outcome.html);
  window.setTimeout(() => {
    if (isCurrent()) mm.completeCheckPassed(idleLabel);
  }, outcome.delayMs);
}
