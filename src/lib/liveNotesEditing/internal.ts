// Helpers shared by the files of this module; not part of its public surface.

export const CONTRACT_SHAPE_ERROR = 'invalid_contract_shape';

/** Raises the code as a plain error. */
export function raise(code: string): never {
  throw new Error(code);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A field counts as present whenever its name occurs, whatever it holds (null included). A field
// holding undefined counts as absent: it cannot survive JSON text, so the peer never sees it, and
// both sides must judge the same record alike.
export function hasField(value: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name) && value[name] !== undefined;
}

export function presentKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

/** The compact JSON text of a record; JSON.stringify already writes the contract's escapes. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value);
}
