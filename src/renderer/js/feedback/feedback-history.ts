/**
 * The feedback dialog's history in the lobby: the cards of the reports sent,
 * the 24-hour wait text and the creation time as the student reads it. Every
 * text from the server is escaped on its way into the markup.
 */
import { isFilledText, isRecord } from '../shared/page-calls';
import { esc, kitIcon } from '../shared/page-kit';

/** "{hours} giờ {minutes} phút", or "{minutes} phút" under an hour; minutes round up. */
export function cooldownWait(secondsRemaining: unknown): string {
  const seconds = Math.max(0, Number(secondsRemaining) || 0);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.ceil((seconds % 3600) / 60);
  return hours > 0 ? `${hours} giờ ${minutes} phút` : `${minutes} phút`;
}

/** "YYYY-MM-DD HH:MM:SS" as "HH:MM - DD/MM/YYYY"; "--" when absent; anything else unchanged. */
export function createdAtText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--';
  const raw = String(value);
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::\d{2})?$/.exec(raw.trim());
  if (!match) return raw;
  const [, year, month, day, hour, minute] = match;
  return `${hour}:${minute} - ${day}/${month}/${year}`;
}

const STATUS_LOOKS: Record<number, string> = {
  1: 'bg-amber-500/15 text-amber-700 dark:text-amber-300',
  2: 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300',
  3: 'bg-slate-500/15 text-ink-muted',
};
const NEW_LOOK = 'bg-sky-500/15 text-sky-700 dark:text-sky-300';

function itemHtml(entry: unknown): string {
  const item = isRecord(entry) ? entry : {};
  const type = isFilledText(item.type_label) ? item.type_label : 'Phản hồi';
  const status = isFilledText(item.status_label) ? item.status_label : 'Mới tiếp nhận';
  const look = STATUS_LOOKS[Number(item.status)] ?? NEW_LOOK;
  const notes = isFilledText(item.admin_notes)
    ? '<div class="mt-2 rounded-lg border border-primary/30 bg-primary-soft p-2 text-xs text-ink">' +
      `<p class="flex items-center gap-1.5 font-semibold text-primary">${kitIcon('message-square', 'w-3.5 h-3.5')}Phản hồi từ Ban Quản trị:</p>` +
      `<p class="mt-1 whitespace-pre-line">${esc(item.admin_notes)}</p></div>`
    : '';
  return (
    '<div class="feedback-history-item rounded-xl border border-line bg-surface-muted p-3">' +
    '<div class="flex flex-wrap items-center justify-between gap-2">' +
    '<div class="flex flex-wrap items-center gap-1.5">' +
    `<span class="pill px-2 py-0.5 text-[0.7rem]">${esc(type)}</span>` +
    `<span class="feedback-status rounded-full px-2 py-0.5 text-[0.7rem] font-semibold ${look}">${esc(status)}</span></div>` +
    `<span class="text-xs text-ink-faint">${esc(createdAtText(item.created_at))}</span></div>` +
    `<p class="mt-2 whitespace-pre-line text-sm text-ink">${esc(item.message)}</p>` +
    `${notes}</div>`
  );
}

/** Fills the list: one card per report, in the server's order, or the empty note. */
export function renderFeedbackHistory(list: HTMLElement, items: readonly unknown[]): void {
  if (items.length === 0) {
    list.innerHTML =
      '<div class="flex flex-col items-center gap-2 py-6 text-sm text-ink-muted">' +
      `<span class="opacity-40">${kitIcon('message-square', 'w-8 h-8')}</span>` +
      '<span>Bạn chưa gửi phản hồi nào gần đây.</span></div>';
    return;
  }
  list.innerHTML = items.map(itemHtml).join('');
}
