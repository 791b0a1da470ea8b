/** Times the pages write for people and for the configuration: Asia/Ho_Chi_Minh, 24-hour. */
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

/** "YYYY-MM-DD HH:mm:ss" of the given moment (now when none) in the Asia/Ho_Chi_Minh zone. */
export function vietnamTimeText(moment: Date = new Date()): string {
  const parts: Record<string, string> = {};
  for (const part of VIETNAM_PARTS.formatToParts(moment)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
