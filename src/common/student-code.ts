/** The student code a session without a signed-in student reports, in the main process and the pages alike. */
export const ANONYMOUS_STUDENT_CODE = 'Ẩn danh';
