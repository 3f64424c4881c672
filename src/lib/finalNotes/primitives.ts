// Validation primitives of the final-note contract: the library's one validator set, bound to
// this module's error so its codes never depend on another module's conventions: every failure
// is a FinalNoteContractError whose message is its code, and every field-set failure is
// "invalid_contract_shape".
import { contractValidators, ITEM_ID_PATTERN, MAX_SAFE, OPAQUE_ID_PATTERN, UTTERANCE_ID_PATTERN, UUID_V4_PATTERN, type JsonRecord } from '../contractKit.js';
import type { FinalNoteContractErrorCode } from './records.js';

export class FinalNoteContractError extends Error {
  readonly code: FinalNoteContractErrorCode;

  constructor(code: FinalNoteContractErrorCode) {
    super(code);
    this.name = 'FinalNoteContractError';
    this.code = code;
  }
}

export function fail(code: FinalNoteContractErrorCode): never {
  throw new FinalNoteContractError(code);
}

export { isRecord, MAX_SAFE, type JsonRecord } from '../contractKit.js';
export { ITEM_ID_PATTERN, UTTERANCE_ID_PATTERN };
export const UUID_PATTERN = UUID_V4_PATTERN;
export const FINAL_NOTE_SESSION_ID_PATTERN = OPAQUE_ID_PATTERN;

const check = contractValidators<FinalNoteContractErrorCode>(fail);

export const record = check.record;
export const array = check.array;
export const pattern = check.pattern;
export const uuid = check.uuid;
export const boundedString = check.boundedText;
export const integer = check.integer;

export function exactKeys(value: JsonRecord, names: readonly string[]): void {
  check.exactKeys(value, names, 'invalid_contract_shape');
}

export function time(value: unknown, code: FinalNoteContractErrorCode): number {
  return integer(value, 0, MAX_SAFE, code);
}

// The final note's fallback ids are derived on both sides from the editing module's hashes, so
// the two can never build different notes from one state.
export { stableHash, stableUuid } from '../liveNotesEditing/index.js';
