/*
 * Exercises the summary input loader and its revision-fenced commit against real files in a
 * temporary data folder. The runtime is pointed at a fresh folder before each test, so notes
 * written there by hand are what both functions read back. The loader tests check the rendered
 * text and the revision it reports; the commit tests then change the stored revision or begin a
 * deletion to see whether the callback still runs.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitLocalFinalSummaryIfRevision, loadLocalFinalSummaryInput } from './finalSummaryInput.js';
import { beginLocalDurableLiveDeletion, completePendingLocalDurableLiveDeletion } from './notes/durableLive/index.js';
import { configureRuntime, getDataDir } from './runtime.js';

const sessionId = '5f0c7a3e-9d2b-4c1a-8e6f-2b3c4d5e6f70';
const requestId = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
const transcript = '[00:00:01] 민수: 출시합시다';

let dataDir: string;
let previousDataDir: string;

beforeEach(async () => {
  // The data folder is runtime state shared by the whole process, so the old value is kept for
  // afterEach to put back.
  previousDataDir = getDataDir();
  dataDir = await mkdtemp(join(tmpdir(), 'summary-input-'));
  configureRuntime({ dataDir });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  configureRuntime({ dataDir: previousDataDir });
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole top-level fields, so a nested one such as
 * `fieldProvenance` must be passed complete.
 */
function storedItem(overrides: Record<string, unknown> = {}) {
  return {
    id: 'ln_decision01',
    category: 'decision',
    text: '출시 확정',
    tentative: false,
    evidence: [{ utteranceId: 'u_1', sourceLineId: 'line-1', startMs: 1_000, endMs: 4_000 }],
    createdAt: 1,
    updatedAt: 2,
    createdByRequestId: requestId,
    updatedByRequestId: requestId,
    fieldProvenance: { text: 'user', category: 'ai', tentative: 'ai', evidence: 'ai' },
    confirmedAt: null,
    confirmedByChangeId: null,
    lastUserChangeId: null,
    source: { kind: 'meeting' },
    ...overrides,
  };
}

/**
 * Replaces the whole notes file without going through the store, which lets a test pick any
 * revision. The path must match the place where the store looks for the session.
 */
async function storeNotes(revision: number, items: unknown[]) {
  const folder = join(dataDir, 'durable-live', sessionId);
  await mkdir(folder, { recursive: true });
  const snapshot = { contractVersion: 1, revision, processedCursor: 1, items, appliedRequestIds: [], history: [], proposals: [], appliedChangeIds: [] };
  await writeFile(join(folder, 'notes.json'), JSON.stringify(snapshot));
}

describe('loadLocalFinalSummaryInput', () => {
  it.each([null, undefined, ''])('without a source session (%j) is the transcript block alone', async (source) => {
    expect(await loadLocalFinalSummaryInput(` ${transcript}\n`, source)).toEqual({
      content: `<meeting_transcript>\n${transcript}\n</meeting_transcript>`,
      sourceLiveSessionId: null,
      liveNotesRevision: null,
    });
  });

  it('adds the stored Live Notes of the source session with their revision', async () => {
    await storeNotes(4, [storedItem()]);
    const input = await loadLocalFinalSummaryInput(transcript, sessionId);
    expect(input.sourceLiveSessionId).toBe(sessionId);
    expect(input.liveNotesRevision).toBe(4);
    // The evidence from 1,000 to 4,000 ms becomes 00:01-00:04, and the user-provided text counts
    // as user_confirmed although `confirmedAt` is null.
    expect(input.content).toBe(
      `<meeting_transcript>\n${transcript}\n</meeting_transcript>\n\n<live_notes_context revision="4">\n` +
        '- category=decision; authority=user_confirmed; evidence=00:01-00:04; text="출시 확정"\n</live_notes_context>',
    );
  });

  // Without items the text has no notes block, yet revision 2 must survive: a note added before
  // the commit would otherwise go unnoticed.
  it('keeps the revision for the fence when the notes have no items', async () => {
    await storeNotes(2, []);
    expect(await loadLocalFinalSummaryInput(transcript, sessionId)).toEqual({
      content: `<meeting_transcript>\n${transcript}\n</meeting_transcript>`,
      sourceLiveSessionId: sessionId,
      liveNotesRevision: 2,
    });
  });

  // Zero differs from null here: null means there is no source session, while 0 is a revision the
  // commit can still compare.
  it('reads a session without a notes file as revision 0', async () => {
    expect((await loadLocalFinalSummaryInput(transcript, sessionId)).liveNotesRevision).toBe(0);
  });

  it('fails when the source record was deleted', async () => {
    await storeNotes(1, [storedItem()]);
    await beginLocalDurableLiveDeletion(sessionId, { scope: 'recording' });
    await completePendingLocalDurableLiveDeletion(sessionId);
    await expect(loadLocalFinalSummaryInput(transcript, sessionId)).rejects.toMatchObject({ status: 410, message: 'durable_live_deleted' });
  });
});

describe('commitLocalFinalSummaryIfRevision', () => {
  it('runs the commit only while the revision is the one read', async () => {
    await storeNotes(3, [storedItem()]);
    const commit = vi.fn();
    expect(await commitLocalFinalSummaryIfRevision(sessionId, 3, commit)).toBe(true);
    expect(commit).toHaveBeenCalledTimes(1);

    // The stored revision is now 4 while the caller still expects 3, so the commit is refused and
    // the call count stays at 1.
    await storeNotes(4, [storedItem({ text: '출시 연기' })]);
    expect(await commitLocalFinalSummaryIfRevision(sessionId, 3, commit)).toBe(false);
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it('fails while the record is being deleted, without running the commit', async () => {
    await storeNotes(3, []);
    // The deletion is begun but not completed, which gives 409 instead of 410. Revision 3 still
    // matches, so the refusal can only come from the pending deletion.
    await beginLocalDurableLiveDeletion(sessionId, { scope: 'meeting', meetingId: '2026-01-01_m-000000' });
    const commit = vi.fn();
    await expect(commitLocalFinalSummaryIfRevision(sessionId, 3, commit)).rejects.toMatchObject({ status: 409, message: 'durable_live_deleting' });
    expect(commit).not.toHaveBeenCalled();
  });
});
