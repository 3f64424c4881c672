// Validation primitives of the editing module. A failure is a plain Error whose message is the
// snake_case code: callers on both sides branch on that text, so there is no error class here.
import { hasForbiddenControl, trimEdgeWhiteSpace } from '../text.js';
import { CONTRACT_SHAPE_ERROR, hasField, isRecord, presentKeys, raise } from './internal.js';
import { CITATION_SCOPES, MAX_ITEM_TEXT_LENGTH, type CitationScope } from './types.js';

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
export const ITEM_ID_PATTERN = /^ln_[a-z0-9]{8,40}$/;
export const HISTORY_ID_PATTERN = /^lh_[a-z0-9]{12,64}$/;
export const PROPOSAL_ID_PATTERN = /^lp_[a-z0-9]{12,64}$/;
export const SOURCE_LINE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,160}$/;

export function record(value: unknown, code: string): Record<string, unknown> {
  if (!isRecord(value)) raise(code);
  return value;
}

export function array(value: unknown, code: string): unknown[] {
  if (!Array.isArray(value)) raise(code);
  return value;
}

export function exactKeys(value: Record<string, unknown>, names: readonly string[], code = CONTRACT_SHAPE_ERROR): void {
  const keys = presentKeys(value);
  if (keys.length !== names.length) raise(code);
  for (const key of keys) if (!names.includes(key)) raise(code);
  for (const name of names) if (!hasField(value, name)) raise(code);
}

export function pattern(value: unknown, expected: RegExp, code: string): string {
  if (typeof value !== 'string' || !expected.test(value)) raise(code);
  return value;
}

export function uuid(value: unknown, code: string): string {
  return pattern(value, UUID_PATTERN, code);
}

export function boundedString(value: unknown, min: number, max: number, code: string): string {
  if (typeof value !== 'string') raise(code);
  const trimmed = trimEdgeWhiteSpace(value);
  if (trimmed.length < min || trimmed.length > max || hasForbiddenControl(trimmed)) raise(code);
  return trimmed;
}

export function integer(value: unknown, min: number, max: number, code: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) raise(code);
  return value;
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
