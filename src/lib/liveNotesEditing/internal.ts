// Helpers shared by the files of this module; not part of its public surface.
import { JSON_FIELDS } from '../contractKit.js';

export const CONTRACT_SHAPE_ERROR = 'invalid_contract_shape';

/** Raises the code as a plain error. */
export function raise(code: string): never {
  throw new Error(code);
}

export { isRecord } from '../contractKit.js';

// A field counts as present whenever its name occurs, whatever it holds (null included). A field
// holding undefined counts as absent: it cannot survive JSON text, so the peer never sees it, and
// both sides must judge the same record alike.
export const hasField = JSON_FIELDS.present;
export const presentKeys = JSON_FIELDS.keys;

/** The compact JSON text of a record; JSON.stringify already writes the contract's escapes. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value);
}
