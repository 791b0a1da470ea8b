/**
 * The `X-Quorix-Student-Code` header value. The server reads the code as UTF-8
 * bytes, but Node's http refuses header characters outside Latin-1 (a name such
 * as "Ẩn danh"). Each UTF-8 byte is therefore carried as one Latin-1 character:
 * the bytes on the wire are the code's UTF-8 bytes, and printable ASCII passes
 * through unchanged.
 */
export const HEADER_STUDENT_CODE = 'X-Quorix-Student-Code';

export function studentCodeHeaderValue(code: string): string {
  return Buffer.from(code, 'utf8').toString('latin1');
}
