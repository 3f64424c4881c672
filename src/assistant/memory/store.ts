// The memory conversation, kept for the page's life outside any screen: the composition root
// creates one store and the memory screen reads it through useSyncExternalStore, so leaving the
// screen and coming back shows the same conversation, and an answer that streams while another
// screen is shown lands in it.
//
// Invariants:
// - One ask runs at a time; the running ask is owned here, not by the screen, so coming back to
//   the screen mid-answer can neither start a second one nor lose the first.
// - Every continuation of an ask compares its run number before it changes anything; `reset`
//   (a sign-out) raises it and aborts the request, so a late answer never reaches the next account.
import { userErrorMessage } from '../../client/text/messages.js';
import type { UiLanguage } from '../../client/i18n/uiLanguage.js';
import { askMemory, type AskMemoryInput, type MemoryAnswerHandlers } from './requests.js';
import { initialMemoryState, withSource, type MemoryMessage, type MemoryState } from './records.js';
import { cleanSuggestions, memoryHistory, memoryQuestionLanguage } from './text.js';
import { memoryText } from './texts.js';

export interface MemorySnapshot {
  state: MemoryState;
  /** An answer is being asked for. */
  asking: boolean;
  /** The text streamed so far into the pending answer. */
  streamingText: string;
  /** The error banner, or null. */
  error: string | null;
}

export interface MemoryStore {
  getSnapshot(): MemorySnapshot;
  subscribe(listener: () => void): () => void;
  /** Changes the conversation through an updater. */
  update(updater: (state: MemoryState) => MemoryState): void;
  setQuestion(question: string): void;
  /** Asks the given text, else the ask field's; nothing happens while an answer is asked for. */
  ask(text: string | undefined, uiLanguage: UiLanguage): Promise<void>;
  /** Starts over; refused while an answer is asked for. */
  newChat(): void;
  clearError(): void;
  /** Forgets the conversation and drops a running ask (sign-out, another account). */
  reset(): void;
}

export interface MemoryStoreOptions {
  now?: () => number;
  ask?: (input: AskMemoryInput, handlers: MemoryAnswerHandlers) => Promise<void>;
}

const EMPTY: MemorySnapshot = Object.freeze({ state: initialMemoryState, asking: false, streamingText: '', error: null });

export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const now = options.now ?? Date.now;
  const send = options.ask ?? askMemory;
  const listeners = new Set<() => void>();
  let snapshot: MemorySnapshot = EMPTY;
  let run = 0;
  let controller: AbortController | null = null;

  const set = (changes: Partial<MemorySnapshot>) => {
    snapshot = { ...snapshot, ...changes };
    for (const listener of [...listeners]) listener();
  };
  const update = (updater: (state: MemoryState) => MemoryState) => set({ state: updater(snapshot.state) });

  async function ask(text: string | undefined, uiLanguage: UiLanguage): Promise<void> {
    const question = (text ?? snapshot.state.question).trim();
    if (question === '' || snapshot.asking) return;
    const history = memoryHistory(snapshot.state.messages);
    const at = now();
    const answerId = `a-${at}`;
    const mine = ++run;
    const current = () => run === mine;
    const abort = new AbortController();
    controller = abort;
    const user: MemoryMessage = { id: `u-${at}`, role: 'user', text: question };
    const pending: MemoryMessage = { id: answerId, role: 'assistant', text: '', sources: [], pending: true };
    set({
      asking: true,
      error: null,
      streamingText: '',
      state: { ...snapshot.state, question: '', sources: [], messages: [...snapshot.state.messages, user, pending] },
    });
    const changeAnswer = (change: (message: MemoryMessage) => MemoryMessage) =>
      update((state) => ({ ...state, messages: state.messages.map((message) => (message.id === answerId ? change(message) : message)) }));
    let streamed = '';
    try {
      await send(
        { question, language: memoryQuestionLanguage(question, uiLanguage), history, signal: abort.signal },
        {
          onDelta(delta) {
            if (!current()) return;
            streamed += delta;
            set({ streamingText: streamed });
          },
          onSource(source) {
            if (!current()) return;
            update((state) => ({
              ...state,
              sources: withSource(state.sources, source),
              messages: state.messages.map((message) => (message.id === answerId ? { ...message, sources: withSource(message.sources ?? [], source) } : message)),
            }));
          },
          onSuggestions(items) {
            if (!current()) return;
            const suggestions = cleanSuggestions(items);
            if (suggestions.length > 0) changeAnswer((message) => ({ ...message, suggestions }));
          },
          onError(message) {
            if (current()) set({ error: message ?? memoryText(uiLanguage, 'answerError') });
          },
        },
      );
      if (current()) changeAnswer((message) => ({ ...message, text: streamed, pending: false }));
    } catch (error) {
      if (!current()) return;
      const message = userErrorMessage(error, uiLanguage, 'assistant');
      // A stream that broke half way keeps what it brought; the banner says it did not finish.
      changeAnswer((answer) => ({ ...answer, text: streamed.trim() !== '' ? streamed : message, pending: false }));
      set({ error: message });
    } finally {
      if (current()) {
        controller = null;
        set({ streamingText: '', asking: false });
      }
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update,
    setQuestion: (question) => update((state) => ({ ...state, question })),
    ask,
    newChat() {
      if (snapshot.asking) return;
      set({ state: { question: '', messages: [], sources: [] }, error: null });
    },
    clearError() {
      if (snapshot.error !== null) set({ error: null });
    },
    reset() {
      run += 1;
      controller?.abort();
      controller = null;
      set(EMPTY);
    },
  };
}
