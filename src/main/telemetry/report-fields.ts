/** Small rules shared by error reports, the queue's upload and feedback. */
import { ANONYMOUS_STUDENT_CODE } from '../../common';

/** A student code that names someone (neither empty nor anonymous). */
export function isNamedStudent(code: string): boolean {
  return code !== '' && code !== ANONYMOUS_STUDENT_CODE;
}

/** The server took the batch: `success` true with a 2xx status. */
export function isAcceptedReply(result: { success?: unknown; status?: unknown }): boolean {
  const status = Number(result.status);
  return result.success === true && status >= 200 && status <= 299;
}
