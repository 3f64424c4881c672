// The memory screen's records, and the checks that turn what the service sends into them. A
// source or a match comes from the service and, through it, from a model: every field is read by
// its type, and a record without the fields the screen relies on is dropped rather than guessed.
import { isSafePublicHttpUrl } from '../../lib/publicUrl.js';

export type MemorySourceType = 'meeting' | 'web';

export interface MemorySource {
  /** The citation id the answer uses, such as "M1". */
  id: string;
  type: MemorySourceType;
  kind?: string;
  title: string;
  excerpt?: string;
  meetingId?: string;
  url?: string;
  /** A date text or an epoch time in ms. */
  meetingCreatedAt?: string | number;
  startMs?: number;
  endMs?: number;
}

export type MemoryRole = 'user' | 'assistant';

export interface MemoryMessage {
  /** "u-" or "a-" and the epoch ms of the question. */
  id: string;
  role: MemoryRole;
  text: string;
  /** Assistant messages: the answer's sources, its follow-up questions and whether it still streams. */
  sources?: MemorySource[];
  suggestions?: string[];
  pending?: boolean;
}

export interface MemoryState {
  /** The text in the ask field. */
  question: string;
  messages: MemoryMessage[];
  /** The sources of the latest answer. */
  sources: MemorySource[];
}

export const initialMemoryState: Readonly<MemoryState> = Object.freeze({ question: '', messages: [], sources: [] });

export interface MemorySearchResult {
  meetingId: string;
  kind?: string;
  startMs?: number;
  endMs?: number;
  meetingTitle: string;
  excerpt: string;
  meetingCreatedAt?: string | number;
  /** The passage's unique key. */
  chunkId: string;
}

/** Where in a meeting a source or a match points, as the notes workspace takes it. */
export interface MemoryFocusTarget {
  meetingId: string;
  kind?: string;
  startMs?: number;
  endMs?: number;
  [detail: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A time within a meeting: a finite number of ms that is not negative. */
function timeMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function createdAt(value: unknown): string | number | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Copies only the fields that are present, so absent ones stay absent (not undefined). */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** A `source` event's data as a source, or null when it has no text id or no known type. */
export function parseMemorySource(value: unknown): MemorySource | null {
  if (!isRecord(value)) return null;
  const id = nonEmptyText(value.id);
  const type = value.type === 'meeting' || value.type === 'web' ? value.type : undefined;
  if (id === undefined || type === undefined) return null;
  return defined<MemorySource>({
    id,
    type,
    kind: text(value.kind),
    title: text(value.title) ?? '',
    excerpt: text(value.excerpt),
    meetingId: nonEmptyText(value.meetingId),
    url: text(value.url),
    meetingCreatedAt: createdAt(value.meetingCreatedAt),
    startMs: timeMs(value.startMs),
    endMs: timeMs(value.endMs),
  });
}

/** A search reply's `results` as matches; entries without a meeting to open are dropped. */
export function parseSearchResults(value: unknown): MemorySearchResult[] {
  if (!Array.isArray(value)) return [];
  const results: MemorySearchResult[] = [];
  const keys = new Set<string>();
  for (const [index, entry] of value.entries()) {
    if (!isRecord(entry)) continue;
    const meetingId = nonEmptyText(entry.meetingId);
    if (meetingId === undefined) continue;
    // The key names the row on screen; a missing or repeated one must not merge two rows.
    let chunkId = nonEmptyText(entry.chunkId) ?? `${meetingId}#${index}`;
    if (keys.has(chunkId)) chunkId = `${chunkId}#${index}`;
    keys.add(chunkId);
    results.push(
      defined<MemorySearchResult>({
        meetingId,
        kind: text(entry.kind),
        startMs: timeMs(entry.startMs),
        endMs: timeMs(entry.endMs),
        meetingTitle: text(entry.meetingTitle) ?? '',
        excerpt: text(entry.excerpt) ?? '',
        meetingCreatedAt: createdAt(entry.meetingCreatedAt),
        chunkId,
      }),
    );
  }
  return results;
}

/** Two sources are the same when both their id and their type are. */
export function sameSource(a: MemorySource, b: MemorySource): boolean {
  return a.id === b.id && a.type === b.type;
}

/** The list with the source added, unless the same source is already in it. */
export function withSource(list: readonly MemorySource[], source: MemorySource): MemorySource[] {
  return list.some((entry) => sameSource(entry, source)) ? [...list] : [...list, source];
}

/**
 * The address a source may open in the browser: only a public http(s) page. Anything else (a
 * script address, a local file, the loopback backend, an intranet host) is not openable at all.
 */
export function openableSourceUrl(source: Pick<MemorySource, 'url'>): string | null {
  if (source.url === undefined || source.url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(source.url.trim());
  } catch {
    return null;
  }
  return isSafePublicHttpUrl(parsed) ? parsed.href : null;
}

/** Whether a source card or the popover offers to open the source. */
export function isSourceOpenable(source: MemorySource): boolean {
  return source.meetingId !== undefined || openableSourceUrl(source) !== null;
}

/** The focus target of a source or a match: the meeting and the cited range. */
export function focusTargetOf(entry: { meetingId: string; kind?: string | undefined; startMs?: number | undefined; endMs?: number | undefined }): MemoryFocusTarget {
  return defined<MemoryFocusTarget>({ meetingId: entry.meetingId, kind: entry.kind, startMs: entry.startMs, endMs: entry.endMs });
}
