/**
 * A stub of the platform server framework's client script for fixture pages: its confirm hook
 * and action handler record their calls and answer as the test says (`window.__frameworkStub`).
 * Built for the page by the platform-page harness.
 */
import { FRAMEWORK_CLIENT } from '../../../resources/offline-assets/common/framework-client';

export type ConfirmAnswer = 'accept' | 'refuse' | 'hold';

export interface FrameworkCall {
  member: 'confirm' | 'handleAction';
  /** confirm: the message (text or options record); handleAction: the element's outer markup and the event type. */
  args: unknown[];
  /** confirm: whether an accept and a refusal callback were given. */
  callbacks?: { accept: boolean; refuse: boolean };
}

export interface FrameworkStub {
  calls: FrameworkCall[];
  confirmAnswer: ConfirmAnswer;
  /** Elements handed to the action handler, in order. */
  elements: Element[];
  /** Answers the oldest held confirmation. */
  release(accept: boolean): void;
  heldCount(): number;
}

type Callback = (() => void) | undefined;

const page = window as unknown as Record<string, unknown> & {
  __frameworkStub?: FrameworkStub;
  __frameworkStubAnswer?: ConfirmAnswer;
};
const held: { accept: Callback; refuse: Callback }[] = [];
const stub: FrameworkStub = {
  calls: [],
  confirmAnswer: page.__frameworkStubAnswer ?? 'accept',
  elements: [],
  release(accept) {
    const waiting = held.shift();
    if (!waiting) throw new Error('no confirmation is held');
    (accept ? waiting.accept : waiting.refuse)?.();
  },
  heldCount: () => held.length,
};
page.__frameworkStub = stub;
page[FRAMEWORK_CLIENT.global] = {
  [FRAMEWORK_CLIENT.confirm](message: unknown, accept?: Callback, refuse?: Callback): void {
    stub.calls.push({
      member: 'confirm',
      args: [message],
      callbacks: { accept: typeof accept === 'function', refuse: typeof refuse === 'function' },
    });
    if (stub.confirmAnswer === 'hold') held.push({ accept, refuse });
    else if (stub.confirmAnswer === 'accept') accept?.();
    else refuse?.();
  },
  [FRAMEWORK_CLIENT.handleAction](wrapped: ArrayLike<Element> | Element, event?: Event): void {
    const element = wrapped instanceof Element ? wrapped : wrapped[0];
    if (element) stub.elements.push(element);
    stub.calls.push({ member: 'handleAction', args: [element?.outerHTML ?? null, event?.type ?? null] });
  },
};
