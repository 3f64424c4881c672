/*
 * Exercises the module-level reporter slot through its two functions: one test installs a reporter
 * and reports the same sample failure, others swap the slot, fill it with a failing reporter or
 * leave it empty. The slot is shared by the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportNetworkFailure, setNetworkErrorReporter, type NetworkErrorReport } from './networkErrors.js';

const REPORT: NetworkErrorReport = { context: 'x', method: 'GET', url: '/x', online: true, errorName: 'TypeError', durationMs: 3, authenticated: false };

afterEach(() => {
  setNetworkErrorReporter(null);
});

describe('network-error reporter', () => {
  it('hands each failure to the installed reporter, and nothing once it is removed', () => {
    const reporter = vi.fn();
    const remove = setNetworkErrorReporter(reporter);
    reportNetworkFailure(REPORT);
    remove();
    reportNetworkFailure(REPORT);
    expect(reporter.mock.calls).toEqual([[REPORT]]);
  });

  it('keeps a newer reporter when an older one is removed', () => {
    const older = vi.fn();
    const newer = vi.fn();
    const removeOlder = setNetworkErrorReporter(older);
    setNetworkErrorReporter(newer);
    // The old remover finds another reporter in the slot and leaves it there.
    removeOlder();
    reportNetworkFailure(REPORT);
    expect(newer).toHaveBeenCalledOnce();
    expect(older).not.toHaveBeenCalled();
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('never fails its caller when the reporter %s', async (_name, reporter) => {
    // A rejection left unhandled fails the run on its own.
    setNetworkErrorReporter(reporter);
    expect(() => reportNetworkFailure(REPORT)).not.toThrow();
    // A zero-delay timer lets the rejected promise's handlers run before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('is quiet with no reporter installed', () => {
    expect(() => reportNetworkFailure(REPORT)).not.toThrow();
  });
});
