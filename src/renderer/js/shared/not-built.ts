/**
 * Page objects whose behaviour comes in a later build: each member says so at
 * DEBUG in the console and does nothing. A member never reports success: a
 * query answers "no" or nothing, an asynchronous member resolves with nothing.
 */
export function notBuilt(objectName: string, member: string): void {
  console.debug(`[${objectName}] ${member}: chưa có trong bản dựng này, bỏ qua.`);
}

/** What a member answers: nothing, a promise of nothing, false, or a promise of false. */
type Answer = 'nothing' | 'async' | 'false' | 'false-async';

/** An object of not-yet-built members; `answers` names what each one returns. */
export function notBuiltObject(
  objectName: string,
  answers: Record<string, Answer>,
): Record<string, (...args: unknown[]) => unknown> {
  const members: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [member, answer] of Object.entries(answers)) {
    members[member] = () => {
      notBuilt(objectName, member);
      if (answer === 'async') return Promise.resolve(undefined);
      if (answer === 'false') return false;
      if (answer === 'false-async') return Promise.resolve(false);
      return undefined;
    };
  }
  return members;
}
