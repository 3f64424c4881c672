// The records of the assistant's streamed answer: the request as sent (key order is part of the
// contract: a same-request retry must send the very same bytes), the validated stream events and
// the result handed to the controller.
import type { CitationScope, MeetingEvidence, WebSource } from '../../lib/liveNotesEditing/index.js';

export type { CitationScope, MeetingEvidence, WebSource } from '../../lib/liveNotesEditing/index.js';

/**
 * "auto" exists only on the asking side; a routed scope is one of ROUTED_SCOPES, which adds
 * "meeting_web".
 */
export type AssistantRequestedScope = 'auto' | 'meeting' | 'web';
export type AssistantOutcome = 'answered' | 'unsupported' | 'clarification';
export type AssistantFailureKind = 'clarification' | 'transient_interruption' | 'terminal_failure';
export type ContextSelectionMode = 'complete' | 'reduced';

/**
 * Types are gone at run time, so the analytics filter checks against these lists. The compiler
 * does not notice a missing member: a scope added to the type but not here would be dropped from
 * events.
 */
export const REQUESTED_SCOPES: readonly AssistantRequestedScope[] = ['auto', 'meeting', 'web'];
export const ROUTED_SCOPES: readonly CitationScope[] = ['meeting', 'web', 'meeting_web'];

export const QUESTION_MAX_LENGTH = 4_000;
/**
 * Ten minutes.
 */
export const RETRY_WINDOW_MAX_MS = 600_000;
/** The bytes of the turn array, less its two brackets. */
export const CONTEXT_BUDGET_BYTES = 160 * 1024 - 2;
/**
 * Applied together with the byte budget when turns are selected for a request.
 */
export const CONTEXT_MAX_TURNS = 1_600;
export const CONTEXT_POLICY_VERSION = 'whole-meeting-v1';
/**
 * 24 hours.
 */
export const MEETING_OFFSET_MAX_MS = 86_400_000;
export const MAX_EVIDENCE_READ = 200;
export const MAX_WEB_SOURCES_READ = 20;

export interface LanguagePairRef {
  primary: string;
  secondary: string;
}

/** A speaker turn as the live transcript keeps it; assistant turns carry a `kind`. */
export interface AssistantTurnInput {
  id?: string;
  kind?: string | null;
  sourceLineId?: string;
  speaker?: string;
  sourceLanguage?: string;
  sourceText?: string;
  translations?: Partial<Record<string, string>>;
  createdAt?: number;
  startMs?: number;
  endMs?: number;
}

/**
 * The form in which a turn is sent. Its sourceLineId is also collected from every numbered turn,
 * to be used when the finished answer is normalised.
 */
export interface AssistantContextUtterance {
  id: string;
  sourceLineId: string;
  speaker: string;
  language?: string;
  primaryText: string;
  secondaryText: '';
  createdAt?: number;
  startMs?: number;
  endMs?: number;
}

export interface AssistantSnapshotRef {
  contractVersion: 1;
  sessionId: string;
  cutoffSequence: number;
  revision: number;
}

/**
 * Only the utterances go into the request body; the mode, counts and byte size are not sent.
 */
export interface ContextSelection {
  policyVersion: typeof CONTEXT_POLICY_VERSION;
  mode: ContextSelectionMode;
  totalCount: number;
  selectedCount: number;
  inputBytes: number;
  utterances: AssistantContextUtterance[];
}

/**
 * The order of keys on the wire comes from the object literal in requestWithNumbering, not from
 * this declaration. Adding a field means placing it there too, and doing so changes the bytes.
 */
export interface AssistantRequest {
  requestId: string;
  retryToken: string;
  scope: AssistantRequestedScope;
  question: string;
  assistantName: string;
  languagePair: LanguagePairRef;
  answerLanguage?: string;
  /**
   * A null liveSessionPath is sent as null, whereas an absent snapshot leaves out its key
   * altogether.
   */
  context: {
    liveSessionPath: string | null;
    snapshot?: AssistantSnapshotRef;
    turns: AssistantContextUtterance[];
  };
}

export interface AssistantGrounding {
  policyVersion: string;
  mode: ContextSelectionMode;
  totalCount: number;
  selectedCount: number;
  contextDigest: string;
  selectedSourceDigest: string;
  snapshot?: AssistantSnapshotRef;
}

/**
 * Parsed from "meta" and "lease" events alike. The retry fields are optional here, so code that
 * wants to offer a retry goes through retryCapabilityFromMeta instead of reading them singly.
 */
export interface AssistantMeta {
  contractVersion: 1;
  requestId: string;
  requestedScope: AssistantRequestedScope;
  routedScope: CitationScope;
  retryToken?: string;
  /** Local epoch ms. */
  retryExpiresAt?: number;
  retryMode?: 'same_request';
  replayed?: true;
  grounding?: AssistantGrounding;
}

/**
 * Unlike the loose retry fields of the meta, these are all required: holding a capability means
 * having the token and its expiry together.
 */
export interface RetryCapability {
  mode: 'same_request';
  retryToken: string;
  /** Local epoch ms. */
  retryExpiresAt: number;
}

/**
 * A validated result is not necessarily an answer: outcome may also be "unsupported" or
 * "clarification", which isNotAnswered tells apart.
 */
export interface AssistantResult {
  contractVersion: 1;
  requestId: string;
  requestedScope: AssistantRequestedScope;
  routedScope: CitationScope;
  retryToken?: string;
  retryExpiresAt?: number;
  retryMode?: 'same_request';
  replayed?: true;
  grounding?: AssistantGrounding;
  answer: string;
  outcome: AssistantOutcome;
  scope: CitationScope;
  meetingEvidence: MeetingEvidence[];
  webSources: WebSource[];
  firstTextMs: number | null;
  legacy: boolean;
  retryCapability?: RetryCapability;
}
