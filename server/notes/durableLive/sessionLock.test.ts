/*
 * Checks that operations sharing a lock key run one at a time in call order, that a failing one
 * does not block the next, and that separate ids proceed independently. The tests hold a lock open
 * with a promise they resolve by hand, then read the order of execution from an array. The lock
 * map is module state shared by the tests, so each one settles the operations it starts; a
 * leftover would distort the entry counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideDurableLiveEnvironment } from './environment.js';
import { activeSessionLockCount, sessionLockKey, withSessionLock } from './sessionLock.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('withSessionLock', () => {
  // Starts as a no-op because `afterEach` also runs after tests that override nothing.
  let restore = () => {};
  afterEach(() => restore());

  it('runs the operations of one id one at a time, in call order, and frees the entry after the last', async () => {
    const order: string[] = [];
    const gate = deferred();
    const first = withSessionLock('s', async () => {
      order.push('first:start');
      await gate.promise;
      order.push('first:end');
    });
    // Taken in the tick of the call: the second waits although the first has not started yet.
    const second = withSessionLock('s', () => {
      order.push('second');
    });
    const third = withSessionLock('s', async () => {
      order.push('third');
      return 3;
    });
    // Three calls under one key share one map entry, since each replaces the tail the previous
    // call stored.
    expect(activeSessionLockCount()).toBe(1);
    // Gives a wrongly released waiter time to run and show up in `order`.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['first:start']);
    gate.resolve();
    await expect(Promise.all([first, second, third])).resolves.toEqual([undefined, undefined, 3]);
    expect(order).toEqual(['first:start', 'first:end', 'second', 'third']);
    // Holds right after the await, because the entry is deleted in the `finally` block, before the
    // last promise resolves.
    expect(activeSessionLockCount()).toBe(0);
  });

  it('lets the next waiter run after a failing or throwing action', async () => {
    const failing = withSessionLock('s', async () => {
      throw new Error('boom');
    });
    // Not an async function, so it throws synchronously; the lock calls it inside its own async
    // function, which turns the throw into a rejection.
    const throwing = withSessionLock('s', () => {
      throw new Error('sync boom');
    });
    const next = withSessionLock('s', () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(throwing).rejects.toThrow('sync boom');
    await expect(next).resolves.toBe('ran');
    expect(activeSessionLockCount()).toBe(0);
  });

  it('never makes different ids wait for each other', async () => {
    const gate = deferred();
    const held = withSessionLock('a', () => gate.promise);
    // The gate is still closed here, so if `b` had to wait for `a` this await would never finish.
    await expect(withSessionLock('b', () => 'b done')).resolves.toBe('b done');
    gate.resolve();
    await held;
  });

  it.each([
    ['linux', 'AbC', 'abc', false],
    ['darwin', 'AbC', 'abc', true],
    ['win32', 'AbC', 'abc', true],
  ] as const)('on %s, ids %s and %s share a lock: %s', async (platform, a, b, shared) => {
    expect(sessionLockKey(a, platform) === sessionLockKey(b, platform)).toBe(shared);
    // The key check above passes the platform explicitly, while `withSessionLock` reads it from
    // the environment, hence the override.
    restore = overrideDurableLiveEnvironment({ platform });
    const gate = deferred();
    const order: string[] = [];
    const held = withSessionLock(a, async () => {
      await gate.promise;
      order.push(a);
    });
    const other = withSessionLock(b, () => {
      order.push(b);
    });
    await new Promise((r) => setTimeout(r, 5));
    gate.resolve();
    await Promise.all([held, other]);
    // With a shared key, `b` queues behind `a`. With separate keys, `b` finishes during the pause
    // while `a` still waits at the gate.
    expect(order).toEqual(shared ? [a, b] : [b, a]);
  });
});
