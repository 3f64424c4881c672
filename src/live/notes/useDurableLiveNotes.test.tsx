// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { SpeakerTurn } from '../../lib/liveNotes/index.js';
import { readDurableCache } from './durableCache.js';
import { MemoryPageStorage } from '../../../test/liveNotes/support/memoryStorage.js';
import { TestService } from '../../../test/liveNotes/support/testService.js';
import { ACCOUNT, SESSION } from '../../../test/liveNotes/support/fixtures.js';
import { useDurableLiveNotes } from './useDurableLiveNotes.js';
import type { LiveNotesControllerDeps } from './controller/index.js';

afterEach(() => cleanup());

/**
 * Puts phase, utterance count and last confirmed sequence into one text, so a single text match
 * checks all three in the same render.
 */
function Stage({ turns, deps }: { turns: SpeakerTurn[]; deps: LiveNotesControllerDeps }) {
  const notes = useDurableLiveNotes({ sessionId: SESSION, accountId: ACCOUNT, active: true, outputLanguage: 'ko', turns }, deps);
  return (
    <p>
      {notes.syncStatus.phase} {notes.utterances.length} {notes.lastConfirmedSequence}
    </p>
  );
}

// Strict mode runs the hook's effects as connect, disconnect, connect on one controller, so this
// also proves that a controller works again after a disconnect.
it('keeps the page in step with the controller, also under strict double mounting', async () => {
  const storage = new MemoryPageStorage();
  const service = new TestService();
  const deps = { storage: () => storage, fetch: service.fetch, onlineEvents: null };
  // Built once outside the component: the hook's input effect compares turns by identity, so a
  // fresh array on each render would call setInput every time.
  const turns: SpeakerTurn[] = [1, 2].map((n) => ({ sourceLineId: `line-${n}`, speaker: 'Mina', sourceLanguage: 'ko', sourceText: `회의 내용 ${n}`, startMs: n * 1000, endMs: n * 1000 + 500, createdAt: Date.now() }));
  const view = render(
    <StrictMode>
      <Stage turns={turns} deps={deps} />
    </StrictMode>,
  );
  await waitFor(() => expect(screen.getByText('synced 2 2')).toBeTruthy());
  // Two turns must end as two events at the service, although the effects ran twice.
  expect(service.events.get(SESSION)).toHaveLength(2);
  view.unmount();
  // Read after the unmount, so the confirmed sequence must have reached storage and not just the
  // controller's memory.
  expect(readDurableCache(SESSION, ACCOUNT, storage)).toMatchObject({ confirmedSequence: 2 });
});
