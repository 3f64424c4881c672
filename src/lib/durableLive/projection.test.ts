/*
 * Checks how logged events become the transcript that is shown and the utterances that notes work
 * on. Two builders make events whose ids carry their numbers, so an expected list such as e_4,
 * g_2, e_3 shows both order and chosen version. The first group tests the projection alone; the
 * second adds the conversion to notes, where order follows the cursor instead of the place in the
 * log.
 */
import { describe, expect, it } from 'vitest';
import { validateUtterance } from '../liveNotes/index.js';
import type { DurableGapEvent, DurableTranscriptEvent, DurableUtteranceEvent } from './contract.js';
import {
  durableEventsToLiveNotesUtterances,
  projectDurableTranscriptEvents,
  unprojectedDurableEventsToLiveNotesUtterances,
} from './projection.js';
import { SESSION } from './testFixtures.js';

function line(sequence: number, cursor: number, sourceLineId: string, sourceRevision: number, text = `${sourceLineId} r${sourceRevision}`): DurableUtteranceEvent {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    eventId: `e_${sequence}`,
    sequence,
    kind: 'utterance',
    utteranceId: `u_${cursor}`,
    utteranceCursor: cursor,
    speakerId: 'speaker:speaker-1',
    speakerLabel: 'Speaker 1',
    originalLanguage: 'en',
    originalText: text,
    translations: { ko: '번역', ja: '翻訳' },
    audioSource: 'system',
    stableState: 'final',
    finalizedAt: 1000 + sequence,
    startMs: sequence * 100,
    endMs: sequence * 100 + 50,
    createdAt: 2000 + sequence,
    provenance: { sourceLineId, sourceRevision, correctedFromUtteranceId: null },
  };
}

function gap(sequence: number): DurableGapEvent {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    eventId: `g_${sequence}`,
    sequence,
    kind: 'gap',
    gapType: 'stream_restart',
    scope: 'microphone',
    startMs: 10,
    endMs: 10,
    createdAt: 5,
  };
}

const ids = (events: DurableTranscriptEvent[]) => events.map((event) => event.eventId);

describe('projectDurableTranscriptEvents', () => {
  // Line A is logged at sequence 1 and again at 4, with B between, so its first place and its
  // newest version belong to different events.
  const a1 = line(1, 1, 'A', 1);
  const b1 = line(3, 2, 'B', 1);
  const a2 = line(4, 3, 'A', 2);

  it('shows each line once, at its first place, in its newest version, gaps where they stand', () => {
    // Given out of order: the projection sorts by sequence first.
    expect(ids(projectDurableTranscriptEvents([a2, b1, gap(2), a1]))).toEqual(['e_4', 'g_2', 'e_3']);
  });

  // In the first row both revisions are 2, so only the >= in the projection lets e_2 replace e_1.
  // In the last row revision 4 arrives after 5 and loses.
  it.each<[string, DurableUtteranceEvent[], string]>([
    ['equal revisions: the higher sequence wins', [line(1, 1, 'A', 2), line(2, 2, 'A', 2)], 'e_2'],
    ['a later event with a lower revision never wins', [line(1, 1, 'A', 3), line(2, 2, 'A', 2)], 'e_1'],
    ['the highest revision wins wherever it stands', [line(1, 1, 'A', 1), line(2, 2, 'A', 5), line(3, 3, 'A', 4)], 'e_2'],
  ])('%s', (_name, events, winner) => {
    expect(ids(projectDurableTranscriptEvents(events))).toEqual([winner]);
  });

  // Sorting happens on a copy; an in-place sort would turn this list into a1, a2.
  it('leaves its input untouched', () => {
    const input = [a2, a1];
    projectDurableTranscriptEvents(input);
    expect(input).toEqual([a2, a1]);
  });
});

describe('durableEventsToLiveNotesUtterances', () => {
  const events = [line(1, 1, 'A', 1), gap(2), line(3, 2, 'B', 1), line(4, 3, 'A', 2)];

  // The projection puts A's second version ahead of B, because A appeared first; sorting by cursor
  // then places B (2) before A (3).
  it('gives the current lines in cursor order as valid notes utterances', () => {
    const utterances = durableEventsToLiveNotesUtterances(events);
    expect(utterances.map((utterance) => [utterance.id, utterance.sourceLineId])).toEqual([
      ['u_2', 'B'],
      ['u_3', 'A'],
    ]);
    for (const utterance of utterances) {
      // The notes commit compares JSON texts: conversion must equal validation byte for byte.
      expect(JSON.stringify(validateUtterance(utterance))).toBe(JSON.stringify(utterance));
    }
    // With an empty result the fallback object has no keys, so this check fails instead of
    // throwing.
    expect(Object.keys(utterances[0] ?? {})).toEqual([
      'id', 'cursor', 'sourceLineId', 'speaker', 'originalLanguage', 'originalText', 'translations', 'startMs', 'endMs', 'finalizedAt',
    ]);
  });

  // Cursors go in as 3, 1, 2. Both versions of A come out, u_1 and u_3, since no winner is picked
  // here.
  it('keeps every version when asked for the unprojected list', () => {
    expect(unprojectedDurableEventsToLiveNotesUtterances([events[3], events[0], events[2]] as DurableTranscriptEvent[]).map((u) => u.id)).toEqual([
      'u_1',
      'u_2',
      'u_3',
    ]);
  });
});
