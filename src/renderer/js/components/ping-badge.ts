/**
 * `PingBadge`: the lobby's service status slots. Each report of the lobby
 * latency monitor becomes a coloured dot and a short verdict in every slot of
 * its service (`data-ping-svc`). The bounds are strict: 100 ms already reads
 * "Ổn định", 250 ms already "Chậm".
 */
import { callMember, isRecord, memberOf } from '../shared/page-calls';
import { pageWindow } from '../shared/page-window';

interface Verdict {
  text: string;
  dot: string;
  ink: string;
}

const VERDICTS = {
  offline: { text: 'Mất kết nối', dot: 'bg-red-500', ink: 'text-red-700 dark:text-red-300' },
  excellent: { text: 'Rất tốt', dot: 'bg-emerald-500', ink: 'text-emerald-700 dark:text-emerald-300' },
  good: { text: 'Ổn định', dot: 'bg-sky-500', ink: 'text-sky-700 dark:text-sky-300' },
  slow: { text: 'Chậm', dot: 'bg-amber-500', ink: 'text-amber-700 dark:text-amber-300' },
} as const satisfies Record<string, Verdict>;

const DOT_SHAPE = 'ping-dot inline-block h-2 w-2 shrink-0 rounded-full';
const TEXT_LOOK = 'ping-text text-xs font-semibold';

/** The first row that holds: offline (or no answer), below 100, below 250, else slow. */
export function pingVerdict(entry: Record<string, unknown>): Verdict {
  const latency = typeof entry.latency === 'number' ? entry.latency : Number(entry.latency);
  if (entry.online === false || !Number.isFinite(latency) || latency < 0) return VERDICTS.offline;
  if (latency < 100) return VERDICTS.excellent;
  if (latency < 250) return VERDICTS.good;
  return VERDICTS.slow;
}

function applyVerdict(serviceId: string, verdict: Verdict): void {
  for (const slot of document.querySelectorAll<HTMLElement>('[data-ping-svc]')) {
    if (slot.getAttribute('data-ping-svc') !== serviceId) continue;
    const dot = slot.querySelector('.ping-dot');
    const text = slot.querySelector('.ping-text');
    if (dot) dot.className = `${DOT_SHAPE} ${verdict.dot}`;
    if (text) {
      text.className = `${TEXT_LOOK} ${verdict.ink}`;
      text.textContent = verdict.text;
    }
  }
}

const PingBadge = {
  initialized: false,

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const bridge = pageWindow().appBridge;
    if (memberOf(bridge, 'getServerPingStatus')) {
      callMember(bridge, 'getServerPingStatus').then(
        (status) => {
          if (status !== null && status !== undefined) this.render(status);
        },
        () => undefined,
      );
    }
    const subscribe = memberOf(bridge, 'onServerPingUpdate');
    if (subscribe) {
      // Lives as long as the page: the unsubscribe is not kept.
      subscribe((status: unknown) => {
        if (status !== null && status !== undefined) this.render(status);
      });
    }
  },

  render(status: unknown): void {
    if (!isRecord(status)) return;
    for (const [serviceId, entry] of Object.entries(status)) {
      if (!isRecord(entry) || Object.keys(entry).length === 0) continue;
      applyVerdict(serviceId, pingVerdict(entry));
    }
  },
};

pageWindow().PingBadge = PingBadge;
