/** Small rules shared by error reports, the queue's upload and feedback. */

/** The student code of a report made without a student. */
export const ANONYMOUS_STUDENT = 'Ẩn danh';

/** A text value, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A student code that names someone (neither empty nor anonymous). */
export function isNamedStudent(code: string): boolean {
  return code !== '' && code !== ANONYMOUS_STUDENT;
}

/** The server took the batch: `success` true with a 2xx status. */
export function isAcceptedReply(result: { success?: unknown; status?: unknown }): boolean {
  const status = Number(result.status);
  return result.success === true && status >= 200 && status <= 299;
}
