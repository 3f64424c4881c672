// A batch file as this application stored it, committed with the SHA-256 it was stored with.
// Every read of the log recomputes the fingerprint from the validated request, so a change of
// field order, of a normalisation or of the escaping in the validators would make every stored
// log read as corrupt. This test fails first.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { validateDurableLiveAppendRequest } from '../../src/lib/durableLive/index.js';
import { appendLocalDurableLiveBatch, digest, resumeLocalDurableLive } from '../../server/notes/durableLive/index.js';
import { useStoreHarness } from './harness.js';

const GOLDEN_PATH = fileURLToPath(new URL('../fixtures/durable-batch-1-4.json', import.meta.url));
// Korean and accented text, a quotation mark, a backslash and a tab, translations, a gap event
// and a corrected line; worked out once from the file and never recomputed by the code under test.
const GOLDEN_SHA256 = '0d59ddbf89860124474f3708b04250f81c2604e4ae89b20872effd53ee712a71';
const SESSION_ID = '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f';

const store = useStoreHarness();

describe('a stored batch of an earlier version', () => {
  it('validates to the same compact JSON text and the same fingerprint', async () => {
    const text = await readFile(GOLDEN_PATH, 'utf8');
    const stored = JSON.parse(text) as { request: unknown; fingerprint: string };
    expect(stored.fingerprint).toBe(GOLDEN_SHA256);
    const validated = validateDurableLiveAppendRequest(stored.request);
    expect(digest(validated)).toBe(GOLDEN_SHA256);
    // The request exactly as it sits in the file: same fields, same order, same escaping.
    expect(`{"request":${JSON.stringify(validated)},"fingerprint":`).toBe(text.slice(0, text.indexOf('"fingerprint":') + '"fingerprint":'.length));
  });

  it('is read by the store as an intact log, and the same batch sent again is a replay', async () => {
    const folder = store.path('durable-live', SESSION_ID, 'batches');
    await mkdir(folder, { recursive: true });
    await copyFile(GOLDEN_PATH, `${folder}/1-4.json`);
    const page = await resumeLocalDurableLive(SESSION_ID, 0);
    expect(page).toMatchObject({ confirmedSequence: 4, confirmedUtteranceCursor: 3, hasMore: false });
    expect(page.events.map((event) => event.kind)).toEqual(['utterance', 'utterance', 'gap', 'utterance']);
    const { request } = JSON.parse(await readFile(GOLDEN_PATH, 'utf8')) as { request: unknown };
    expect(await appendLocalDurableLiveBatch(request)).toMatchObject({ replayed: true, confirmedSequence: 4 });
  });
});
