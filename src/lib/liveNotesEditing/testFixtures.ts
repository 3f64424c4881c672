// Small record builders shared by this module's tests.
import { normalizeItem } from './items.js';
import type {
  Evidence,
  HistoryEntry,
  LiveNotesItem,
  LiveNotesItemDraft,
  LiveNotesItemsByCategory,
  Proposal,
} from './types.js';

export const SESSION_ID = '6f1c2d3e-4b5a-4c6d-8e7f-0123456789ab';
export const REQUEST_ID = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
export const OTHER_REQUEST_ID = '1b2c3d4e-5f60-4b7c-8d9e-0f1a2b3c4d5e';
export const CHANGE_ID = '2c3d4e5f-6071-4c8d-9eaf-1a2b3c4d5e6f';

/** A uuid numbered n, for lists of distinct ids. */
export function uuidNumber(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export function evidence(cursor: number, extra: Partial<Evidence> = {}): Evidence {
  return { utteranceId: `u_${cursor}`, sourceLineId: `line-${cursor}`, startMs: cursor * 1000, endMs: cursor * 1000 + 500, ...extra };
}

export function item(overrides: Partial<LiveNotesItemDraft> = {}): LiveNotesItem {
  return normalizeItem({
    id: 'ln_item0001',
    category: 'key_point',
    text: 'Budget review moves to Friday',
    tentative: false,
    evidence: [evidence(1)],
    createdAt: 1000,
    updatedAt: 1000,
    createdByRequestId: REQUEST_ID,
    updatedByRequestId: REQUEST_ID,
    ...overrides,
  });
}

export interface TestState {
  contractVersion: 1;
  sessionId: string;
  revision: number;
  processedCursor: number;
  status: string;
  items: LiveNotesItemsByCategory;
  appliedRequestIds: string[];
  activeRequestId: string | null;
  retryCount: number;
  errorCode: string | null;
  history: HistoryEntry[];
  proposals: Proposal[];
  appliedChangeIds: string[];
}

/** A Live Notes state, deeply frozen: the engine must never write to what it is given. */
export function state(items: LiveNotesItem[], overrides: Partial<TestState> = {}): TestState {
  const grouped: LiveNotesItemsByCategory = { topic: [], key_point: [], decision: [], action_item: [], open_question: [] };
  for (const entry of items) grouped[entry.category].push(entry);
  return deepFreeze({
    contractVersion: 1,
    sessionId: SESSION_ID,
    revision: 3,
    processedCursor: 10,
    status: 'organizing',
    items: grouped,
    appliedRequestIds: [],
    activeRequestId: REQUEST_ID,
    retryCount: 2,
    errorCode: 'temporarily_unavailable',
    history: [],
    proposals: [],
    appliedChangeIds: [],
    ...overrides,
  });
}

/** Freezes a value deeply, so a test fails loudly if the code under test writes to it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
