// Records and constants of the durable transcript log: the batches the page sends, the events
// they carry, the store's acknowledgements and the resume pages read back after an interruption.
// Field orders below are the orders validators emit; they are part of the contract because the
// store fingerprints and measures records by their JSON text.

export const DURABLE_LIVE_CONTRACT_VERSION = 1;
export const DURABLE_LIVE_MAX_EVENTS_PER_BATCH = 50;
/**
 * Compared with the UTF-8 size of the batch's JSON text, not its character count, so Hangul at 3
 * bytes a syllable reaches it much sooner than ASCII.
 */
export const DURABLE_LIVE_MAX_BATCH_BYTES = 131072;
export const DURABLE_LIVE_MAX_REPLAY_EVENTS = 100;
/**
 * 24 × 60 × 60 × 1000, one day in milliseconds. The bound is inclusive: 86400000 passes and
 * 86400001 is refused.
 */
export const DURABLE_LIVE_MAX_OFFSET_MS = 86_400_000;
export const DURABLE_LIVE_MAX_SOURCE_REVISION = 1_000_000;
export const DURABLE_LIVE_MAX_SPEAKER_LABEL_LENGTH = 80;
/**
 * Counted in UTF-16 units, so 1001 emoji of two units each make 2002 and are refused.
 */
export const DURABLE_LIVE_MAX_TEXT_LENGTH = 2000;

export const DURABLE_LIVE_AUDIO_SOURCES = ['microphone', 'system'] as const;
export const DURABLE_LIVE_STABLE_STATES = ['stable', 'final'] as const;
export const DURABLE_LIVE_GAP_TYPES = [
  'network_reconnect',
  'stream_restart',
  'audio_unavailable',
  'persistence_unavailable',
  'resume_discontinuity',
] as const;
export const DURABLE_LIVE_GAP_SCOPES = ['all', 'microphone', 'system'] as const;
/**
 * The order is part of the stored form: `validateDurableTranslations` walks this list to build its
 * result, so moving a language changes the JSON text of records that hold it.
 */
export const LANGUAGE_VALUES = ['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de', 'it', 'pt', 'vi', 'th', 'id', 'ru'] as const;

export type DurableLiveAudioSource = (typeof DURABLE_LIVE_AUDIO_SOURCES)[number];
export type DurableLiveStableState = (typeof DURABLE_LIVE_STABLE_STATES)[number];
export type DurableLiveGapType = (typeof DURABLE_LIVE_GAP_TYPES)[number];
export type DurableLiveGapScope = (typeof DURABLE_LIVE_GAP_SCOPES)[number];
export type Language = (typeof LANGUAGE_VALUES)[number];
export type DurableTranscriptEventKind = 'gap' | 'utterance';

/** Translations keyed by language, in `LANGUAGE_VALUES` order, every value trimmed and non-blank. */
export type Translations = Partial<Record<Language, string>>;

export function isLanguage(value: unknown): value is Language {
  // The cast widens the tuple to plain strings, since `includes` on the literal type would not
  // compile with an arbitrary string.
  return typeof value === 'string' && (LANGUAGE_VALUES as readonly string[]).includes(value);
}

export function isDurableLiveAudioSource(value: unknown): value is DurableLiveAudioSource {
  return typeof value === 'string' && (DURABLE_LIVE_AUDIO_SOURCES as readonly string[]).includes(value);
}

export interface UtteranceProvenance {
  sourceLineId: string;
  sourceRevision: number;
  /**
   * Null when the utterance corrects no other. The key must be present even then, because the key
   * set is checked exactly.
   */
  correctedFromUtteranceId: string | null;
}

export interface DurableGapEvent {
  contractVersion: 1;
  sessionId: string;
  eventId: string;
  /**
   * Gaps and utterances share this one numbering, so a batch may run utterance 11, gap 12,
   * utterance 13.
   */
  sequence: number;
  kind: 'gap';
  gapType: DurableLiveGapType;
  scope: DurableLiveGapScope;
  startMs: number;
  /**
   * May equal `startMs`, for a gap without length, but may not be below it.
   */
  endMs: number;
  createdAt: number;
}

export interface DurableUtteranceEvent {
  contractVersion: 1;
  sessionId: string;
  eventId: string;
  sequence: number;
  kind: 'utterance';
  utteranceId: string;
  /**
   * Advances on utterances alone. In a batch `utteranceId` must be `u_` followed by this number.
   */
  utteranceCursor: number;
  speakerId: string;
  speakerLabel: string;
  originalLanguage: Language;
  originalText: string;
  translations: Translations;
  audioSource: DurableLiveAudioSource;
  stableState: DurableLiveStableState;
  finalizedAt: number;
  startMs: number;
  endMs: number;
  createdAt: number;
  provenance: UtteranceProvenance;
}

export type DurableTranscriptEvent = DurableGapEvent | DurableUtteranceEvent;

export interface DurableLiveAppendRequest {
  contractVersion: 1;
  sessionId: string;
  idempotencyKey: string;
  /**
   * The sequence just before the batch: with 10 here the first event must be 11, and 0 means the
   * batch starts the log.
   */
  baseSequence: number;
  baseUtteranceCursor: number;
  events: DurableTranscriptEvent[];
}

export interface DurableLiveAck {
  contractVersion: 1;
  sessionId: string;
  idempotencyKey: string;
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
  notesVersion: number;
  notesCursor: number;
  replayed: boolean;
  acknowledgedAt: number;
}

/**
 * Used as the exact key set of a gap, so a field added to `DurableGapEvent` must be added here too
 * or records carrying it are refused.
 */
export const GAP_EVENT_KEYS = [
  'contractVersion',
  'sessionId',
  'eventId',
  'sequence',
  'kind',
  'gapType',
  'scope',
  'startMs',
  'endMs',
  'createdAt',
] as const;

export const UTTERANCE_EVENT_KEYS = [
  'contractVersion',
  'sessionId',
  'eventId',
  'sequence',
  'kind',
  'utteranceId',
  'utteranceCursor',
  'speakerId',
  'speakerLabel',
  'originalLanguage',
  'originalText',
  'translations',
  'audioSource',
  'stableState',
  'finalizedAt',
  'startMs',
  'endMs',
  'createdAt',
  'provenance',
] as const;

export const APPEND_REQUEST_KEYS = [
  'contractVersion',
  'sessionId',
  'idempotencyKey',
  'baseSequence',
  'baseUtteranceCursor',
  'events',
] as const;

export const ACK_KEYS = [
  'contractVersion',
  'sessionId',
  'idempotencyKey',
  'confirmedSequence',
  'confirmedUtteranceCursor',
  'notesVersion',
  'notesCursor',
  'replayed',
  'acknowledgedAt',
] as const;

export const RESUME_KEYS = [
  'contractVersion',
  'sessionId',
  'confirmedSequence',
  'confirmedUtteranceCursor',
  'events',
  'hasMore',
  'nextAfterSequence',
  'notes',
  'legacyTranscript',
  'recoveredAt',
] as const;
