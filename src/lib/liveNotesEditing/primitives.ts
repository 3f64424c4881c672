// Validation primitives of the editing module: the library's one validator set, bound to this
// module's failure. A failure is a plain Error whose message is the snake_case code: callers on
// both sides branch on that text, so there is no error class here. A field holding undefined
// counts as absent, as it would in the JSON text the peer receives.
import { JSON_FIELDS, contractValidators, ITEM_ID_PATTERN, OPAQUE_ID_PATTERN, UUID_V4_PATTERN } from '../contractKit.js';
import { CONTRACT_SHAPE_ERROR, raise } from './internal.js';
import { CITATION_SCOPES, MAX_ITEM_TEXT_LENGTH, type CitationScope } from './types.js';

export { ITEM_ID_PATTERN };
export const UUID_PATTERN = UUID_V4_PATTERN;
export const HISTORY_ID_PATTERN = /^lh_[a-z0-9]{12,64}$/;
export const PROPOSAL_ID_PATTERN = /^lp_[a-z0-9]{12,64}$/;
export const SOURCE_LINE_ID_PATTERN = OPAQUE_ID_PATTERN;

const check = contractValidators<string>(raise, JSON_FIELDS);

export const record = check.record;
export const array = check.array;
export const pattern = check.pattern;
export const uuid = check.uuid;
export const boundedString = check.boundedText;
export const integer = check.integer;

export function exactKeys(value: Record<string, unknown>, names: readonly string[], code = CONTRACT_SHAPE_ERROR): void {
  check.exactKeys(value, names, code);
}

export function itemId(value: unknown): string {
  return pattern(value, ITEM_ID_PATTERN, 'invalid_item_id');
}

export function boundedText(value: unknown): string {
  return boundedString(value, 1, MAX_ITEM_TEXT_LENGTH, 'invalid_item_text');
}

export function nullableInteger(value: unknown, code: string): number | null | undefined {
  if (value === undefined || value === null) return value;
  return integer(value, 0, Number.MAX_SAFE_INTEGER, code);
}

export function nullableUuid(value: unknown, code: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  return uuid(value, code);
}

export function evidenceScope(value: unknown): CitationScope {
  if (typeof value !== 'string' || !(CITATION_SCOPES as readonly string[]).includes(value)) raise('invalid_evidence_scope');
  return value as CitationScope;
}
