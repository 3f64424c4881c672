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

/** A control character below U+0020 other than tab, line feed and carriage return. */
export function hasForbiddenControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return true;
  }
  return false;
}

function isEdgeWhiteSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * The white-space set is written out rather than left to String.prototype.trim, so that an engine
 * with another Unicode version cannot trim differently from its peer. A plain scan from both ends
 * keeps long inner runs of white space linear, where an anchored trailing pattern is quadratic.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isEdgeWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The compact JSON text of a record; JSON.stringify already writes the contract's escapes. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value);
}
