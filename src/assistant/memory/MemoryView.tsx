// The memory screen: search as you type over every past meeting, and a streamed, cited
// conversation about them. The conversation lives in the store, which outlives the screen; the
// matches, their cache and the popover live here and start empty each time the screen is shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent, type MouseEvent } from 'react';
import { useLanguage } from '../../client/i18n/language.js';
import { openCitationPopover, type CitationPopover } from './popover.js';
import { focusTargetOf, openableSourceUrl, type MemoryFocusTarget, type MemorySearchResult, type MemorySource } from './records.js';
import { searchMemory } from './requests.js';
import type { MemoryStore } from './store.js';
import { MemoryAnswer, MemoryCitationPopover, MemorySearchResultCard } from './MemoryParts.js';
import { STARTER_KEYS, memoryText } from './texts.js';
import './memory.css';

/**
 * Each change of the question restarts this wait, so a search leaves only after the text has stood
 * still for 650 ms.
 */
export const MEMORY_SEARCH_DEBOUNCE_MS = 650;
export const MEMORY_SEARCH_MIN_CHARS = 2;

export interface MemoryViewProps {
  store: MemoryStore;
  /** Opens the meeting in the notes workspace at the cited range. */
  onOpenMeeting(target: MemoryFocusTarget): void;
  /** Opens a checked public web address; a new window without opener or referrer when absent. */
  onOpenUrl?(url: string): void;
}

/**
 * Names a question both in the cache and when a reply is checked for staleness: " Budget " and
 * "budget" share one key. The request itself keeps the case as typed.
 */
function searchKey(question: string): string {
  return question.trim().toLocaleLowerCase();
}

function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The question travels in a circle: the field writes it to the store, the new snapshot renders it
 * back, and an effect on it starts the delayed search. Matches stay outside the store, so the
 * handlers here must clear them.
 */
export function MemoryView({ store, onOpenMeeting, onOpenUrl = openInBrowser }: MemoryViewProps) {
  const language = useLanguage();
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes; a fresh one on each call would render without end.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { state, asking, streamingText, error } = snapshot;
  const [results, setResults] = useState<MemorySearchResult[]>([]);
  // A count rather than a flag, because searches overlap: with two under way, the first to end
  // leaves 1 and the searching label stays.
  const [searches, setSearches] = useState(0);
  const [citation, setCitation] = useState<CitationPopover | null>(null);
  const cache = useRef(new Map<string, MemorySearchResult[]>());
  const alive = useRef(true);
  const inputRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here, not only at creation: strict mode runs the cleanup and then the effect once
    // more on the same refs, and the flag would otherwise stay false.
    alive.current = true;
    // The banner belongs to the screen: coming back starts without one.
    store.clearError();
    return () => {
      alive.current = false;
    };
  }, [store]);

  const runSearch = useCallback(
    async (question: string) => {
      const trimmed = question.trim();
      const key = searchKey(trimmed);
      // Searches overlap; only a reply for what the field still asks may show, whichever ends last.
      const stillAsked = () => alive.current && searchKey(store.getSnapshot().state.question) === key;
      if (trimmed === '') {
        setResults([]);
        return;
      }
      // An empty list is a hit too, hence the test against undefined: a question without matches
      // isn't sent again.
      const cached = cache.current.get(key);
      if (cached !== undefined) {
        setResults(cached);
        return;
      }
      setSearches((count) => count + 1);
      try {
        const found = await searchMemory(trimmed);
        // Stored before the staleness check: a reply for "bud" that lands when the field says
        // "budget" isn't shown, yet spares a request if the user deletes back to "bud".
        cache.current.set(key, found);
        if (stillAsked()) setResults(found);
      } catch {
        // A failed search shows no error, only no matches, and leaves nothing in the cache, so the
        // same question can be sent again.
        if (stillAsked()) setResults([]);
      } finally {
        // Runs for outdated replies as well, since each start added one; tying it to stillAsked
        // would leave the count above zero for good.
        if (alive.current) setSearches((count) => count - 1);
      }
    },
    [store],
  );

  useEffect(() => {
    if (state.question.trim().length < MEMORY_SEARCH_MIN_CHARS) return;
    const timer = setTimeout(() => void runSearch(state.question), MEMORY_SEARCH_DEBOUNCE_MS);
    // Cancels only a search not yet sent; one already under way is held off by stillAsked.
    return () => clearTimeout(timer);
  }, [state.question, runSearch]);

  // The end of the conversation stays in view: at once when messages or the asking flag change,
  // at most once a frame while text streams in.
  useLayoutEffect(() => {
    // A layout effect moves the scroll before the browser paints, so no frame shows the old
    // position.
    const element = scrollRef.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [state.messages, asking]);
  useEffect(() => {
    if (streamingText === '') return;
    const frame = requestAnimationFrame(() => {
      const element = scrollRef.current;
      if (element) element.scrollTop = element.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [streamingText]);

  useEffect(() => {
    if (citation === null) return;
    const close = () => setCitation(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      // A press inside the popover must not remove it before its buttons get their click, and a
      // press on a citation mark is left to that mark's own handler.
      if (target instanceof Element && (popoverRef.current?.contains(target) || target.closest('[data-memory-citation]'))) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', close);
    // Scroll events don't bubble, so capture is what catches the conversation's own scrolling. The
    // popover's place was worked out once, from the button's position, and would no longer fit.
    window.addEventListener('scroll', close, true);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('pointerdown', onPointer, true);
    };
  }, [citation]);

  const ask = useCallback(
    (text?: string) => {
      // Asks the store rather than the rendered flag, so a second click before the next render is
      // turned away too, before it clears anything.
      if (store.getSnapshot().asking) return;
      setResults([]);
      setCitation(null);
      void store.ask(text, language);
    },
    [store, language],
  );

  const openSource = useCallback(
    (source: MemorySource) => {
      setCitation(null);
      // A meeting wins over a web address when a source has both. The id is written out again
      // below because the check narrows the property, not the type of the whole source.
      if (source.meetingId !== undefined) {
        onOpenMeeting(focusTargetOf({ ...source, meetingId: source.meetingId }));
        return;
      }
      const url = openableSourceUrl(source);
      if (url !== null) onOpenUrl(url);
    },
    [onOpenMeeting, onOpenUrl],
  );

  const onCitation = useCallback((source: MemorySource, event: MouseEvent<HTMLButtonElement>) => {
    // Measured against the viewport at the click. A button at left 500, width 20, bottom 300 in a
    // 1000 by 800 window gives left 510 - 170 = 340 and, as 300 + 250 + 10 < 800, top 308.
    const rect = event.currentTarget.getBoundingClientRect();
    setCitation(openCitationPopover(source, rect, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  const newChat = () => {
    store.newChat();
    setResults([]);
    setCitation(null);
    // The clicked button disappears together with the messages; the focus moves to the field once
    // that render is done, instead of being lost with the button.
    setTimeout(() => inputRef.current?.focus(), 0);
  };

  const changeQuestion = (question: string) => {
    // Too short to search: the matches go at once, not when a timer would have fired.
    if (question.trim().length < MEMORY_SEARCH_MIN_CHARS) setResults([]);
    store.setQuestion(question);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    ask();
  };

  const trimmed = state.question.trim();
  // Older matches stay up while a changed question is searched, so the searching label can show
  // only beside them; a first search runs without a sign.
  const showMatches = trimmed.length >= MEMORY_SEARCH_MIN_CHARS && !asking && results.length > 0;
  const hasMessages = state.messages.length > 0;

  return (
    <div className="memoryView">
      <header className="memoryHeader">
        <div>
          <h1>{memoryText(language, 'heading')}</h1>
          <p>{memoryText(language, 'intro')}</p>
        </div>
        {hasMessages ? (
          <button type="button" className="memoryNewChat" disabled={asking} onClick={newChat}>
            {memoryText(language, 'newChat')}
          </button>
        ) : null}
      </header>
      {error !== null ? (
        <div className="memoryError" role="alert">
          {error}
        </div>
      ) : null}
      <div className="memoryConversation" ref={scrollRef}>
        {hasMessages ? (
          state.messages.map((message) =>
            message.role === 'user' ? (
              <div key={message.id} className="memoryQuestion">
                {message.text}
              </div>
            ) : (
              <MemoryAnswer
                key={message.id}
                message={message}
                streamingText={message.pending === true ? streamingText : ''}
                asking={asking}
                language={language}
                onCitation={onCitation}
                onOpenSource={openSource}
                onAsk={ask}
              />
            ),
          )
        ) : (
          <div className="memoryStarters">
            {STARTER_KEYS.map((key) => (
              <button key={key} type="button" className="memoryChip" disabled={asking} onClick={() => ask(memoryText(language, key))}>
                {memoryText(language, key)}
              </button>
            ))}
          </div>
        )}
        {showMatches ? (
          <section className="memoryMatches" aria-label={memoryText(language, 'matches')}>
            <h2>
              {memoryText(language, 'matches')}
              {searches > 0 ? memoryText(language, 'searching') : ''}
            </h2>
            {results.map((result) => (
              <MemorySearchResultCard key={result.chunkId} result={result} onOpen={(match) => onOpenMeeting(focusTargetOf(match))} />
            ))}
          </section>
        ) : null}
      </div>
      <form className="memoryAsk" onSubmit={submit}>
        <input
          ref={inputRef}
          type="text"
          value={state.question}
          placeholder={memoryText(language, 'placeholder')}
          aria-label={memoryText(language, 'questionLabel')}
          onChange={(event) => changeQuestion(event.target.value)}
        />
        <button type="submit" className="memorySend" disabled={trimmed === '' || asking}>
          {asking ? <span className="memorySpinner" aria-hidden="true" /> : null}
          {memoryText(language, 'send')}
        </button>
      </form>
      {citation !== null ? (
        <div ref={popoverRef}>
          <MemoryCitationPopover popover={citation} language={language} onClose={() => setCitation(null)} onOpen={openSource} />
        </div>
      ) : null}
    </div>
  );
}
