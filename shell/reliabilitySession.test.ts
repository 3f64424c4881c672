/*
 * Runs the launch-outcome store and the anonymous-id store against real files in a fresh temporary
 * folder. A launch is simulated by calling beginReliabilitySession with a new id, which turns the
 * record left by the earlier call into a pending report; results are read back through the
 * module's readers or as raw file text. To observe the order of disk steps or make one fail, a
 * test passes a copy of realFileOperations with single members replaced, so the remaining members
 * still do real work.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acknowledgeReliabilitySessionReport,
  beginReliabilitySession,
  getActivationAnonymousId,
  isReliabilityRendererCrash,
  markReliabilitySessionOutcome,
  nextReliabilitySessionReport,
  readReliabilityStore,
} from './reliabilitySession.js';
import { realFileOperations, type AtomicFileOperations } from './atomicFile.js';

let dir: string;
let store: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnelio-reliability-'));
  // The nested folder is not created here, so the first write has to create it. Tests that write a
  // file by hand put it straight into `dir` instead.
  store = join(dir, 'nested', 'reliability-session.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Pads to twelve digits, so id(7) ends in 000000000007 and the whole has the 36 characters the
 * session id check demands. A shorter id would make beginReliabilitySession return without
 * writing.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('reliability session across launches', () => {
  it('reports a clean quit as clean and a killed launch as crashed', () => {
    beginReliabilitySession(store, id(1), 10);
    markReliabilitySessionOutcome(store, 'clean');
    beginReliabilitySession(store, id(2), 20);
    // Launch 2 is killed: nothing marks it.
    beginReliabilitySession(store, id(3), 30);
    // Launch 3 is still running, so it stays in `current`; it becomes a report only when a fourth
    // launch begins.
    expect(readReliabilityStore(store)).toEqual({
      version: 1,
      pending: [
        { sessionId: id(1), result: 'clean' },
        { sessionId: id(2), result: 'crashed' },
      ],
      current: { sessionId: id(3), startedAt: 30, status: 'active' },
    });
    // Compact JSON with the declared field order.
    expect(readFileSync(store, 'utf8')).toMatch(/^\{"version":1,"pending":\[\{"sessionId":/);
  });

  it('never turns a crash into a clean end', () => {
    beginReliabilitySession(store, id(1), 10);
    markReliabilitySessionOutcome(store, 'crashed');
    // This mark returns before writing, because the stored status is already crashed. The opposite
    // order, clean and then crashed, would be written.
    markReliabilitySessionOutcome(store, 'clean');
    beginReliabilitySession(store, id(2), 20);
    expect(nextReliabilitySessionReport(store)).toEqual({ sessionId: id(1), result: 'crashed' });
  });

  it('keeps the last 100 of 105 unacknowledged launches', () => {
    // The 106th launch is the current one, so 105 have ended. Keeping the newest 100 drops ids 1
    // to 5, which leaves id 6 first and id 105 last.
    for (let n = 1; n <= 106; n += 1) beginReliabilitySession(store, id(n), n);
    const { pending } = readReliabilityStore(store);
    expect(pending).toHaveLength(100);
    expect(pending[0]?.sessionId).toBe(id(6));
    expect(pending[99]?.sessionId).toBe(id(105));
  });

  it('acknowledges a report once and leaves the file untouched for an unknown id', () => {
    beginReliabilitySession(store, id(1), 1);
    beginReliabilitySession(store, id(2), 2);
    const before = readFileSync(store, 'utf8');
    // Id 9 filters nothing out of the pending list, so the answer is false and no write happens.
    expect(acknowledgeReliabilitySessionReport(store, id(9))).toBe(false);
    expect(readFileSync(store, 'utf8')).toBe(before);
    expect(acknowledgeReliabilitySessionReport(store, id(1))).toBe(true);
    // Launch 2 is still current and not pending, so nothing is left to report.
    expect(nextReliabilitySessionReport(store)).toBeNull();
  });

  it('does not report a launch twice when its id is already pending', () => {
    const flat = join(dir, 'flat.json');
    // Launch 1 is both pending as crashed and current as clean. The matching id keeps a second
    // report from being added, and the crashed one stands.
    writeFileSync(flat, JSON.stringify({ version: 1, pending: [{ sessionId: id(1), result: 'crashed' }], current: { sessionId: id(1), startedAt: 1, status: 'clean' } }));
    beginReliabilitySession(flat, id(2), 2);
    expect(readReliabilityStore(flat).pending).toEqual([{ sessionId: id(1), result: 'crashed' }]);
  });

  // In the third case each entry breaks one rule: a short id, an unknown result, a plain number,
  // and a start time that is a string. Entries are dropped singly, and the version in the file is
  // not looked at, so 7 comes back as 1.
  it.each([
    ['not JSON', '{"version":1,"pend'],
    ['a list', '[]'],
    ['bad entries', JSON.stringify({ version: 7, pending: [{ sessionId: 'short', result: 'clean' }, { sessionId: id(1), result: 'odd' }, 5], current: { sessionId: id(2), startedAt: 'x', status: 'active' } })],
  ])('reads a store file holding %s as empty', (_label, contents) => {
    const path = join(dir, 'store.json');
    writeFileSync(path, contents);
    expect(readReliabilityStore(path)).toEqual({ version: 1, pending: [], current: null });
  });

  it('each write of the store reaches the disk: the file flushed before its rename, the folder after', () => {
    const steps: string[] = [];
    const noted: AtomicFileOperations = {
      ...realFileOperations,
      // The comma expression notes the step and then returns the real operation's result, so the
      // file is really written.
      flushFile: (path) => (steps.push('flush file'), realFileOperations.flushFile(path)),
      rename: (from, to) => (steps.push('rename'), realFileOperations.rename(from, to)),
      // A flush of some other folder would be noted with its full path and fail the comparison
      // below.
      flushFolder: (path) => (steps.push(`flush folder ${path === join(dir, 'nested') ? 'nested' : path}`), realFileOperations.flushFolder(path)),
    };
    beginReliabilitySession(store, id(1), 10, noted);
    markReliabilitySessionOutcome(store, 'clean', noted);
    // Two writes, one by the begin and one by the mark, so the same three steps appear twice.
    expect(steps).toEqual(['flush file', 'rename', 'flush folder nested', 'flush file', 'rename', 'flush folder nested']);
    expect(readReliabilityStore(store).current?.status).toBe('clean');
  });

  it('ignores a session id without the report form and a failing write', () => {
    beginReliabilitySession(store, 'not-a-uuid', 1);
    expect(existsSync(store)).toBe(false);
    // The failing rename means the target file never appears. The error is swallowed inside
    // writeReliabilityStore, and the read afterwards finds no file and answers the empty store.
    const failing = { ...realFileOperations, rename: () => { throw new Error('EROFS'); } };
    expect(() => beginReliabilitySession(store, id(1), 1, failing)).not.toThrow();
    expect(readReliabilityStore(store).current).toBeNull();
  });

  // The last row shows that an expected shutdown outweighs the reason.
  it.each([
    ['crashed', false, true],
    ['oom', false, true],
    ['clean-exit', false, false],
    ['crashed', true, false],
  ])('a page gone with reason %s (shutdown expected %s) is a crash: %s', (reason, expected, crash) => {
    expect(isReliabilityRendererCrash(reason, expected)).toBe(crash);
  });
});

describe('activation anonymous id', () => {
  it('keeps a valid id and replaces one that breaks the rule', () => {
    const path = join(dir, 'activation.json');
    const first = getActivationAnonymousId(path, { newId: () => 'abcdefgh-1234-5678' });
    expect(first).toBe('abcdefgh-1234-5678');
    expect(readFileSync(path, 'utf8')).toBe('{\n  "anonymousId": "abcdefgh-1234-5678"\n}');
    // The generator would give a different id, so equality proves that the stored one was read.
    expect(getActivationAnonymousId(path, { newId: () => 'never-used-0000000' })).toBe(first);
    // The first is one character short of the minimum of 16; the second is long enough at 17 but
    // holds a dot, which the rule does not allow.
    for (const bad of ['a'.repeat(15), 'abcdefgh.12345678']) {
      writeFileSync(path, JSON.stringify({ anonymousId: bad }));
      expect(getActivationAnonymousId(path, { newId: () => 'replacement-000001' })).toBe('replacement-000001');
    }
  });

  it('answers a new id and logs when it cannot be saved', () => {
    const readOnly = join(dir, 'ro');
    const logs: unknown[][] = [];
    const failing = { ...realFileOperations, writeFile: () => { throw new Error('EACCES'); } };
    let n = 0;
    // Counts up, giving generated-id-000001 and then generated-id-000002, so each call that makes
    // an id can be told apart.
    const next = (): string => `generated-id-${String((n += 1)).padStart(6, '0')}`;
    const a = getActivationAnonymousId(join(readOnly, 'activation.json'), { newId: next, operations: failing, log: (...p) => logs.push(p) });
    const b = getActivationAnonymousId(join(readOnly, 'activation.json'), { newId: next, operations: failing, log: (...p) => logs.push(p) });
    // The first id never reached the disk, so the second call found no file and made another.
    expect(a).not.toBe(b);
    expect(logs[0]?.[0]).toBe('[activation] failed to persist activation anonymous id');
  });
});
