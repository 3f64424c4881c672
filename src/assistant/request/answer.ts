// The stream's records checked and carried: `meta`/`lease` events, the grounding the service
// reports, retry expiries turned from the server's clock into the page's, and the closing `done`
// record made into the result. Invalid parts are dropped one by one; they never fail an answer.
import { parseMeetingEvidence, parseWebSources, scopeFromSources } from './evidence.js';
import {
  REQUESTED_SCOPES,
  RETRY_WINDOW_MAX_MS,
  ROUTED_SCOPES,
  type AssistantGrounding,
  type AssistantMeta,
  type AssistantRequestedScope,
  type AssistantResult,
  type AssistantSnapshotRef,
  type CitationScope,
  type RetryCapability,
} from './records.js';

/**
 * The anchors make these patterns cover the whole string, and without the `g` flag `test` keeps no
 * position from one call to the next.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,96}$/;
const RETRY_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const SESSION_ID = /^[0-9a-fA-F-]{36}$/;

/** The clock facts of one call: when it began (wall clock) and the server offset once known. */
export interface RetryTiming {
  /**
   * Must come from the same clock as the `now` passed to the functions below, because the two are
   * compared and mixed.
   */
  requestStart: number;
  /**
   * Local time minus server time in milliseconds, so it is negative when the server clock is
   * ahead. It is null until an event brings a usable pair of server times; after that
   * resolveRetryExpiry can only lower it.
   */
  offset: number | null;
}

/**
 * Arrays need their own test, since `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Both bounds are included; fractions, NaN and numeric strings fail.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The list is widened to strings so that `includes` accepts an arbitrary value; the cast back is
 * justified by the match.
 */
function requestedScopeOf(value: unknown): AssistantRequestedScope | undefined {
  return typeof value === 'string' && (REQUESTED_SCOPES as readonly string[]).includes(value) ? (value as AssistantRequestedScope) : undefined;
}

function routedScopeOf(value: unknown): CitationScope | undefined {
  return typeof value === 'string' && (ROUTED_SCOPES as readonly string[]).includes(value) ? (value as CitationScope) : undefined;
}

function requestIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && REQUEST_ID.test(value) ? value : undefined;
}

function retryTokenOf(value: unknown): string | undefined {
  return typeof value === 'string' && RETRY_TOKEN.test(value) ? value : undefined;
}

/**
 * Builds a new object from the checked fields, so extra properties of the input are not carried
 * along.
 */
export function parseSnapshotRef(value: unknown): AssistantSnapshotRef | undefined {
  if (!isRecord(value)) return undefined;
  if (value.contractVersion !== 1 || typeof value.sessionId !== 'string' || !SESSION_ID.test(value.sessionId)) return undefined;
  // A cutoff of 12 needs revision 12; 11 is refused. Since the two are equal, the result can use
  // the cutoff, already narrowed to a number, for both.
  if (!wholeIn(value.cutoffSequence, 1, 100_000) || value.revision !== value.cutoffSequence) return undefined;
  return { contractVersion: 1, sessionId: value.sessionId, cutoffSequence: value.cutoffSequence, revision: value.cutoffSequence };
}

/**
 * The contract version is not compared, because parseSnapshotRef has already demanded 1 of the
 * received reference.
 */
function sameSnapshot(a: AssistantSnapshotRef, b: AssistantSnapshotRef): boolean {
  return a.sessionId === b.sessionId && a.cutoffSequence === b.cutoffSequence && a.revision === b.revision;
}

/**
 * The grounding when every field passes; a snapshot must be the one asked for, and none may be
 * claimed when none was asked for.
 */
export function parseAssistantGrounding(value: unknown, requestedSnapshot?: AssistantSnapshotRef): AssistantGrounding | undefined {
  if (!isRecord(value)) return undefined;
  const { policyVersion, mode, totalCount, selectedCount, contextDigest, selectedSourceDigest } = value;
  if (typeof policyVersion !== 'string' || policyVersion.length < 3 || policyVersion.length > 80) return undefined;
  if (mode !== 'complete' && mode !== 'reduced') return undefined;
  // Zero of zero is a valid count, which is what a call without turns would have; only a selection
  // larger than the total is contradictory.
  if (!wholeIn(totalCount, 0, 100_000) || !wholeIn(selectedCount, 0, 100_000) || selectedCount > totalCount) return undefined;
  // Only the shape of the two digests is checked here; they are passed on in the letter case
  // received.
  if (typeof contextDigest !== 'string' || !DIGEST.test(contextDigest)) return undefined;
  if (typeof selectedSourceDigest !== 'string' || !DIGEST.test(selectedSourceDigest)) return undefined;
  const grounding: AssistantGrounding = { policyVersion, mode, totalCount, selectedCount, contextDigest, selectedSourceDigest };
  // A null snapshot counts as absent, so it passes when none was asked for and fails when one was.
  if (value.snapshot !== undefined && value.snapshot !== null) {
    const snapshot = parseSnapshotRef(value.snapshot);
    if (snapshot === undefined) return undefined;
    if (requestedSnapshot === undefined || !sameSnapshot(snapshot, requestedSnapshot)) return undefined;
    grounding.snapshot = snapshot;
  } else if (requestedSnapshot !== undefined) {
    return undefined;
  }
  return grounding;
}

/** The local time until which a same-request retry is allowed, from an event's clock fields. */
export function resolveRetryExpiry(event: Record<string, unknown>, timing: RetryTiming, now: number = Date.now()): number | undefined {
  // Three sources are tried in order: a pair of server times, a delay, then a bare timestamp. The
  // pair is used only when it runs forward and its window is within the maximum; otherwise the
  // delay is looked at next.
  const { serverSentAt, retryExpiresAt, retryExpiresInMs } = event;
  if (
    isFiniteNumber(serverSentAt) &&
    isFiniteNumber(retryExpiresAt) &&
    serverSentAt >= 0 &&
    retryExpiresAt >= serverSentAt &&
    retryExpiresAt - serverSentAt <= RETRY_WINDOW_MAX_MS
  ) {
    // The smallest offset seen is the one least inflated by the time the event spent in transit.
    const offset = timing.offset === null ? Math.min(now - serverSentAt, timing.requestStart - serverSentAt) : Math.min(timing.offset, now - serverSentAt);
    // The offset is stored on the caller's object so that later events of the call can use it. For
    // the first event the request start also takes part: with start 1,000,000, now 1,000,400 and
    // send time 1,005,000, the smaller of −4,600 and −5,000 is kept. An expiry of 1,305,000 then
    // becomes 1,300,000.
    timing.offset = offset;
    return Math.round(retryExpiresAt + offset);
  }
  // The delay is added to the request start and not to the arrival time, so the local expiry errs
  // on the early side. A delay of 60,000 with start 1,000,000 gives 1,060,000 however late the
  // event arrives.
  if (isFiniteNumber(retryExpiresInMs) && retryExpiresInMs >= 0 && retryExpiresInMs <= RETRY_WINDOW_MAX_MS) {
    return (Number.isFinite(timing.requestStart) ? timing.requestStart : now) + Math.round(retryExpiresInMs);
  }
  // Without a usable send time or delay nothing relates the two clocks, so the timestamp is
  // returned unshifted.
  if (isFiniteNumber(retryExpiresAt) && retryExpiresAt >= 0) return retryExpiresAt;
  return undefined;
}

/**
 * The contract version, request id and both scopes are required; a fault in another field costs
 * only that field. The required checks come before the expiry is resolved, so a rejected record
 * leaves the offset in `timing` unchanged.
 */
export function parseAssistantMeta(value: unknown, timing: RetryTiming, requestedSnapshot?: AssistantSnapshotRef, now: number = Date.now()): AssistantMeta | undefined {
  if (!isRecord(value) || value.contractVersion !== 1) return undefined;
  const requestId = requestIdOf(value.requestId);
  const requestedScope = requestedScopeOf(value.requestedScope);
  const routedScope = routedScopeOf(value.routedScope);
  if (requestId === undefined || requestedScope === undefined || routedScope === undefined) return undefined;
  const meta: AssistantMeta = { contractVersion: 1, requestId, requestedScope, routedScope };
  const retryToken = retryTokenOf(value.retryToken);
  // Optional fields are assigned only when valid, so a dropped one is absent from the record and
  // not present as undefined.
  if (retryToken !== undefined) meta.retryToken = retryToken;
  const retryExpiresAt = resolveRetryExpiry(value, timing, now);
  if (retryExpiresAt !== undefined) meta.retryExpiresAt = retryExpiresAt;
  // The mode is kept only together with a token and an expiry, because a retry needs all three.
  if (value.retryMode === 'same_request' && retryToken !== undefined && retryExpiresAt !== undefined) meta.retryMode = 'same_request';
  // Only the boolean true counts; the string "true" does not.
  if (value.replayed === true) meta.replayed = true;
  const grounding = parseAssistantGrounding(value.grounding, requestedSnapshot);
  if (grounding !== undefined) meta.grounding = grounding;
  return meta;
}

/** Where an answer went when the service did not say: the chosen scope, or for "auto" by the turns given. */
export function defaultRoutedScope(requested: AssistantRequestedScope, givenTurnCount: number): CitationScope {
  if (requested === 'meeting' || requested === 'web') return requested;
  return givenTurnCount > 0 ? 'meeting' : 'web';
}

/**
 * Token and expiry are optional in the type, so they are tested again here; the tests also narrow
 * them for the returned object. A call without meta simply has no capability.
 */
export function retryCapabilityFromMeta(meta: AssistantMeta | undefined): RetryCapability | undefined {
  if (meta?.retryMode !== 'same_request' || typeof meta.retryToken !== 'string' || typeof meta.retryExpiresAt !== 'number') return undefined;
  return { mode: 'same_request', retryToken: meta.retryToken, retryExpiresAt: meta.retryExpiresAt };
}

/** What the call knows when a `done` record (or the end of the body) arrives. */
export interface AnswerSoFar {
  requestId: string;
  requestedScope: AssistantRequestedScope;
  /**
   * Decides the route only when the scope is "auto" and the service named none.
   */
  givenTurnCount: number;
  /** The `sourceLineId`s of every numbered turn of this call, before selection. */
  numberedLineIds: ReadonlySet<string>;
  requestedSnapshot?: AssistantSnapshotRef;
  meta?: AssistantMeta;
  /**
   * Kept as it arrived and trimmed where it is used; it becomes the answer when the done record
   * brings none.
   */
  streamedText: string;
  /**
   * Passed into the result as it is, null included, unless the done record carries a valid time.
   */
  firstTextMs: number | null;
}

/**
 * Builds a result from meta and the call's own facts when the done record cannot be used. Values
 * from meta win over those the call started with. No evidence is attached, though markers such as
 * [M1] stay in the text.
 */
export function legacyAssistantResult(known: AnswerSoFar): AssistantResult {
  const { meta } = known;
  // The conditional spreads add a key only when meta has the value, so absent fields stay absent
  // from the result.
  const result: AssistantResult = {
    contractVersion: 1,
    requestId: meta?.requestId ?? known.requestId,
    requestedScope: meta?.requestedScope ?? known.requestedScope,
    routedScope: meta?.routedScope ?? defaultRoutedScope(known.requestedScope, known.givenTurnCount),
    ...(meta?.retryToken === undefined ? {} : { retryToken: meta.retryToken }),
    ...(meta?.retryExpiresAt === undefined ? {} : { retryExpiresAt: meta.retryExpiresAt }),
    ...(meta?.retryMode === undefined ? {} : { retryMode: meta.retryMode }),
    ...(meta?.replayed === undefined ? {} : { replayed: meta.replayed }),
    ...(meta?.grounding === undefined ? {} : { grounding: meta.grounding }),
    answer: known.streamedText.trim(),
    outcome: 'answered',
    scope: 'meeting',
    meetingEvidence: [],
    webSources: [],
    firstTextMs: known.firstTextMs,
    legacy: true,
  };
  // With no sources to widen it, the scope equals the route: "auto" with no turns and no meta
  // gives "web" for both.
  result.scope = result.routedScope;
  const capability = retryCapabilityFromMeta(meta);
  if (capability !== undefined) result.retryCapability = capability;
  return result;
}

/**
 * `matchAll` throws without the `g` flag, and it works on a copy, so this shared pattern keeps no
 * position. The group leaves out the brackets, so "[M1]" yields "M1", the form of the evidence
 * ids.
 */
const CITATION = /\[(M[0-9]+)\]/g;

/**
 * Fields are checked one by one, with values from meta or the call filling the gaps. The order of
 * steps matters: the answer decides which evidence is cited, the evidence left decides the scope,
 * and both together decide the outcome.
 */
export function normalizeAssistantDone(data: unknown, known: AnswerSoFar, timing: RetryTiming, now: number = Date.now()): AssistantResult {
  if (!isRecord(data) || data.contractVersion !== 1) return legacyAssistantResult(known);
  const { meta } = known;
  const requestedScope = requestedScopeOf(data.requestedScope) ?? known.requestedScope;
  const routedScope = routedScopeOf(data.routedScope) ?? meta?.routedScope ?? defaultRoutedScope(known.requestedScope, known.givenTurnCount);
  const declaredScope = routedScopeOf(data.scope) ?? routedScope;
  // A blank answer counts as none. Later steps use this text, so citations are read from the
  // streamed text when it steps in.
  const answer = typeof data.answer === 'string' && data.answer.trim() !== '' ? data.answer.trim() : known.streamedText.trim();
  // A grounding in the done record replaces the one from meta even when it is invalid or null; the
  // result then has no grounding. Meta's is used only when the field is missing or undefined.
  const grounding = 'grounding' in data && data.grounding !== undefined ? parseAssistantGrounding(data.grounding, known.requestedSnapshot) : meta?.grounding;
  // parseAssistantGrounding keeps a snapshot only if it equals the requested one, so its mere
  // presence here is the confirmation.
  const snapshotConfirmed = known.requestedSnapshot !== undefined && grounding?.snapshot !== undefined;
  const cited = new Set([...answer.matchAll(CITATION)].map((found) => found[1]!));
  // For an answer citing M1 and M3, an uncited M2 is dropped in any case. M3 on a line this call
  // did not number stays only when the snapshot is confirmed.
  const meetingEvidence = parseMeetingEvidence(data.meetingEvidence).filter(
    (entry) => cited.has(entry.id) && (snapshotConfirmed || known.numberedLineIds.has(entry.sourceLineId)),
  );
  const webSources = parseWebSources(data.webSources);
  // The declared scope is only a starting point: "meeting" with one meeting entry and one web
  // source becomes "meeting_web".
  const scope = scopeFromSources(declaredScope, meetingEvidence, webSources);
  const noSources = meetingEvidence.length === 0 && webSources.length === 0;
  // The service's outcome is accepted only when no source survived the checks above. "unsupported"
  // must also be routed and scoped to the meeting; the same record routed to the web becomes
  // "answered".
  const outcome =
    data.outcome === 'unsupported' && routedScope === 'meeting' && scope === 'meeting' && noSources
      ? 'unsupported'
      : data.outcome === 'clarification' && noSources
        ? 'clarification'
        : 'answered';
  // A server time of 88.6 becomes 89; one of 600,001 is out of range, so the call's own
  // measurement stays.
  const firstTextMs = isFiniteNumber(data.firstTextMs) && data.firstTextMs >= 0 && data.firstTextMs <= 600_000 ? Math.round(data.firstTextMs) : known.firstTextMs;
  const retryToken = retryTokenOf(data.retryToken) ?? meta?.retryToken;
  // Resolving also updates the offset in `timing`, and the expiry of the done record wins over the
  // one from meta.
  const retryExpiresAt = resolveRetryExpiry(data, timing, now) ?? meta?.retryExpiresAt;
  // One record saying so is enough: a done record without the flag does not undo a replay, or a
  // retry mode, that meta announced.
  const replayed = data.replayed === true || meta?.replayed === true;
  const sameRequest = data.retryMode === 'same_request' || meta?.retryMode === 'same_request';
  const result: AssistantResult = {
    contractVersion: 1,
    requestId: requestIdOf(data.requestId) ?? known.requestId,
    requestedScope,
    routedScope,
    ...(retryToken === undefined ? {} : { retryToken }),
    ...(retryExpiresAt === undefined ? {} : { retryExpiresAt }),
    ...(sameRequest ? { retryMode: 'same_request' as const } : {}),
    ...(replayed ? { replayed: true as const } : {}),
    ...(grounding === undefined ? {} : { grounding }),
    answer,
    outcome,
    scope,
    meetingEvidence,
    webSources,
    firstTextMs,
    legacy: false,
  };
  // The parts may come from different records, for example the token from meta and the expiry from
  // here. Without a token or an expiry the result can still carry the retry mode, but no
  // capability.
  if (sameRequest && retryToken !== undefined && retryExpiresAt !== undefined) {
    result.retryCapability = { mode: 'same_request', retryToken, retryExpiresAt };
  }
  return result;
}
