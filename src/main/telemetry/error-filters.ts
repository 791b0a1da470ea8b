/**
 * What error reporting drops before anything is queued, and how repeats of
 * one error are recognised: the tag and word filters, the benign patterns
 * (shared with the queue's upload) and the de-duplication key.
 */

/** Substrings, matched with case ignored, of errors that need no report. */
export const BENIGN_ERROR_PATTERNS: readonly string[] = Object.freeze([
  'ERR_ABORTED',
  '(-3)',
  '(-3) loading',
  '(-2) loading',
  'net::ERR_ABORTED',
  'no running instance',
  'not found',
  'Access to the registry key',
  'net::ERR_CACHE_MISS',
  'ResizeObserver loop',
  'Script error',
  'Loading chunk',
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'econnrefused',
  'etimedout',
  'enotfound',
  'econnreset',
  'the operation was aborted',
  'aborterror',
  'http error 429',
  'http error 500',
  'http error 502',
  'http error 503',
  'http error 504',
  // The exit code Windows gives processes ended at log-off or shut-down.
  '1073807364',
  'quota violation',
  'call cancelled',
]);

const BENIGN_LOWER = BENIGN_ERROR_PATTERNS.map((pattern) => pattern.toLowerCase());

export function isBenignErrorMessage(message: unknown): boolean {
  if (typeof message !== 'string' || message === '') return false;
  const lower = message.toLowerCase();
  return BENIGN_LOWER.some((pattern) => lower.includes(pattern));
}

export type IgnoredReason = 'network_recursion_guard' | 'security_telemetry_isolated' | 'benign_error';

interface TagFilter {
  reason: IgnoredReason;
  /** Upper-case tags the rule applies to. */
  tags: readonly string[];
  /** Lower-case words, matched anywhere in the lower-cased message. */
  words: readonly string[];
}

/**
 * Network failures of the reporting path itself would report themselves in a
 * loop; security findings have their own violation endpoint.
 */
const TAG_FILTERS: readonly TagFilter[] = [
  {
    reason: 'network_recursion_guard',
    tags: ['TELEMETRY', 'API-CLIENT', 'API_CLIENT', 'NETWORK'],
    words: ['fetch', 'timeout', 'aborted', 'http error', 'kết nối', 'mạng'],
  },
  {
    reason: 'security_telemetry_isolated',
    tags: ['SECURITY', 'NATIVE', 'KIOSK'],
    words: [
      'máy ảo',
      'virtual machine',
      'anydesk',
      'teamviewer',
      'remote',
      'rdp',
      'màn hình',
      'display',
      'tiến trình bị cấm',
      'prohibited',
    ],
  },
];

/** Why a report is dropped, or null when it goes on. */
export function ignoredReason(tag: string, message: string): IgnoredReason | null {
  const upperTag = tag.toUpperCase();
  const lowerMessage = message.toLowerCase();
  for (const filter of TAG_FILTERS) {
    if (filter.tags.includes(upperTag) && filter.words.some((word) => lowerMessage.includes(word))) {
      return filter.reason;
    }
  }
  return isBenignErrorMessage(message) ? 'benign_error' : null;
}

export const DEDUP_KEY_MESSAGE_LENGTH = 100;

const PARENTHESISED_DURATION = /\(\d+(?:\.\d+)?\s*ms\)/gi;
// A duration or a number that stands as a word: no ASCII letter, digit or underscore beside it.
const DURATION = /(?<![A-Za-z0-9_])\d+(?:\.\d+)?\s*ms(?![A-Za-z0-9_])/gi;
const LONG_NUMBER = /(?<![A-Za-z0-9_])\d{4,}(?![A-Za-z0-9_])/g;

/**
 * The key under which repeats of one error are counted: the upper-cased tag
 * and the message with durations and long numbers (process ids, ports,
 * times) made alike, cut to 100 characters.
 */
export function deduplicationKey(tag: string, message: string): string {
  const normalised = message
    .replace(PARENTHESISED_DURATION, '(<ms>)')
    .replace(DURATION, '<ms>')
    .replace(LONG_NUMBER, '<num>')
    .slice(0, DEDUP_KEY_MESSAGE_LENGTH);
  return `${tag.toUpperCase()}_${normalised}`;
}
