/*
 * Checks a stack of undo functions and two helpers built on the same idea. Undos run once, last
 * added first, and one that throws is passed to an optional log without stopping the others. Each
 * test builds its own stack, so nothing is shared between them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { DisposerStack, combineDisposers, listenOn } from '../../src/shell/disposer-stack';

function recordingLog() {
  return { debug: vi.fn() };
}

describe('DisposerStack', () => {
  it('runs every undo in reverse order even when the middle one throws, and logs the failure at DEBUG', () => {
    const log = recordingLog();
    const stack = new DisposerStack(log, 'TEST');
    const ran: string[] = [];
    const failure = new Error('stuck');
    stack.add(() => ran.push('first'));
    stack.add(() => {
      // Recorded before the throw, so the order can still be checked for the failing undo.
      ran.push('middle');
      throw failure;
    });
    stack.add(() => ran.push('last'));
    stack.dispose();
    expect(ran).toEqual(['last', 'middle', 'first']);
    expect(log.debug).toHaveBeenCalledTimes(1);
    expect(log.debug).toHaveBeenCalledWith('TEST', expect.any(String), failure);
  });

  it('does nothing on a second dispose and undoes at once what is added after it', () => {
    const stack = new DisposerStack();
    const early = vi.fn();
    const late = vi.fn();
    // add hands back the function it was given, so a caller can register an undo and keep it in
    // one step.
    expect(stack.add(early)).toBe(early);
    stack.dispose();
    stack.dispose();
    expect(early).toHaveBeenCalledTimes(1);
    expect(stack.isDisposed).toBe(true);
    // Once disposed, the stack keeps nothing: a late undo runs at once, and the size stays 0.
    stack.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(stack.size).toBe(0);
  });

  it('survives a log that throws too', () => {
    const after = vi.fn();
    const stack = new DisposerStack({
      debug: () => {
        throw new Error('log gone');
      },
    });
    // Added first, so it runs last. It is reached only if both the undo's error and the log's
    // error are swallowed.
    stack.add(after);
    stack.add(() => {
      throw new Error('undo failed');
    });
    expect(() => stack.dispose()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('combineDisposers and listenOn', () => {
  it('combines undos into one that runs each once, in reverse order', () => {
    const ran: number[] = [];
    const undo = combineDisposers([() => ran.push(1), () => ran.push(2)]);
    undo();
    undo();
    expect(ran).toEqual([2, 1]);
  });

  it('removes a listener from a Node emitter once, and leaves a source without off alone', () => {
    const emitter = new EventEmitter();
    const listener = vi.fn();
    const undo = listenOn(emitter, 'exit', listener);
    emitter.emit('exit');
    undo();
    undo();
    emitter.emit('exit');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.listenerCount('exit')).toBe(0);
    // This source offers no way to remove a listener, so its undo has to be a harmless call.
    const onOnly = { on: vi.fn() };
    expect(() => listenOn(onOnly, 'exit', listener)()).not.toThrow();
  });
});
