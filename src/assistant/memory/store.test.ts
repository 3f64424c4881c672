/*
 * Drives the conversation store with a scripted ask and a counting clock, so streams, failures and
 * resets play out without a network or real time. A script calls the store's handlers as a stream
 * would, and one script is used up per ask. Cases that look at a half-finished answer hold the
 * script at a gate, read the snapshot, then open the gate and await the ask.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../../client/service/errors.js';
import type { AskMemoryInput, MemoryAnswerHandlers } from './requests.js';
import { createMemoryStore } from './store.js';

type Script = (handlers: MemoryAnswerHandlers, input: AskMemoryInput) => Promise<void> | void;

/** A store whose asks play the given scripts in turn and record what they were sent. */
function storeWith(...scripts: Script[]) {
  const sent: AskMemoryInput[] = [];
  let clock = 1000;
  const store = createMemoryStore({
    // The first reading is 1010, which is where the ids u-1010 and a-1010 come from; question and
    // answer share one reading.
    now: () => (clock += 10),
    ask: async (input, handlers) => {
      sent.push(input);
      // Taken from the front, one per ask; an ask beyond the last script ends at once with nothing
      // streamed.
      const script = scripts.shift();
      if (script) await script(handlers, input);
    },
  });
  return { store, sent };
}

function deferred() {
  // The promise runs its executor at once, so resolve is set before the function returns, which
  // the compiler can't see.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the memory conversation store', () => {
  it('streams an answer into the pending message: deltas, sources once per id and type, cleaned suggestions', async () => {
    const gate = deferred();
    const { store, sent } = storeWith(async (handlers) => {
      handlers.onSource({ id: 'M1', type: 'meeting', title: 'a', meetingId: 'm1' });
      handlers.onDelta('출시는 ');
      handlers.onSource({ id: 'M1', type: 'meeting', title: 'again' });
      handlers.onSource({ id: 'M1', type: 'web', title: 'w', url: 'https://news.example.com/' });
      await gate.promise;
      handlers.onDelta('금요일 [M1]');
      handlers.onSuggestions(['**A**', 'A', '', 'B', 'C', 'D']);
    });
    store.setQuestion('  출시 일정은?  ');
    // Not awaited: the flag, the emptied field and both messages must be there as soon as the call
    // returns.
    const asked = store.ask(undefined, 'en');
    let snap = store.getSnapshot();
    expect(snap.asking).toBe(true);
    expect(snap.state.question).toBe('');
    expect(snap.state.messages.map((m) => [m.id, m.role, m.text, m.pending])).toEqual([
      ['u-1010', 'user', '출시 일정은?', undefined],
      ['a-1010', 'assistant', '', true],
    ]);
    // Gives the script a turn, so that what it sent before the gate can be checked while the
    // answer is still open.
    await Promise.resolve();
    snap = store.getSnapshot();
    expect(snap.streamingText).toBe('출시는 ');
    // The second meeting M1 is dropped and the first title stays; the web M1 counts as another
    // source because its type differs.
    expect(snap.state.sources.map((s) => `${s.type}:${s.title}`)).toEqual(['meeting:a', 'web:w']);
    // A second ask while one runs does nothing.
    await store.ask('another', 'en');
    expect(sent).toHaveLength(1);
    gate.resolve();
    await asked;
    snap = store.getSnapshot();
    expect(snap).toMatchObject({ asking: false, streamingText: '', error: null });
    // Of the six suggestions, "**A**" becomes "A", its repeat and the empty one go, and D falls to
    // the limit of three.
    expect(snap.state.messages[1]).toMatchObject({ text: '출시는 금요일 [M1]', pending: false, suggestions: ['A', 'B', 'C'] });
    expect(snap.state.messages[1]!.sources).toHaveLength(2);
    // The question is Korean, so "ko" is sent although the caller passed "en". The history is
    // empty because the question being asked isn't part of it.
    expect(sent[0]).toMatchObject({ question: '출시 일정은?', language: 'ko', history: [] });
  });

  it('sends the earlier settled messages as history, eight at most', async () => {
    const { store, sent } = storeWith(...Array.from({ length: 5 }, (_, index): Script => (handlers) => handlers.onDelta(`answer ${index}`)));
    for (let index = 0; index < 5; index += 1) await store.ask(`question ${index}`, 'en');
    // The fifth ask finds four finished pairs, 4 x 2 = 8 messages, oldest first and without
    // question 4 itself.
    expect(sent[4]!.history).toEqual([
      { role: 'user', text: 'question 0' },
      { role: 'assistant', text: 'answer 0' },
      { role: 'user', text: 'question 1' },
      { role: 'assistant', text: 'answer 1' },
      { role: 'user', text: 'question 2' },
      { role: 'assistant', text: 'answer 2' },
      { role: 'user', text: 'question 3' },
      { role: 'assistant', text: 'answer 3' },
    ]);
    expect(sent[4]!.language).toBe('en');
  });

  it.each([
    ['a failed connection, nothing streamed: the connection text is the banner and the answer', [] as string[], 'Check your connection, then retry only this stage. Saved results are unchanged.'],
    ['a stream cut half way keeps what it brought', ['half an answer'], 'half an answer'],
  ])('%s', async (_name, deltas, answer) => {
    const { store } = storeWith((handlers) => {
      for (const delta of deltas) handlers.onDelta(delta);
      // Thrown after the pieces are delivered, so the ask rejects; store.ask must still resolve,
      // since the test awaits it without a catch.
      throw new NetworkError(new TypeError('Failed to fetch'), 'POST', '/notes/ask', true);
    });
    await store.ask('q', 'en');
    const snap = store.getSnapshot();
    expect(snap.error).toBe('Check your connection, then retry only this stage. Saved results are unchanged.');
    expect(snap.state.messages[1]).toMatchObject({ text: answer, pending: false });
    expect(snap.asking).toBe(false);
  });

  it('an error event shows in the banner and the streamed text stays; a stream without text leaves an empty answer and no banner', async () => {
    const { store } = storeWith(
      (handlers) => {
        handlers.onDelta('partial');
        // Without a message the store puts up its own text in the language of the ask. The event
        // doesn't end the stream: the piece after it is still added.
        handlers.onError(null);
        handlers.onDelta(' more');
      },
      () => undefined,
    );
    await store.ask('q', 'ko');
    expect(store.getSnapshot().error).toBe('답변 중 오류가 발생했습니다.');
    expect(store.getSnapshot().state.messages[1]!.text).toBe('partial more');
    await store.ask('q2', 'ko');
    // The second ask also has to take down the banner left by the first; its answer is message 3,
    // as each ask adds two.
    expect(store.getSnapshot().error).toBeNull();
    expect(store.getSnapshot().state.messages[3]).toMatchObject({ text: '', pending: false });
  });

  it('a reset during an answer aborts it and nothing of it lands afterwards', async () => {
    const gate = deferred();
    let signal: AbortSignal | undefined;
    const { store } = storeWith(async (handlers, input) => {
      signal = input.signal;
      await gate.promise;
      // The script ignores the abort on purpose and goes on calling the handlers, so the store
      // itself has to drop what comes late.
      handlers.onDelta('late');
      handlers.onSource({ id: 'M1', type: 'meeting', title: 'late' });
      handlers.onError('late');
    });
    const asked = store.ask('q', 'ko');
    store.reset();
    expect(signal?.aborted).toBe(true);
    gate.resolve();
    await asked;
    expect(store.getSnapshot()).toEqual({ state: { question: '', messages: [], sources: [] }, asking: false, streamingText: '', error: null });
  });

  it('new chat clears the conversation but is refused while an answer is asked for', async () => {
    const gate = deferred();
    // The first answer ends at once and gives new chat something to clear; the second stays open
    // until the gate is released.
    const { store } = storeWith(() => undefined, () => gate.promise);
    await store.ask('q', 'ko');
    const asked = store.ask('q2', 'ko');
    store.newChat();
    // Two asks with two messages each: the refused call has removed none of the four.
    expect(store.getSnapshot().state.messages).toHaveLength(4);
    gate.resolve();
    await asked;
    store.newChat();
    expect(store.getSnapshot().state).toEqual({ question: '', messages: [], sources: [] });
  });
});
