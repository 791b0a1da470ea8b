/**
 * How the macOS client reads what its sidecar prints: the message kind, the
 * sidecar's loose truthiness, and the normalised virtual-machine and display
 * records. Pure functions, shared by the stream client and the one-shot checks.
 */
import { isRecord, nonEmptyText } from '../../common';
import type { VmCheckResult } from './types';

export type SidecarRecord = Record<string, unknown>;

/** The sidecar's display answer; the event form keeps every other key of its message. */
export interface NativeDisplayStatus {
  ok: boolean;
  count: number;
  onlineCount: number;
  activeCount: number;
  isMirrored: boolean;
  universalControlActive: boolean;
  labels: unknown[];
}

/** false, null, 0, NaN and the empty text are false; everything else (also "false", [] and {}) is true. */
export function isTruthy(value: unknown): boolean {
  return !(
    value === false ||
    value === null ||
    value === undefined ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value)
  );
}

/** A key is present when it exists and is not null. */
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** The first present value of `keys` in `record`, then in its `data` object when `inData` is set. */
export function firstPresent(record: SidecarRecord, keys: readonly string[], inData = false): unknown {
  const places = inData && isRecord(record.data) ? [record, record.data] : [record];
  for (const place of places) {
    for (const key of keys) if (isPresent(place[key])) return place[key];
  }
  return undefined;
}

/** A JSON number or a numeric text; zero, or no number, gives `fallback`. */
export function readCount(value: unknown, fallback: number): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The message's kind: `event`, else `type`; null when neither names one. */
export function messageKind(message: SidecarRecord): string | null {
  return nonEmptyText(message.event) ?? nonEmptyText(message.type);
}

/** `vm_status` / `vm_check_result`: every key of the message, then the four fields of the verdict. */
export function normaliseVmMessage(message: SidecarRecord): SidecarRecord & VmCheckResult {
  const vmType = firstPresent(message, ['vmType', 'vm_type'], true);
  const indicators = firstPresent(message, ['indicators'], true);
  return {
    ...message,
    isVm: isTruthy(firstPresent(message, ['isVm', 'is_vm'], true)),
    isRemote: isTruthy(firstPresent(message, ['isRemote', 'is_remote'], true)),
    vmType: vmType === undefined ? 'none' : (vmType as string),
    indicators: indicators === undefined ? [] : (indicators as string[]),
  };
}

function displayFields(line: SidecarRecord, fallbackCount: number): Omit<NativeDisplayStatus, 'ok'> {
  return {
    count: readCount(firstPresent(line, ['count', 'onlineCount']), fallbackCount),
    onlineCount: readCount(firstPresent(line, ['onlineCount', 'count']), fallbackCount),
    activeCount: readCount(line.activeCount, 1),
    isMirrored: isTruthy(line.isMirrored),
    universalControlActive: isTruthy(line.universalControlActive),
    labels: Array.isArray(line.labels) ? line.labels : [],
  };
}

/** A stream message: one that says nothing reads as two displays and not ok. */
export function displayEventForm(message: SidecarRecord): SidecarRecord & NativeDisplayStatus {
  return { ...message, ok: isTruthy(message.ok), ...displayFields(message, 2) };
}

/** A one-shot line: one that says nothing reads as one display and ok. Only the seven fields. */
export function displayOneShotForm(line: SidecarRecord): NativeDisplayStatus {
  const fields = displayFields(line, 1);
  const ok = Object.hasOwn(line, 'ok')
    ? isTruthy(line.ok)
    : !(fields.count > 1 || fields.isMirrored || fields.universalControlActive);
  return { ok, ...fields };
}
