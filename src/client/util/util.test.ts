/*
 * Tests three small client helpers: size texts, shared keyed runs and random ids. The size cases
 * are a plain table, while the shared-run cases depend on microtask order and on keys kept at
 * module level, so each case uses its own key. The id case changes the global crypto object and
 * must put it back.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.js';
import { singleFlight } from './singleFlight.js';
import { randomUuid, randomUuidV4 } from './random.js';

describe('formatBytes', () => {
  // The rows sit on the edges: 1023 is still bytes, 1024 is the first KB, 1536 keeps a decimal,
  // 10240 drops it, and 2048 GB stays in GB.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%s → %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('singleFlight', () => {
  it('starts the task after the call returns and shares it with concurrent callers', async () => {
    const order: string[] = [];
    let release: (value: number) => void = () => undefined;
    const task = () => {
      order.push('task');
      return new Promise<number>((resolve) => (release = resolve));
    };
    const first = singleFlight('k', task);
    order.push('returned');
    const second = singleFlight('k', task);
    expect(second).toBe(first);
    // The call only queued the task as a microtask. Without yielding here, `release` would still
    // be the no-op and the later `Promise.all` would never settle.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['returned', 'task']);
    release(7);
    expect(await Promise.all([first, second])).toEqual([7, 7]);
    expect(order).toEqual(['returned', 'task']);
  });

  it('starts a new run once the earlier one settled, failed runs included', async () => {
    let runs = 0;
    await expect(singleFlight('f', async () => {
      runs += 1;
      throw new Error('boom');
    })).rejects.toThrow('boom');
    // The key is freed inside the promise the caller awaited, so `f` runs again and `++runs` gives
    // 2.
    expect(await singleFlight('f', () => ++runs)).toBe(2);
    expect(await singleFlight('other', () => 'x')).toBe('x');
  });
});

describe('random ids', () => {
  it('gives a version-4 UUID even where the browser has no randomUUID', () => {
    const original = globalThis.crypto.randomUUID;
    try {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
      expect(randomUuid()).toMatch(/^[0-9a-f]{32}$/);
      // The ids are random, so one match could be luck; fifty rounds expose a bad version or
      // variant digit.
      for (let index = 0; index < 50; index += 1) expect(randomUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
