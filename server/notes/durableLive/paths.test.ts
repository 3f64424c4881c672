/*
 * Checks which session ids may name a file or folder, and where the path helpers put a session's
 * files. The id table passes the platform as an argument, so the Windows rules are tested on any
 * host. The helpers take no platform, so their tests override the environment and restore it after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../http.js';
import { overrideDurableLiveEnvironment } from './environment.js';
import {
  durableSessionDirectory,
  isDurableSessionId,
  localDurableDeletionPath,
  localDurableDeletionPendingPath,
  localDurableRecordingDeletionPath,
} from './paths.js';

describe('durable session ids', () => {
  // The columns are the id, its validity on POSIX and its validity on Windows. Several rows sit at
  // an edge: "a." repeated 80 times has an allowed length of 160 but ends in a dot, and "con.log"
  // is refused for its stem "con" while "console" merely starts with it.
  it.each([
    ['3f2a9c4e-1b7d-4e8a-9c3f-5d6e7f8a9b0c', true, true],
    ['2024-05-01_live-0a1b2c', true, true],
    ['a'.repeat(160), true, true],
    ['a.'.repeat(80), true, false],
    ['.a.b', true, true],
    ['a'.repeat(161), false, false],
    ['', false, false],
    ['.', false, false],
    ['..', false, false],
    ['...', true, false],
    ['a/b', false, false],
    ['a\\b', false, false],
    ['a b', false, false],
    ['ünïcode', false, false],
    ['x:stream', true, false],
    ['NUL', true, false],
    ['con.log', true, false],
    ['com1', true, false],
    ['console', true, true],
  ])('%j is valid on POSIX: %s, on Windows: %s', (id, posix, windows) => {
    expect(isDurableSessionId(id, 'linux')).toBe(posix);
    expect(isDurableSessionId(id, 'darwin')).toBe(posix);
    expect(isDurableSessionId(id, 'win32')).toBe(windows);
  });

  // A pattern's test() turns its argument into text, so without the type check 42 would be judged
  // as "42" and ['a'] as "a".
  it.each([42, null, undefined, ['a']])('refuses a non-text id %j', (id) => {
    expect(isDurableSessionId(id, 'linux')).toBe(false);
  });

  describe('path helpers', () => {
    let restore = () => {};
    afterEach(() => restore());

    it.each([durableSessionDirectory, localDurableDeletionPath, localDurableDeletionPendingPath, localDurableRecordingDeletionPath])(
      '%o refuses an invalid id with 400 invalid_session_id',
      (helper) => {
        // The ids "..." and "a:b" are refused only under the Windows rules, so on another platform
        // this loop would fail.
        restore = overrideDurableLiveEnvironment({ dataDir: () => '/data', platform: 'win32' });
        for (const id of ['..', '...', 'a:b', 'x/y']) {
          let caught: unknown;
          try {
            helper(id);
          } catch (error) {
            caught = error;
          }
          expect(caught).toBeInstanceOf(HttpError);
          expect(caught).toMatchObject({ status: 400, message: 'invalid_session_id' });
        }
      },
    );

    it('builds the layout under the data folder read at each use', () => {
      let dir = '/first';
      restore = overrideDurableLiveEnvironment({ dataDir: () => dir, platform: 'linux' });
      expect(durableSessionDirectory('s1')).toBe('/first/durable-live/s1');
      dir = '/second';
      expect(localDurableDeletionPath('s1')).toBe('/second/durable-live-deletions/s1.json');
      expect(localDurableDeletionPendingPath('s1')).toBe('/second/durable-live-deletions/pending/s1.json');
      expect(localDurableRecordingDeletionPath('s1')).toBe('/second/durable-live-recording-deletions/s1.json');
    });
  });
});
