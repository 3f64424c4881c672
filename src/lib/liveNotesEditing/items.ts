// Validators of a Live Notes item and of what it carries (evidence, provenance, assistant
// citations). Each returns a fresh record in declared field order and never copies an unknown
// field across; the first failing check, in the documented order, decides the code.
import { UTTERANCE_ID_PATTERN } from '../contractKit.js';
import { isSafePublicHttpUrl } from '../publicUrl.js';
import { hasField, presentKeys, raise } from './internal.js';
import {
  SOURCE_LINE_ID_PATTERN,
  array,
  boundedString,
  boundedText,
  evidenceScope,
  exactKeys,
  integer,
  itemId,
  nullableInteger,
  nullableUuid,
  pattern,
  record,
  uuid,
} from './primitives.js';
import {
  FIELD_ACTORS,
  LIVE_NOTES_CATEGORIES,
  MAX_MEETING_EVIDENCE,
  MAX_SESSION_OFFSET_MS,
  MAX_WEB_SOURCES,
  type CitationScope,
  type Evidence,
  type FieldActor,
  type FieldProvenance,
  type LiveNotesCategory,
  type LiveNotesItem,
  type LiveNotesItemDraft,
  type LiveNotesItemSource,
  type MeetingEvidence,
  type TranscriptReference,
  type VimmoSource,
  type WebSource,
} from './types.js';

/**
 * Upper bound for timestamps and segment indexes. Beyond it a JavaScript number can no longer tell
 * neighbouring integers apart.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const TRANSCRIPT_VERSION_ID = /^tv_[a-f0-9]{24}$/;
/**
 * Numbering starts at 1 without leading zeros, so M0 and M01 are refused. Each number has one
 * spelling, which lets duplicates be found by comparing strings.
 */
const MEETING_EVIDENCE_ID = /^M[1-9][0-9]*$/;
const WEB_SOURCE_ID = /^W[1-9][0-9]*$/;
/**
 * Counted in UTF-16 units, and applied both to the URL as sent and to its serialised form.
 */
const MAX_URL_LENGTH = 2048;

/**
 * The position of a name matters: the required fields come first, and REQUIRED_ITEM_FIELDS cuts
 * them off by count. The order of the output is set separately, in normalizeItem.
 */
const ITEM_FIELDS = [
  'id',
  'category',
  'text',
  'tentative',
  'evidence',
  'createdAt',
  'updatedAt',
  'createdByRequestId',
  'updatedByRequestId',
  'fieldProvenance',
  'confirmedAt',
  'confirmedByChangeId',
  'lastUserChangeId',
  'source',
] as const;
/**
 * Takes 'id' through 'updatedByRequestId'. Adding a required field means raising this 9, and an
 * optional field placed among the first nine would become required.
 */
const REQUIRED_ITEM_FIELDS = ITEM_FIELDS.slice(0, 9);
/**
 * The required names only. validateEvidence admits the optional transcriptReference on its own.
 */
const EVIDENCE_FIELDS = ['utteranceId', 'sourceLineId', 'startMs', 'endMs'] as const;
/**
 * A list of permitted names, not of required ones, since startMs and endMs may be absent.
 */
const MEETING_EVIDENCE_FIELDS = ['id', 'type', 'sourceLineId', 'speaker', 'quote', 'startMs', 'endMs'];
const WEB_SOURCE_FIELDS = ['id', 'type', 'title', 'url', 'domain'];
const VIMMO_SOURCE_FIELDS = ['kind', 'requestId', 'scope', 'meetingEvidence', 'webSources'];
const PROVENANCE_FIELDS = ['text', 'category', 'tentative', 'evidence'] as const;

/**
 * The match is exact and case-sensitive, so 'Topic' is refused. The cast widens the array type
 * because includes would otherwise accept only the known literals.
 */
export function isLiveNotesCategory(value: unknown): value is LiveNotesCategory {
  return typeof value === 'string' && (LIVE_NOTES_CATEGORIES as readonly string[]).includes(value);
}

function isFieldActor(value: unknown): value is FieldActor {
  return typeof value === 'string' && (FIELD_ACTORS as readonly string[]).includes(value);
}

/**
 * The key set is checked before any value. startMs has to be read before endMs because it serves
 * as the lower bound: 10 to 10 passes, 5 to 4 does not.
 */
export function validateTranscriptReference(value: unknown): TranscriptReference {
  const code = 'invalid_transcript_reference';
  const input = record(value, code);
  exactKeys(input, ['versionId', 'segmentIndex', 'startMs', 'endMs']);
  const versionId = pattern(input.versionId, TRANSCRIPT_VERSION_ID, code);
  const segmentIndex = integer(input.segmentIndex, 0, MAX_SAFE, code);
  const startMs = integer(input.startMs, 0, MAX_SESSION_OFFSET_MS, code);
  const endMs = integer(input.endMs, startMs, MAX_SESSION_OFFSET_MS, code);
  return { versionId, segmentIndex, startMs, endMs };
}

/**
 * Checks presence and unknown names by hand because one field is optional and exactKeys expects a
 * fixed set. Shape faults give 'invalid_contract_shape', value faults 'invalid_evidence', and the
 * reference reports its own code.
 */
export function validateEvidence(value: unknown): Evidence {
  const code = 'invalid_evidence';
  const input = record(value, code);
  for (const name of EVIDENCE_FIELDS) if (!hasField(input, name)) raise('invalid_contract_shape');
  for (const key of presentKeys(input)) {
    if (key !== 'transcriptReference' && !(EVIDENCE_FIELDS as readonly string[]).includes(key)) {
      raise('invalid_contract_shape');
    }
  }
  // The order from here on decides which code a record with several faults gets: startMs, then the
  // reference, the two ids, and endMs last.
  const startMs = integer(input.startMs, 0, MAX_SESSION_OFFSET_MS, code);
  // Tests presence, not truthiness, so a null reference is validated and refused instead of being
  // dropped silently.
  const transcriptReference = hasField(input, 'transcriptReference')
    ? validateTranscriptReference(input.transcriptReference)
    : undefined;
  const utteranceId = pattern(input.utteranceId, UTTERANCE_ID_PATTERN, code);
  const sourceLineId = pattern(input.sourceLineId, SOURCE_LINE_ID_PATTERN, code);
  const endMs = integer(input.endMs, startMs, MAX_SESSION_OFFSET_MS, code);
  const evidence: Evidence = { utteranceId, sourceLineId, startMs, endMs };
  // Set only when given, so the key stays absent from the result otherwise.
  if (transcriptReference) evidence.transcriptReference = transcriptReference;
  return evidence;
}

export function validateFieldProvenance(value: unknown): FieldProvenance {
  const code = 'invalid_field_provenance';
  const input = record(value, code);
  exactKeys(input, PROVENANCE_FIELDS);
  // A single bad actor refuses the whole record. The loop does not narrow the property types,
  // hence the casts below.
  for (const name of PROVENANCE_FIELDS) if (!isFieldActor(input[name])) raise(code);
  return {
    text: input.text as FieldActor,
    category: input.category as FieldActor,
    tentative: input.tentative as FieldActor,
    evidence: input.evidence as FieldActor,
  };
}

/**
 * Unknown fields raise this function's own code, not the shape code. An empty list passes here;
 * whether it is allowed depends on the scope, which validateVimmoSource checks.
 */
export function validateMeetingEvidence(value: unknown): MeetingEvidence[] {
  const code = 'invalid_meeting_evidence';
  const list = array(value, code);
  if (list.length > MAX_MEETING_EVIDENCE) raise(code);
  // Lives for one call, so ids must be unique within a list but may recur in another item.
  const seen = new Set<string>();
  return list.map((entry) => {
    const input = record(entry, code);
    for (const key of presentKeys(input)) if (!MEETING_EVIDENCE_FIELDS.includes(key)) raise(code);
    if (input.type !== 'meeting') raise(code);
    const startMs = hasField(input, 'startMs') ? integer(input.startMs, 0, MAX_SESSION_OFFSET_MS, code) : undefined;
    // With no startMs the range begins at 0, so endMs 50 on its own is valid. With startMs 10,
    // endMs 9 is refused.
    const endMs = hasField(input, 'endMs') ? integer(input.endMs, startMs ?? 0, MAX_SESSION_OFFSET_MS, code) : undefined;
    const id = pattern(input.id, MEETING_EVIDENCE_ID, code);
    if (seen.has(id)) raise(code);
    seen.add(id);
    const sourceLineId = pattern(input.sourceLineId, SOURCE_LINE_ID_PATTERN, code);
    const speaker = boundedString(input.speaker, 1, 120, code);
    const quote = boundedString(input.quote, 1, 360, code);
    const citation: MeetingEvidence = { id, type: 'meeting', sourceLineId, speaker, quote };
    if (startMs !== undefined) citation.startMs = startMs;
    if (endMs !== undefined) citation.endMs = endMs;
    return citation;
  });
}

/**
 * The URL constructor throws on text it cannot parse. Returning undefined lets the caller raise
 * its own code instead.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Each URL goes from bounded text to a parsed URL to its serialised form, and that form is what
 * gets compared and stored. Faults of the list and of an entry have separate codes, and one bad
 * entry refuses the whole list.
 */
export function validateWebSources(value: unknown): WebSource[] {
  const listCode = 'invalid_web_sources';
  const code = 'invalid_web_source';
  const list = array(value, listCode);
  if (list.length > MAX_WEB_SOURCES) raise(listCode);
  const ids = new Set<string>();
  const urls = new Set<string>();
  return list.map((entry) => {
    const input = record(entry, code);
    exactKeys(input, WEB_SOURCE_FIELDS);
    if (input.type !== 'web') raise(code);
    const id = pattern(input.id, WEB_SOURCE_ID, code);
    if (ids.has(id)) raise(code);
    ids.add(id);
    const urlText = boundedString(input.url, 1, MAX_URL_LENGTH, code);
    // raise never returns, so parsed is a URL from here on.
    const parsed = parseUrl(urlText) ?? raise(code);
    const domain = boundedString(input.domain, 1, 255, code).toLowerCase();
    // The serialised form gives one spelling to URLs that differ only in host case, a default port
    // or dot segments, so the duplicate check catches them.
    const url = parsed.href;
    // Drops one leading www label for the comparison and for the stored domain; the URL keeps it.
    // The parser has already put a non-ASCII host into ASCII form.
    const host = parsed.hostname.toLowerCase().replace(/^www\./i, '');
    // The bound also applies to the stored, serialised form: percent-encoding can make it
    // longer than the text that was sent, and stored notes must pass their own validation.
    if (!isSafePublicHttpUrl(parsed) || url.length > MAX_URL_LENGTH || urls.has(url) || domain !== host) raise(code);
    urls.add(url);
    const title = boundedString(input.title, 1, 240, code);
    return { id, type: 'web', title, url, domain: host };
  });
}

/** The citation lists must match the scope; reads only scope, meetingEvidence and webSources. */
export function validateVimmoSource(source: {
  scope: CitationScope;
  meetingEvidence: readonly unknown[];
  webSources: readonly unknown[];
}): void {
  const meeting = source.meetingEvidence.length > 0;
  const web = source.webSources.length > 0;
  // Two empty lists match no scope. For example, 'meeting' with one citation of each kind fails on
  // !web and needs 'meeting_web' instead.
  const matches =
    (source.scope === 'meeting' && meeting && !web) ||
    (source.scope === 'web' && web && !meeting) ||
    (source.scope === 'meeting_web' && meeting && web);
  if (!matches) raise('invalid_vimmo_source_scope');
}

export function validateSource(value: unknown): LiveNotesItemSource {
  const input = record(value, 'invalid_source');
  // The meeting kind is settled first because it allows no other field, while the other form needs
  // all five.
  if (input.kind === 'meeting') {
    exactKeys(input, ['kind']);
    return { kind: 'meeting' };
  }
  // The key set is checked before the kind, so an incomplete record gives the shape code whatever
  // its kind says, and only a complete one can reach 'invalid_source'.
  exactKeys(input, VIMMO_SOURCE_FIELDS);
  if (input.kind !== 'vimmo') raise('invalid_source');
  const requestId = uuid(input.requestId, 'invalid_vimmo_request_id');
  const scope = evidenceScope(input.scope);
  const meetingEvidence = validateMeetingEvidence(input.meetingEvidence);
  const webSources = validateWebSources(input.webSources);
  const source: VimmoSource = { kind: 'vimmo', requestId, scope, meetingEvidence, webSources };
  // Runs last because it counts validated entries, so a fault inside a citation is reported ahead
  // of a scope mismatch.
  validateVimmoSource(source);
  return source;
}

/**
 * Checks the field names, tentative and category first, then evidence and source, then the
 * remaining values, and hands the pieces to normalizeItem for defaults and field order. The first
 * failure throws, so moving a check changes the code that callers see.
 */
export function validateStoredItem(value: unknown): LiveNotesItem {
  const code = 'invalid_item';
  const input = record(value, code);
  // Tests presence only. A field holding null passes here and is left to its own value check
  // below.
  for (const name of REQUIRED_ITEM_FIELDS) if (!hasField(input, name)) raise(code);
  for (const key of presentKeys(input)) if (!(ITEM_FIELDS as readonly string[]).includes(key)) raise(code);
  if (typeof input.tentative !== 'boolean') raise(code);
  const tentative = input.tentative;
  if (!isLiveNotesCategory(input.category)) raise(code);
  const category = input.category;
  const evidence = array(input.evidence, 'invalid_evidence').map(validateEvidence);
  const source = hasField(input, 'source') ? validateSource(input.source) : undefined;
  // Needs both values, so it follows them. A missing source counts as a meeting source and
  // requires evidence; only an assistant item may have none.
  if (evidence.length === 0 && source?.kind !== 'vimmo') raise('invalid_evidence');
  const id = itemId(input.id);
  const text = boundedText(input.text);
  const createdAt = integer(input.createdAt, 0, MAX_SAFE, 'invalid_created_at');
  const updatedAt = integer(input.updatedAt, 0, MAX_SAFE, 'invalid_updated_at');
  const createdByRequestId = uuid(input.createdByRequestId, 'invalid_request_id');
  const updatedByRequestId = uuid(input.updatedByRequestId, 'invalid_request_id');
  const fieldProvenance = hasField(input, 'fieldProvenance') ? validateFieldProvenance(input.fieldProvenance) : undefined;
  // An absent field stays undefined here and is left out of the draft below, while an explicit
  // null is kept. Both end as null in the result.
  const confirmedAt = nullableInteger(input.confirmedAt, 'invalid_confirmed_at');
  const confirmedByChangeId = nullableUuid(input.confirmedByChangeId, 'invalid_change_id');
  const lastUserChangeId = nullableUuid(input.lastUserChangeId, 'invalid_change_id');
  return normalizeItem({
    id,
    category,
    text,
    tentative,
    evidence,
    createdAt,
    updatedAt,
    createdByRequestId,
    updatedByRequestId,
    ...(fieldProvenance ? { fieldProvenance } : {}),
    ...(confirmedAt !== undefined ? { confirmedAt } : {}),
    ...(confirmedByChangeId !== undefined ? { confirmedByChangeId } : {}),
    ...(lastUserChangeId !== undefined ? { lastUserChangeId } : {}),
    ...(source ? { source } : {}),
  });
}

/**
 * Copies the nested reference as well, so a later change to the copy cannot reach the original.
 */
export function copyEvidence(entry: Evidence): Evidence {
  const copy: Evidence = {
    utteranceId: entry.utteranceId,
    sourceLineId: entry.sourceLineId,
    startMs: entry.startMs,
    endMs: entry.endMs,
  };
  if (entry.transcriptReference) {
    const ref = entry.transcriptReference;
    copy.transcriptReference = {
      versionId: ref.versionId,
      segmentIndex: ref.segmentIndex,
      startMs: ref.startMs,
      endMs: ref.endMs,
    };
  }
  return copy;
}

/**
 * The second parameter lets a caller renumber a citation while copying it. Passing this function
 * straight to map would put the array index in its place, so copySource wraps it in an arrow
 * function.
 */
export function copyMeetingEvidence(entry: MeetingEvidence, id = entry.id): MeetingEvidence {
  const copy: MeetingEvidence = {
    id,
    type: 'meeting',
    sourceLineId: entry.sourceLineId,
    speaker: entry.speaker,
    quote: entry.quote,
  };
  if (entry.startMs !== undefined) copy.startMs = entry.startMs;
  if (entry.endMs !== undefined) copy.endMs = entry.endMs;
  return copy;
}

/**
 * Takes an optional new id like copyMeetingEvidence, and needs the same care with map.
 */
export function copyWebSource(entry: WebSource, id = entry.id): WebSource {
  return { id, type: 'web', title: entry.title, url: entry.url, domain: entry.domain };
}

function copySource(source: LiveNotesItemSource | undefined): LiveNotesItemSource {
  // A missing source and every kind other than 'vimmo' become a bare meeting source.
  if (!source || source.kind !== 'vimmo') return { kind: 'meeting' };
  return {
    kind: 'vimmo',
    requestId: source.requestId,
    scope: source.scope,
    meetingEvidence: source.meetingEvidence.map((entry) => copyMeetingEvidence(entry)),
    webSources: source.webSources.map((entry) => copyWebSource(entry)),
  };
}

/** A copy of the item with its defaults filled in, in declared field order. Validates nothing. */
export function normalizeItem(item: LiveNotesItemDraft): LiveNotesItem {
  // Provenance is taken whole or defaulted whole: without a record all four fields become 'ai',
  // and a partial record is not filled in.
  const provenance = item.fieldProvenance;
  return {
    id: item.id,
    category: item.category,
    text: item.text,
    tentative: item.tentative,
    evidence: item.evidence.map(copyEvidence),
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    createdByRequestId: item.createdByRequestId,
    updatedByRequestId: item.updatedByRequestId,
    fieldProvenance: provenance
      ? {
          text: provenance.text,
          category: provenance.category,
          tentative: provenance.tentative,
          evidence: provenance.evidence,
        }
      : { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
    confirmedAt: item.confirmedAt ?? null,
    confirmedByChangeId: item.confirmedByChangeId ?? null,
    lastUserChangeId: item.lastUserChangeId ?? null,
    source: copySource(item.source),
  };
}
