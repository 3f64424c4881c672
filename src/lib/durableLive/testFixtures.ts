// Small pieces shared by this module's tests.
import { expect } from 'vitest';
import { DurableLiveContractError } from './errors.js';

export const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The code of the contract error that `run` throws, or undefined when it returns. */
export function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DurableLiveContractError);
    return (error as DurableLiveContractError).code;
  }
  return undefined;
}
