/*
 * Follows a final note from its finalization through owner changes to usage events, against a
 * store on disk. Tests typically build a session with Live Notes, finalize it where the operation
 * needs that, send requests, and check both the answers and the stored JSON. Intents, changes and
 * events carry their own ids, and a repeated id must not take effect twice.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { T0, actionChangeRequest, changeRequest } from '../../../test/durableLive/fixtures.js';
import { notedTranscript, useStoreHarness } from '../../../test/durableLive/harness.js';
import {
  beginLocalDurableLiveDeletion,
  changeLocalFinalNoteAction,
  commitLocalLiveNotesChange,
  finalizeLocalLiveNote,
  getLocalFinalNote,
  recordLocalFinalNoteEvent,
} from './index.js';

const store = useStoreHarness();

/**
 * Handed to notedTranscript, after which the finalized note lists exactly one action, with this
 * id.
 */
const ACTION = 'ln_action000001';

/**
 * Each call draws a new intent id unless one is given, so two calls make two separate intents; a
 * repeat needs the same object sent again. The fixed endedAt is the point from which readable
 * latency is measured.
 */
function finalize(sessionId: string, mode = 'initial', intentId = randomUUID()) {
  return { contractVersion: 1, sessionId, intentId, mode, endedAt: T0 };
}

async function intents(sessionId: string): Promise<string[]> {
  return readdir(store.path('durable-live', sessionId, 'final-note-finalizations'));
}

describe('finalizeLocalLiveNote', () => {
  it('finalizes once per session: a later initial intent replays, the same intent counts its repeats', async () => {
    const log = await notedTranscript(3, ACTION);
    const first = finalize(log.sessionId);
    // One minute after endedAt, which gives the readableLatencyMs of 60_000 checked at the end.
    store.clock.now = T0 + 60_000;
    const ack = await finalizeLocalLiveNote(first);
    expect(ack).toMatchObject({ contractVersion: 1, sessionId: log.sessionId, intentId: first.intentId, replayed: false });
    expect(ack.note).toMatchObject({ revision: 0, finalizedAt: T0 + 60_000, source: 'live_notes', actions: [{ itemId: ACTION, owner: null }] });

    store.clock.now = T0 + 70_000;
    const second = finalize(log.sessionId);
    // The answer echoes the new intent id but carries the note finalized at T0 + 60_000, not T0 +
    // 70_000, and the folder still holds just the first intent.
    await expect(finalizeLocalLiveNote(second)).resolves.toMatchObject({ replayed: true, intentId: second.intentId, note: { finalizedAt: T0 + 60_000 } });
    expect(await intents(log.sessionId)).toEqual([`${first.intentId}.json`]);

    await finalizeLocalLiveNote(first);
    const stored = JSON.parse(await readFile(store.path('durable-live', log.sessionId, 'final-note-finalizations', `${first.intentId}.json`), 'utf8'));
    // Only the repeat of this same intent is counted; the second intent above left the count
    // alone, and createdAt keeps its first value.
    expect(stored).toMatchObject({ replayCount: 1, createdAt: T0 + 60_000 });
    expect(Object.keys(stored)).toEqual(['request', 'fingerprint', 'createdAt', 'replayCount']);

    const regenerate = finalize(log.sessionId, 'regenerate');
    // Mode 'regenerate' is carried out although a note exists, where another 'initial' intent
    // would only replay it.
    await expect(finalizeLocalLiveNote(regenerate)).resolves.toMatchObject({ replayed: false });
    // The intent id is known but endedAt differs from the stored request, so this is a conflict
    // and not a replay.
    await expect(finalizeLocalLiveNote({ ...first, endedAt: T0 + 1 })).rejects.toMatchObject({ status: 409, message: 'final_note_idempotency_conflict' });

    const lines = store.metrics('[final-notes-local]');
    // Five calls give four lines: the conflicting request leaves none.
    expect(lines.map((line) => [line.event, line.result])).toEqual([
      ['initial', 'success'],
      ['initial', 'replay'],
      ['initial', 'replay'],
      ['regenerate', 'success'],
    ]);
    expect(Object.keys(lines[0]!)).toEqual([
      'event',
      'sessionId',
      'result',
      'latencyMs',
      'readableLatencyMs',
      'citationCoverage',
      'unsupportedFieldRate',
      'itemCount',
    ]);
    expect(lines[0]).toMatchObject({ readableLatencyMs: 60_000, citationCoverage: 1, unsupportedFieldRate: 0, itemCount: 1 });
  });

  it('follows the current Live Notes on every read', async () => {
    const log = await notedTranscript(3, ACTION);
    await finalizeLocalLiveNote(finalize(log.sessionId));
    await commitLocalLiveNotesChange(changeRequest(log.sessionId, 1, { type: 'edit', itemId: ACTION, text: 'Joon sends the draft.' }));
    // Nothing was finalized again after the edit. The read itself picks up notes revision 2 and
    // the new text.
    const note = await getLocalFinalNote(log.sessionId);
    expect(note).toMatchObject({ sourceNotesRevision: 2 });
    expect(note.notes.items[0]?.text).toBe('Joon sends the draft.');
  });

  it('finalizes a recorded live session without a durable record from its transcript', async () => {
    const id = '2024-05-01_live-0a1b2c';
    await mkdir(store.path('live-sessions', id), { recursive: true });
    // This transcript is the only source, since nothing was written under durable-live; the note
    // must name that source and carry the text.
    await writeFile(store.path('live-sessions', id, 'transcript.md'), 'Speaker 1: hello');
    await expect(finalizeLocalLiveNote(finalize(id))).resolves.toMatchObject({
      note: { source: 'legacy_transcript', legacyTranscript: 'Speaker 1: hello' },
    });
  });

  it.each([
    ['neither a durable record nor a live session', async () => undefined, 404, 'not_found'],
    [
      'a pending deletion',
      async (id: string) => {
        // The live session's folder exists, so the refusal comes from the pending marker and not
        // from an unknown session, which would answer 404.
        await mkdir(store.path('live-sessions', id), { recursive: true });
        await beginLocalDurableLiveDeletion(id);
      },
      409,
      'durable_live_deleting',
    ],
  ])('refuses a session with %s', async (_name, prepare, status, word) => {
    const id = randomUUID();
    await prepare(id);
    await expect(finalizeLocalLiveNote(finalize(id))).rejects.toMatchObject({ status, message: word });
  });

  it('refuses the session ids that name no session', async () => {
    // An invalid id answers 400, unlike the valid but unknown id above, which answers 404.
    await expect(finalizeLocalLiveNote(finalize('..'))).rejects.toMatchObject({ status: 400, message: 'invalid_session_id' });
    await expect(getLocalFinalNote('..')).rejects.toMatchObject({ status: 400, message: 'invalid_session_id' });
  });
});

describe('before any finalization', () => {
  // The calls are wrapped in functions because the session id exists only once the test has built
  // its session.
  it.each([
    ['the read', (id: string) => getLocalFinalNote(id)],
    ['an action change', (id: string) => changeLocalFinalNoteAction(actionChangeRequest(id, ACTION, 0, 'Mina'))],
    ['a usage event', (id: string) => recordLocalFinalNoteEvent({ contractVersion: 1, sessionId: id, eventId: randomUUID(), event: 'opened', itemId: null, occurredAt: T0 })],
  ])('%s answers 404 final_note_not_ready', async (_name, call) => {
    // Live Notes and the action item are in place, so the missing finalization is the one reason
    // left for the 404.
    const log = await notedTranscript(3, ACTION);
    await expect(call(log.sessionId)).rejects.toMatchObject({ status: 404, message: 'final_note_not_ready' });
  });
});

describe('changeLocalFinalNoteAction', () => {
  it('applies a change once; a replay after a later change answers the current note', async () => {
    const log = await notedTranscript(3, ACTION);
    await finalizeLocalLiveNote(finalize(log.sessionId));
    const first = actionChangeRequest(log.sessionId, ACTION, 0, 'Mina');
    await expect(changeLocalFinalNoteAction(first)).resolves.toMatchObject({ replayed: false, note: { revision: 1, actions: [{ owner: 'Mina', fieldProvenance: { owner: 'user' } }] } });
    await changeLocalFinalNoteAction(actionChangeRequest(log.sessionId, ACTION, 1, 'Joon'));
    // The change id is recognised although its base revision 0 is stale by now. The answer is the
    // current note, revision 2 with Joon, not the revision 1 with Mina that this change first
    // produced.
    await expect(changeLocalFinalNoteAction(first)).resolves.toMatchObject({ replayed: true, note: { revision: 2, actions: [{ owner: 'Joon' }] } });
    const stored = JSON.parse(await readFile(store.path('durable-live', log.sessionId, 'final-note.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual(['finalizedAt', 'revision', 'actions', 'appliedChangeIds']);
    // Three calls but two ids: the replay was not recorded again.
    expect(stored.appliedChangeIds).toHaveLength(2);
  });

  // One change is applied before each row's request, so the note stands at revision 1. The first
  // row has a stale base too, yet must report the reused id, so that check has to come before the
  // revision check. The last row uses the current base 1, which leaves the item id as the only
  // thing wrong.
  it.each([
    ['a change id reused for another change', (id: string, used: string) => actionChangeRequest(id, ACTION, 0, 'Joon', used), 409, 'final_note_idempotency_conflict'],
    ['a stale base revision', (id: string) => actionChangeRequest(id, ACTION, 0, 'Joon'), 409, 'final_note_version_conflict'],
    ['an item that is no action item', (id: string) => ({ ...actionChangeRequest(id, ACTION, 1, 'Joon'), itemId: 'ln_other0000001' }), 400, 'final_note_action_not_found'],
  ])('refuses %s', async (_name, build, status, word) => {
    const log = await notedTranscript(3, ACTION);
    await finalizeLocalLiveNote(finalize(log.sessionId));
    const used = randomUUID();
    await changeLocalFinalNoteAction(actionChangeRequest(log.sessionId, ACTION, 0, 'Mina', used));
    await expect(changeLocalFinalNoteAction(build(log.sessionId, used))).rejects.toMatchObject({ status, message: word });
  });
});

describe('recordLocalFinalNoteEvent', () => {
  it('records an event once, keeping only whether it named an item', async () => {
    const log = await notedTranscript(3, ACTION);
    await finalizeLocalLiveNote(finalize(log.sessionId));
    const event = { contractVersion: 1, sessionId: log.sessionId, eventId: randomUUID(), event: 'evidence_opened', itemId: ACTION, occurredAt: T0 };
    await expect(recordLocalFinalNoteEvent(event)).resolves.toEqual({ replayed: false });
    // The event id alone decides: a different event name under a known id is still a replay, not a
    // conflict as with intents and changes, and the first stored event stays as it was.
    await expect(recordLocalFinalNoteEvent({ ...event, event: 'opened' })).resolves.toEqual({ replayed: true });
    const stored = await readFile(store.path('durable-live', log.sessionId, 'final-note-events', `${event.eventId}.json`), 'utf8');
    expect(JSON.parse(stored)).toEqual({
      contractVersion: 1,
      sessionId: log.sessionId,
      eventId: event.eventId,
      event: 'evidence_opened',
      itemPresent: true,
      occurredAt: T0,
    });
    // The item's id must not reach the disk in any form; itemPresent is all that remains of it.
    expect(stored).not.toContain(ACTION);
  });
});
