// The Live Notes flow: the meeting cut into topic sections in meeting-time order, built afresh
// from the state on every change. Pure; the panel only draws what this decides.
import { isLiveNotesRemovalTransitionPair, type HistoryEntry, type LiveNotesItem } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesState } from '../../lib/liveNotes/index.js';

/**
 * Where a section begins. Notes with a known meeting time are compared with meetingMs, the rest
 * with createdAt; a null field means that comparison cannot be made.
 */
export interface TopicBoundary {
  meetingMs: number | null;
  createdAt: number | null;
}

/**
 * One stretch of the meeting under one topic. A null topic marks a stretch after a topic was
 * removed, and a null boundary marks a segment that no note can move into from an earlier one.
 */
export interface TopicSegment {
  topic: LiveNotesItem | null;
  startMs: number | null;
  boundary: TopicBoundary | null;
}

export interface TopicFlowSection {
  topic: LiveNotesItem | null;
  startMs: number | null;
  current: boolean;
  items: LiveNotesItem[];
}

/**
 * History entries of other kinds never open or refresh a segment.
 */
const COUNTED_KINDS = new Set(['ai_create', 'ai_update', 'ai_remove', 'ai_merge', 'proposal_accepted']);
const PLACED_CATEGORIES = ['key_point', 'decision', 'action_item', 'open_question'] as const;

/**
 * Null for an empty list, because Math.min() without arguments gives Infinity.
 */
function minOf(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.min(...values);
}

function maxOf(values: readonly (number | null | undefined)[]): number | null {
  const numbers = values.filter((value): value is number => typeof value === 'number');
  return numbers.length === 0 ? null : Math.max(...numbers);
}

/** The earliest meeting time a note rests on: its evidence and, for assistant notes, its meeting citations. */
export function noteStartMs(item: LiveNotesItem): number | null {
  const times = item.evidence.map((evidence) => evidence.startMs);
  if (item.source.kind === 'vimmo') {
    for (const citation of item.source.meetingEvidence) if (typeof citation.startMs === 'number') times.push(citation.startMs);
  }
  return minOf(times);
}

/**
 * For a topic already current, this is the earliest evidence that is new to it, or its latest
 * evidence when nothing is new. With u1 at 1000 known and u2 at 5000 and u3 at 7000 added, the
 * result is 5000. For another topic it is the latest evidence, here 7000.
 */
export function topicStartFromEvidence(current: LiveNotesItem | null | undefined, topic: LiveNotesItem): number | null {
  const starts = topic.evidence.map((evidence) => evidence.startMs);
  if (!current || current.id !== topic.id) return maxOf(starts);
  const known = new Set(current.evidence.map((evidence) => evidence.utteranceId));
  const fresh = topic.evidence.filter((evidence) => !known.has(evidence.utteranceId)).map((evidence) => evidence.startMs);
  return minOf(fresh) ?? maxOf(starts);
}

const asTopic = (item: LiveNotesItem | null): LiveNotesItem | null => (item && item.category === 'topic' ? item : null);

/**
 * Replays the history in array order, so later entries must come later in the array. Segments are
 * updated in place while the walk runs, but the history's own items are only referenced, not
 * changed.
 */
export function topicSegmentsFromHistory(history: readonly HistoryEntry[]): TopicSegment[] {
  const segments: TopicSegment[] = [];
  const latestBoundaryCreatedAt = () => maxOf(segments.map((segment) => segment.boundary?.createdAt));
  const latestStart = () => maxOf(segments.map((segment) => segment.startMs));
  for (let index = 0; index < history.length; index += 1) {
    const entry = history[index] as HistoryEntry;
    if (!COUNTED_KINDS.has(entry.kind)) continue;
    // The first half of a removal pair is skipped here; its second half looks back at it for the
    // start time.
    if (isLiveNotesRemovalTransitionPair(entry, history[index + 1])) continue;
    const before = asTopic(entry.before);
    const after = asTopic(entry.after);
    if (!before && !after) continue;

    let last = segments.at(-1);
    // Brings the open segment up to the topic as it stood just before this entry, so the
    // comparisons below use its latest text and evidence.
    if (before && last?.topic?.id === before.id) last.topic = before;

    // Same id and same text means only details such as evidence changed, so the section goes on.
    // Without any segment yet, the topic opens the first one, starting from its older evidence.
    if (before && after && before.id === after.id && before.text === after.text) {
      if (last?.topic?.id === after.id) last.topic = after;
      else if (!last) segments.push({ topic: after, startMs: noteStartMs(before), boundary: null });
      continue;
    }

    const previous = history[index - 1];
    const transition = previous && isLiveNotesRemovalTransitionPair(previous, entry) ? previous.after : null;

    let meetingMs: number | null = null;
    if (after) {
      if (before) {
        // A reworded or replaced topic starts at the earliest utterance the old one did not rest
        // on. With u1 at 1000 before, and u1 plus u2 at 9000 after, that is 9000. Without new
        // evidence it stays null, and notes are then placed by creation time.
        const known = new Set(before.evidence.map((evidence) => evidence.utteranceId));
        meetingMs = minOf(after.evidence.filter((evidence) => !known.has(evidence.utteranceId)).map((evidence) => evidence.startMs));
      } else {
        meetingMs = noteStartMs(after);
      }
    } else if (before && transition) {
      meetingMs = noteStartMs(transition);
    } else if (before) {
      // The last segment already holds this same item if the ids match, so no evidence counts as
      // new and the break falls at the removed topic's latest evidence.
      meetingMs = topicStartFromEvidence(last?.topic, before);
    }

    // When the history opens with a change or a removal, the earlier topic still needs a segment,
    // or its notes would have nowhere to go.
    if (!last && before) {
      segments.push({ topic: before, startMs: after ? noteStartMs(before) : null, boundary: null });
    }
    // Starts never run backwards: a meeting time of 3000 after a segment starting at 8000 becomes
    // 8000.
    const start = maxOf([meetingMs, latestStart()]);

    // Read again because the push above may have added the first segment.
    last = segments.at(-1);
    if (after && last?.topic?.id === after.id && last.topic.text === after.text) {
      last.topic = after;
      if (last.startMs === null) last.startMs = start;
      continue;
    }
    // The boundary takes the clamped start, but only if this entry had a meeting time of its own;
    // a start merely carried over must not sort notes. createdAt is likewise held at or above
    // earlier boundaries.
    segments.push({
      topic: after,
      startMs: start,
      boundary: { meetingMs: meetingMs !== null ? start : null, createdAt: maxOf([entry.createdAt, latestBoundaryCreatedAt()]) },
    });
  }
  return segments;
}

/**
 * Decisions and action items need something to rest on: evidence, or for assistant notes a meeting
 * citation or web source. Other categories pass as they are.
 */
function shownInFlow(item: LiveNotesItem): boolean {
  if (item.category !== 'decision' && item.category !== 'action_item') return true;
  if (item.evidence.length > 0) return true;
  return item.source.kind === 'vimmo' && (item.source.meetingEvidence.length > 0 || item.source.webSources.length > 0);
}

/**
 * Timed notes come before untimed ones, then creation time decides, and the id settles ties so the
 * order does not depend on the input order.
 */
function compareNotes(left: LiveNotesItem, right: LiveNotesItem): number {
  const a = noteStartMs(left);
  const b = noteStartMs(right);
  if (a !== null && b !== null && a !== b) return a - b;
  if (a !== null && b === null) return -1;
  if (a === null && b !== null) return 1;
  if (left.createdAt !== right.createdAt) return left.createdAt - right.createdAt;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

/**
 * Inclusive: a note at 5000 passes a boundary at 5000. Creation time counts only when either side
 * lacks a meeting time, and with neither to compare the note stays in the earlier section.
 */
function passed(boundary: TopicBoundary | null, note: LiveNotesItem): boolean {
  if (!boundary) return false;
  const start = noteStartMs(note);
  if (start !== null && boundary.meetingMs !== null) return start >= boundary.meetingMs;
  if (boundary.createdAt !== null) return note.createdAt >= boundary.createdAt;
  return false;
}

export function buildTopicFlow(state: Pick<LiveNotesState, 'history' | 'items'>): TopicFlowSection[] {
  const segments = topicSegmentsFromHistory(state.history);
  const topic = state.items.topic[0];
  const last = segments.at(-1);
  const latestStart = maxOf(segments.map((segment) => segment.startMs));
  if (topic) {
    // The state's topic item replaces the copy from the history, which may be older.
    if (last?.topic?.id === topic.id) last.topic = topic;
    else {
      // The history does not end on this topic, so it gets its own segment. With meetingMs null,
      // notes enter it by creation time alone.
      segments.push({
        topic,
        startMs: maxOf([noteStartMs(topic), latestStart]),
        boundary: { meetingMs: null, createdAt: maxOf([topic.updatedAt, ...segments.map((segment) => segment.boundary?.createdAt)]) },
      });
    }
  } else if (last?.topic) {
    // The topic is gone but the history did not record it. This segment's null boundary admits no
    // notes, so the filter below drops it, and the topic before it is no longer marked current.
    segments.push({ topic: null, startMs: latestStart, boundary: null });
  }

  const built = (segments.length > 0 ? segments : [{ topic: null, startMs: null, boundary: null }]).map((segment, index, all) => ({
    topic: segment.topic,
    startMs: segment.startMs,
    boundary: segment.boundary,
    current: index === all.length - 1,
    items: [] as LiveNotesItem[],
  }));

  const notes = PLACED_CATEGORIES.flatMap((category) => state.items[category]).filter(shownInFlow).sort(compareNotes);
  for (const note of notes) {
    // Walks forward and stops at the first boundary not passed, even if a later one would be. With
    // boundaries at 10000 and 20000, a note at 15000 lands in section 1.
    let target = 0;
    for (let index = 1; index < built.length; index += 1) {
      if (!passed(built[index]!.boundary, note)) break;
      target = index;
    }
    built[target]!.items.push(note);
  }

  // A section without a topic survives only if it has notes, or if it is the current one and its
  // boundary is dated, as after a recorded removal. With no topics and no notes the result is
  // empty.
  return built
    .filter((section) => section.topic !== null || section.items.length > 0 || (section.current && section.boundary?.createdAt != null))
    .map(({ topic: sectionTopic, startMs, current, items }) => ({ topic: sectionTopic, startMs, current, items }));
}
