/*
 * Checks the pure rules behind the live screens by feeding small hand-made states in and comparing
 * whole results. Notes and evidence come from the shared editing fixtures, while gaps, captions
 * and final notes are built by local helpers that fill in just the fields the tests need. Results
 * with many fields are first reduced to short strings or tuples, so a failing case shows which
 * row, section or status moved. No state is shared between tests except constant fixtures, which
 * are spread into new objects instead of being changed, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { evidence, item, state } from '../../lib/liveNotesEditing/testFixtures.js';
import type { HistoryEntry, LiveNotesItem } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesState } from '../../lib/liveNotes/index.js';
import type { CaptionLine } from '../transcript/index.js';
import { mergeActionDrafts } from './actionDrafts.js';
import { gapNoticeText, mergeTranscriptWithGaps, summarizeGapGroup, type GapEvent } from './gaps.js';
import { handoffPipelineStages, handoffProgress } from './handoff.js';
import { categoryHeading, categoryLabel, evidenceTimeLabel, flowTimeLabel, historyKindLabel, liveNotesStatusLabel, syncStatusLabel } from './labels.js';
import { changeLanguagePairSlot, toggleHint } from './newRecording.js';
import { buildTopicFlow, noteStartMs, topicStartFromEvidence } from './topicFlow.js';
import { liveWorkspaceReducer, saveProgressSuffix } from './workspace.js';

/**
 * The fixture builds the editing library's state, and the double cast passes it off as a
 * LiveNotesState; the compiler therefore does not notice if the two shapes drift apart.
 */
const asState = (items: LiveNotesItem[], history: HistoryEntry[] = []) => state(items, { history }) as unknown as LiveNotesState;

/**
 * At least one of `before` and `after` must be a note, because the item id is read from whichever
 * exists, `after` first. A creation passes null as `before`, a removal null as `after`.
 */
function entry(n: number, kind: HistoryEntry['kind'], before: LiveNotesItem | null, after: LiveNotesItem | null, createdAt: number): HistoryEntry {
  // The one number gives both the entry id and the revision, so entries in a history need rising
  // numbers.
  return { id: `h${n}`, revision: n, itemId: (after ?? before)!.id, actor: 'ai', kind, before, after, createdAt };
}

describe('labels', () => {
  it.each([
    ['ko', '핵심 내용', '핵심 내용', '자동 병합', '지금까지 최신 상태'],
    ['en', 'Key point', 'Key points', 'Duplicate merged', 'Up to date so far'],
  ])('follow the interface language (%s)', (language, label, heading, _merge, status) => {
    expect(categoryLabel('key_point', language)).toBe(label);
    // English tells label and heading apart, 'Key point' and 'Key points', while the Korean row
    // expects the same word twice.
    expect(categoryHeading('key_point', language)).toBe(heading);
    expect(liveNotesStatusLabel('up_to_date', language)).toBe(status);
  });

  it('names history kinds and sync phases, terminal by reason', () => {
    expect(historyKindLabel('ai_merge', 'ko')).toBe('중복 병합');
    expect(historyKindLabel('vimmo_added', 'en')).toBe('Vimmo answer added');
    expect(syncStatusLabel({ phase: 'terminal', reason: 'deleted' }, 'en')).toBe('Changes cannot sync to a deleted meeting.');
    expect(syncStatusLabel({ phase: 'terminal', reason: 'session' }, 'ko')).toBe('이 회의 세션에는 변경을 동기화할 수 없어요.');
    // 'authorization' has no branch of its own in syncStatusLabel; it stands for the reasons that
    // fall through to the last terminal text.
    expect(syncStatusLabel({ phase: 'terminal', reason: 'authorization' }, 'en')).toBe('This account cannot continue syncing changes.');
    expect(syncStatusLabel({ phase: 'saving' }, 'ko')).toBe('변경 저장 중');
  });

  it.each([
    [3_725_000, '1:02:05', '62:05'],
    [65_999, '1:05', '1:05'],
    [-5, '0:00', '0:00'],
    [3_599_000, '59:59', '59:59'],
  ])('times %d ms as %s in the flow and %s on evidence', (ms, flow, evidenceText) => {
    // 3,725,000 ms is 3725 s: 1 h, 2 min and 5 s in the flow, but 62 whole minutes and 5 s on
    // evidence. 65,999 ms is floored to 65 s, not rounded to 66, and a negative time is held at
    // zero.
    expect(flowTimeLabel(ms)).toBe(flow);
    expect(evidenceTimeLabel(ms)).toBe(evidenceText);
  });
});

describe('topic flow', () => {
  // Shared by several tests, which derive changed versions by spreading it. As the expected starts
  // show, `evidence(n)` lies n seconds into the meeting, so this topic starts at 1000 ms.
  const topicA = item({ id: 'ln_topicA', category: 'topic', text: 'Budget', evidence: [evidence(1)] });

  it('has no section without topic or notes, and one untitled current section for notes without a topic', () => {
    expect(buildTopicFlow(asState([]))).toEqual([]);
    const point = item({ id: 'ln_p1', evidence: [evidence(5)] });
    const flow = buildTopicFlow(asState([point]));
    expect(flow).toHaveLength(1);
    expect(flow[0]).toMatchObject({ topic: null, current: true });
    expect(flow[0]!.items.map((note) => note.id)).toEqual(['ln_p1']);
  });

  // Both notes have the same createdAt, so only their evidence can separate them: 10 s lies
  // between the section starts at 1 s and 20 s, and 25 s lies after the second.
  it('starts a new section when the topic is reworded with new evidence, and places notes by time', () => {
    // Keeps the old evidence beside the new. The expected start of 20,000 ms shows that the
    // section begins at the added evidence, not at the topic's first.
    const reworded = { ...topicA, text: 'Hiring', evidence: [evidence(1), evidence(20)] };
    const history = [entry(1, 'ai_create', null, topicA, 1000), entry(2, 'ai_update', topicA, reworded, 2000)];
    const early = item({ id: 'ln_early', evidence: [evidence(10)], createdAt: 1500 });
    const late = item({ id: 'ln_late', evidence: [evidence(25)], createdAt: 1500 });
    const flow = buildTopicFlow(asState([reworded, early, late], history));
    expect(flow.map((section) => [section.topic?.text, section.startMs, section.current, section.items.map((note) => note.id)])).toEqual([
      ['Budget', 1000, false, ['ln_early']],
      ['Hiring', 20_000, true, ['ln_late']],
    ]);
  });

  // The text stays 'Budget', so the evidence added at 30 s opens no section. The one section keeps
  // its start at 1000 ms but must carry the updated topic, hence the check for two pieces of
  // evidence.
  it('keeps one section when only the evidence of a topic changes', () => {
    const more = { ...topicA, evidence: [evidence(1), evidence(30)] };
    const history = [entry(1, 'ai_create', null, topicA, 1000), entry(2, 'ai_update', topicA, more, 2000)];
    const flow = buildTopicFlow(asState([more], history));
    expect(flow).toHaveLength(1);
    expect(flow[0]).toMatchObject({ current: true, startMs: 1000 });
    expect(flow[0]!.topic?.evidence).toHaveLength(2);
  });

  // Removal closes the topic's section without deleting it, and an untitled one becomes current.
  // The note ends up in the untitled section, leaving the former one empty.
  it('keeps the former section but not as current after the current topic is removed', () => {
    const point = item({ id: 'ln_p1', evidence: [evidence(5)], createdAt: 900 });
    const history = [entry(1, 'ai_create', null, topicA, 1000), entry(2, 'ai_remove', topicA, null, 2000)];
    const flow = buildTopicFlow(asState([point], history));
    expect(flow.map((section) => [section.topic?.id ?? null, section.current, section.items.length])).toEqual([
      ['ln_topicA', false, 0],
      [null, true, 1],
    ]);
  });

  it('hides decisions and action items without support, orders equal starts by creation and puts timeless notes last', () => {
    const bareDecision = item({ id: 'ln_d0', category: 'decision', evidence: [] });
    // Has the lowest createdAt of the notes, 10, yet is expected last: without evidence it has no
    // time in the meeting, and creation order does not make up for that.
    const bareKey = item({ id: 'ln_k0', evidence: [], createdAt: 10 });
    const second = item({ id: 'ln_a', evidence: [evidence(3)], createdAt: 200 });
    const first = item({ id: 'ln_b', category: 'decision', evidence: [evidence(3)], createdAt: 100 });
    // The two notes at 3 s are passed with the later-created one first, so the test fails if equal
    // starts merely keep their input order.
    const flow = buildTopicFlow(asState([bareDecision, bareKey, second, first]));
    expect(flow[0]!.items.map((note) => note.id)).toEqual(['ln_b', 'ln_a', 'ln_k0']);
  });

  it('reads note starts from evidence and assistant citations', () => {
    const assistant = item({
      id: 'ln_v',
      evidence: [evidence(9)],
      source: { kind: 'vimmo', requestId: 'r', scope: 'meeting', meetingEvidence: [{ id: 'm1', type: 'meeting', sourceLineId: 'l', speaker: 'A', quote: 'q', startMs: 4000 }], webSources: [] },
    });
    // The meeting citation at 4000 ms wins over the note's own evidence at 9 s.
    expect(noteStartMs(assistant)).toBe(4000);
    expect(noteStartMs(item({ evidence: [] }))).toBeNull();
    // With no former topic, the later of the two pieces of evidence gives the start. With a former
    // one, the evidence that is new since then does, and an unchanged topic falls back to its own
    // 1 s.
    expect(topicStartFromEvidence(null, { ...topicA, evidence: [evidence(2), evidence(7)] })).toBe(7000);
    expect(topicStartFromEvidence(topicA, { ...topicA, evidence: [evidence(1), evidence(4)] })).toBe(4000);
    expect(topicStartFromEvidence(topicA, topicA)).toBe(1000);
  });
});

describe('gap rows', () => {
  // The scope defaults to 'all', which for a stream restart means both sources are back; tests
  // about a single source must pass their scope.
  const gap = (id: string, createdAt: number, gapType: GapEvent['gapType'], scope: GapEvent['scope'] = 'all'): GapEvent => ({ eventId: id, createdAt, gapType, scope });
  const line = (id: string, createdAt: number) => ({ id, createdAt, sourceText: id, sourceLanguage: 'en', translations: {}, translationOnly: false }) as CaptionLine;
  // Gaps folded into one row are joined by '+', so 'r+s' is a single row and 'r', 's' are two.
  const shape = (rows: ReturnType<typeof mergeTranscriptWithGaps>) => rows.map((row) => (row.kind === 'entry' ? row.entry.id : row.gaps.map((g) => g.eventId).join('+')));

  it.each([
    ['reconnect then restart 10 s later fold', [gap('r', 0, 'network_reconnect'), gap('s', 10_000, 'stream_restart')], [], ['r+s']],
    ['a reconnect after a restart starts a new row', [gap('s', 0, 'stream_restart'), gap('r', 5000, 'network_reconnect')], [], ['s', 'r']],
    ['a reconnect after a recovered reconnect starts a new row', [gap('r1', 0, 'network_reconnect'), gap('r2', 5000, 'network_reconnect')], ['r1'], ['r1', 'r2']],
    ['reconnects 61 s apart stay apart', [gap('r1', 0, 'network_reconnect'), gap('r2', 61_000, 'network_reconnect')], [], ['r1', 'r2']],
    ['other gap types never fold', [gap('a', 0, 'audio_unavailable'), gap('b', 1000, 'audio_unavailable')], [], ['a', 'b']],
  ])('%s', (_name, gaps, recovered, expected) => {
    // The folding cases have no captions, so rows stay apart only through the gap rules: a restart
    // before the reconnect, a recovered reconnect, 61,000 ms against the 60,000 ms window, or a
    // type that is not a connection gap.
    expect(shape(mergeTranscriptWithGaps([], gaps, new Set(recovered)))).toEqual(expected);
  });

  it('draws a caption before a gap with the same time', () => {
    // The gap comes before c2 as well, so the result shows sorting by time and not just captions
    // followed by gaps.
    expect(shape(mergeTranscriptWithGaps([line('c1', 500), line('c2', 2000)], [gap('g', 500, 'audio_unavailable')]))).toEqual(['c1', 'g', 'c2']);
  });

  it('turns a reconnect group recovered once both streams have restarted', () => {
    const reconnect = gap('r', 0, 'network_reconnect');
    const mic = gap('m', 3000, 'stream_restart', 'microphone');
    const inProgress = summarizeGapGroup([reconnect, mic]);
    // The microphone is back but the system source is not, so the group must still read as in
    // progress.
    expect(inProgress).toEqual({ gapType: 'network_reconnect', recovery: 'in_progress', sourceScopes: ['microphone'] });
    expect(gapNoticeText(inProgress, 'ko')).toBe('연결을 복구하는 중이에요. 녹음은 계속 저장하고 있어요');
    const done = summarizeGapGroup([reconnect, mic, gap('s', 4000, 'stream_restart', 'system')]);
    expect(done).toEqual({ gapType: 'network_reconnect', recovery: 'recovered', sourceScopes: ['microphone', 'system'] });
    // An id in the recovered set is enough without any restart.
    expect(summarizeGapGroup([reconnect], new Set(['r'])).recovery).toBe('recovered');
    // `toEqual` treats an undefined key like a missing one, so this accepts a summary without a
    // recovery state in either form.
    expect(summarizeGapGroup([])).toEqual({ gapType: 'audio_unavailable', sourceScopes: [] });
    expect(summarizeGapGroup([gap('p', 0, 'persistence_unavailable')]).recovery).toBeUndefined();
  });
});

describe('handoff stages', () => {
  // The cast to never lets this partial note stand in for the full type; handoffPipelineStages
  // reads just the source and the items.
  const note = (items: LiveNotesItem[], source = 'live_notes') => ({ source, notes: { items } }) as never;
  // A trailing '+' marks a stage that has a detail text, so the tables check its presence without
  // repeating the wording.
  const statuses = (rows: ReturnType<typeof handoffPipelineStages>) => rows.map((row) => `${row.stage}:${row.status}${row.detail ? '+' : ''}`);

  it.each([
    ['saving, nothing yet', 'saving', '', note([]), ['recording_save:working', 'structured_transcript:working', 'live_notes:waiting', 'quality_repair:waiting+', 'finalization:waiting+']],
    ['saving with a transcript and notes', 'saving', 'A: hi', note([item()]), ['recording_save:working', 'structured_transcript:ready+', 'live_notes:ready+', 'quality_repair:waiting+', 'finalization:working+']],
    ['no speech counts as notes ready', 'saving', '', note([], 'no_speech'), ['recording_save:working', 'structured_transcript:working', 'live_notes:ready', 'quality_repair:waiting+', 'finalization:waiting+']],
    ['error', 'error', 'A: hi', note([]), ['recording_save:failed+', 'structured_transcript:ready+', 'live_notes:waiting', 'quality_repair:waiting+', 'finalization:working+']],
    ['empty', 'empty', '  ', note([]), ['recording_save:ready', 'structured_transcript:ready+', 'live_notes:waiting', 'quality_repair:ready+', 'finalization:ready+']],
  ])('%s', (_name, phase, transcript, finalNote, expected) => {
    // In the no-speech case live_notes is ready without a detail, and finalization still waits
    // because there is neither transcript nor note. The empty case passes two spaces, which must
    // count as no transcript.
    expect(statuses(handoffPipelineStages('en', phase, transcript, finalNote))).toEqual(expected);
  });

  it('gives the empty transcript stage its no-conversation text in both languages', () => {
    // Index 1 is the transcript row, so this also depends on the order of the stages.
    expect(handoffPipelineStages('ko', 'empty', '', note([]))[1]!.detail).toBe('저장할 대화가 없어 완료했어요.');
    expect(handoffPipelineStages('en', 'empty', '', note([]))[1]!.detail).toBe('Completed with no conversation to store.');
  });

  it.each([
    [0, { percent: 0, fill: 3 }],
    [0.456, { percent: 46, fill: 46 }],
    [1.7, { percent: 100, fill: 100 }],
    [undefined, null],
  ])('progress %s', (progress, expected) => {
    // At 0 the percent stays 0 while the fill is raised to 3. Missing progress gives null, which
    // is distinct from a known zero.
    expect(handoffProgress(progress)).toEqual(expected);
  });

  // Unlike the handoff bar, the live suffix is empty at 0. Its leading space belongs to the text,
  // so it can be appended directly to a label.
  it('shows no percent on the live stage at 0', () => {
    expect(saveProgressSuffix(0)).toBe('');
    expect(saveProgressSuffix(0.5)).toBe(' 50%');
  });
});

describe('rail and sheet rules', () => {
  // Selecting the assistant view also ends its detached state, while selecting notes leaves it
  // detached. Detaching moves the rail to notes, so it is not left on a view that has gone
  // elsewhere.
  it.each([
    [{ activeView: 'notes', vimmoDetached: true }, { type: 'select', view: 'vimmo' }, { activeView: 'vimmo', vimmoDetached: false }],
    [{ activeView: 'vimmo', vimmoDetached: true }, { type: 'select', view: 'notes' }, { activeView: 'notes', vimmoDetached: true }],
    [{ activeView: 'vimmo', vimmoDetached: false }, { type: 'detach_vimmo' }, { activeView: 'notes', vimmoDetached: true }],
    [{ activeView: 'notes', vimmoDetached: true }, { type: 'reattach_vimmo' }, { activeView: 'vimmo', vimmoDetached: false }],
  ] as const)('reduces %o with %o', (from, action, to) => {
    expect(liveWorkspaceReducer(from, action)).toEqual(to);
  });

  it('toggles hints at the end and swaps a pair instead of doubling a language', () => {
    expect(toggleHint(['ko', 'fr'], 'en')).toEqual(['ko', 'fr', 'en']);
    expect(toggleHint(['ko'], 'ko')).toEqual([]);
    // Asking for 'ko' as secondary while the primary holds it moves 'en' to primary, so the pair
    // keeps two different languages.
    expect(changeLanguagePairSlot({ primary: 'ko', secondary: 'en' }, 'secondary', 'ko')).toEqual({ primary: 'en', secondary: 'ko' });
    expect(changeLanguagePairSlot({ primary: 'ko', secondary: 'en' }, 'primary', 'ja')).toEqual({ primary: 'ja', secondary: 'en' });
  });

  it('keeps a typed owner across a new revision while completion follows the note', () => {
    const drafts = { a: { owner: 'Min', dueDate: '2026-01-02', completed: false } };
    // Only the owner is marked as touched, so 'Min' survives, whereas the untouched due date is
    // replaced, here by null. Completion comes from the note.
    const merged = mergeActionDrafts(drafts, { a: new Set(['owner'] as const) }, [{ itemId: 'a', owner: 'Server', dueDate: null, completed: true }]);
    expect(merged).toEqual({ a: { owner: 'Min', dueDate: null, completed: true } });
    // With no touched fields the same draft owner gives way to the note's value.
    expect(mergeActionDrafts(drafts, {}, [{ itemId: 'a', owner: 'Server', dueDate: null, completed: false }]).a!.owner).toBe('Server');
  });
});
