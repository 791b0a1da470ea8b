const VIETNAM_PARTS = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Ho_Chi_Minh',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * "YYYY-MM-DD HH:mm:ss" of a moment (a date, milliseconds since the epoch or a date text; now when
 * none) in the Asia/Ho_Chi_Minh zone, 24-hour.
 */
export function vietnamTimeText(time?: Date | number | string): string {
  const moment = time === undefined ? new Date() : new Date(time);
  const parts: Record<string, string> = {};
  for (const part of VIETNAM_PARTS.formatToParts(moment)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
