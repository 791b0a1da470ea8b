/** The text of a thrown value: an error's message, a message-like record's message, else the value as text. */
export function messageOf(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
      return (err as { message: string }).message;
    }
    return String(err);
  } catch {
    return '';
  }
}
