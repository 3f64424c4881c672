// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../../client/i18n/language.js';
import { MemoryView } from './MemoryView.js';
import { createMemoryStore, type MemoryStore } from './store.js';

/**
 * One intercepted fetch. Its promise stays unsettled until the test calls reply, so a test decides
 * in which order replies arrive and can look at the screen in between.
 */
interface Call {
  url: URL;
  init: RequestInit | undefined;
  reply(response: Response): void;
}

let calls: Call[] = [];

// Both the clock and fetch are replaced before anything mounts. Requests are recorded in sending
// order, and a string that is not an absolute address would throw in the URL constructor.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init?: RequestInit) => new Promise<Response>((resolve) => calls.push({ url: new URL(input), init, reply: resolve }))),
  );
});

// Unmounting comes first, while the fake clock and the stubbed fetch are still in place, so the
// screen's own cleanup does not run against the real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The excerpt differs from the title, so an exact text query for "Weekly sync excerpt" finds the
 * excerpt line alone.
 */
function hit(meetingId: string, title: string) {
  return { meetingId, kind: 'transcript', startMs: 5000, endMs: 9000, meetingTitle: title, excerpt: `${title} excerpt`, meetingCreatedAt: '2026-03-05T10:00:00Z', chunkId: `${meetingId}:0` };
}

/** An event-stream reply whose blocks the test pushes and ends. */
function eventStream() {
  // A stream calls start synchronously inside its constructor, so the controller is set before
  // this function returns and send can be used at once.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    send(event: string, data: unknown) {
      // The closing blank line is what ends an event in the event-stream format; without it the
      // reader would keep waiting for more of the same block.
      controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
    end() {
      controller.close();
    },
  };
}

/**
 * Runs ten promise turns inside act, so chained awaits and the state updates they cause settle.
 * Promises are not timers, so the fake clock stands still. A longer await chain would need more
 * turns.
 */
async function flush() {
  await act(async () => {
    for (let index = 0; index < 10; index += 1) await Promise.resolve();
  });
}

/**
 * Moves the clock first and then flushes, because a timer that fires may start a request whose
 * promises still have to settle.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
}

/**
 * The store is passed in rather than made here, so a test can unmount the screen and mount it
 * again over the same conversation.
 */
function mount(store: MemoryStore, language: 'ko' | 'en' = 'en', handlers: { onOpenMeeting?: (target: unknown) => void; onOpenUrl?: (url: string) => void } = {}) {
  return render(
    <LanguageProvider language={language}>
      <MemoryView store={store} onOpenMeeting={handlers.onOpenMeeting ?? (() => undefined)} onOpenUrl={handlers.onOpenUrl ?? (() => undefined)} />
    </LanguageProvider>,
  );
}

/**
 * Finds the field by its English label; the Korean test has to query its own.
 */
const field = () => screen.getByRole('textbox', { name: 'Memory question' });
/**
 * Replaces the whole value of the field, it does not append: typing "ab" and then "abc" leaves
 * "abc".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const searches = () => calls.filter((call) => call.url.pathname === '/notes/search');

describe('searching as the user types', () => {
  it('searches once, 650 ms after the last change, from two characters; the same question later comes from the cache', async () => {
    mount(createMemoryStore());
    // One character starts no search, however long the wait.
    type('a');
    await advance(1000);
    expect(searches()).toHaveLength(0);
    type('ab');
    await advance(400);
    // This change comes 400 ms into the wait for "ab" and restarts it. Nothing is sent at 649 ms
    // after it; one more millisecond sends a single request, for "abc", and "ab" is not sent at
    // all.
    type('abc');
    await advance(649);
    expect(searches()).toHaveLength(0);
    await advance(1);
    expect(searches().map((call) => [call.url.searchParams.get('q'), call.url.searchParams.get('limit')])).toEqual([['abc', '8']]);
    searches()[0]!.reply(json({ results: [hit('m1', 'Weekly sync')] }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Matches' })).toBeTruthy();
    expect(screen.getByText('Weekly sync excerpt')).toBeTruthy();
    // The matches disappear with the change itself, before any time passes.
    type('a');
    expect(screen.queryByText('Weekly sync excerpt')).toBeNull();
    // Surrounding spaces and letter case do not make a new question: this finds the cached "abc"
    // matches, so the request count stays at one.
    type(' ABC ');
    await advance(650);
    expect(searches()).toHaveLength(1);
    expect(screen.getByText('Weekly sync excerpt')).toBeTruthy();
  });

  it('a slow reply for an earlier question never shows under the current one, and is cached for later', async () => {
    const onOpenMeeting = vi.fn();
    mount(createMemoryStore(), 'en', { onOpenMeeting });
    type('ab');
    await advance(650);
    type('abc');
    await advance(650);
    // Requests are listed in sending order, so the first is the one for "ab". It is answered last
    // to make it the late reply.
    const [slow, fast] = searches();
    fast!.reply(json({ results: [hit('m-abc', 'For abc')] }));
    await flush();
    slow!.reply(json({ results: [hit('m-ab', 'For ab')] }));
    await flush();
    expect(screen.getByText('For abc excerpt')).toBeTruthy();
    expect(screen.queryByText('For ab excerpt')).toBeNull();
    // Going back to "ab" shows the reply that came too late before. The count stays at two, so it
    // was kept under its own question and not fetched again.
    type('ab');
    await advance(650);
    expect(searches()).toHaveLength(2);
    fireEvent.click(screen.getByText('For ab excerpt'));
    // Just the place in the meeting is handed on; the title, excerpt and chunk id of the match are
    // not.
    expect(onOpenMeeting).toHaveBeenCalledWith({ meetingId: 'm-ab', kind: 'transcript', startMs: 5000, endMs: 9000 });
  });

  it('a failed search only clears the matches', async () => {
    mount(createMemoryStore());
    type('ab');
    await advance(650);
    searches()[0]!.reply(json({ results: [hit('m1', 'Shown')] }));
    await flush();
    type('abd');
    await advance(650);
    // The failure must remove the earlier matches, which belong to another question, and raise no
    // alert.
    searches()[1]!.reply(json({ error: 'search_failed' }, 500));
    await flush();
    expect(screen.queryByText('Shown excerpt')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('asking', () => {
  it('streams a cited answer; the conversation, and an answer that finished meanwhile, are there after a screen change', async () => {
    // The store lives outside the screen, which is what lets the conversation outlast the unmount
    // below.
    const store = createMemoryStore();
    const first = mount(store, 'ko');
    fireEvent.change(screen.getByRole('textbox', { name: '메모리 질문' }), { target: { value: '출시 일정' } });
    fireEvent.click(screen.getByRole('button', { name: '질문 보내기' }));
    await flush();
    const ask = calls.find((call) => call.url.pathname === '/notes/ask')!;
    // The history is empty on a first question: the question being asked is not listed in its own
    // history.
    expect(JSON.parse(String(ask.init?.body))).toEqual({ question: '출시 일정', language: 'ko', history: [] });
    expect(screen.getByText('회의록을 찾고 있어요...')).toBeTruthy();
    const stream = eventStream();
    ask.reply(stream.response);
    // The source is sent before the text that cites it, so M1 can be drawn as a button. M9 has no
    // source and must remain as plain bracketed text.
    stream.send('source', { id: 'M1', type: 'meeting', kind: 'transcript', title: '주간 회의', excerpt: '**금요일** 출시', meetingId: 'm1', startMs: 5000, endMs: 80_000 });
    stream.send('delta', { delta: '출시는 금요일이에요 [M1] [M9]' });
    await flush();
    expect(screen.getByRole('button', { name: 'M1' }).title).toBe('출처 보기');
    expect(screen.queryByRole('button', { name: 'M9' })).toBeNull();
    expect(screen.getByText(/\[M9\]/)).toBeTruthy();
    // Away from the screen while the answer still streams.
    first.unmount();
    // No screen is mounted here, so these blocks reach the conversation only if the store itself
    // goes on reading the stream.
    stream.send('delta', { delta: ' 끝.' });
    stream.send('suggestions', { items: ['누가 담당인가요?'] });
    stream.end();
    await flush();
    mount(store, 'ko');
    expect(screen.getByText('출시 일정')).toBeTruthy();
    expect(screen.getByText(/끝\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: '누가 담당인가요?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '새 대화' })).toBeTruthy();
  });

  it('a refused ask shows the assistant text as banner and answer, in the interface language', async () => {
    mount(createMemoryStore(), 'en');
    // Pressing an opening question asks it directly. Nothing was typed, so no search is sent and
    // the first recorded call is the ask.
    fireEvent.click(screen.getByRole('button', { name: 'What was decided in recent meetings?' }));
    await flush();
    calls[0]!.reply(json({ error: 'memory_unavailable' }, 503));
    await flush();
    const text = 'This answer could not be completed. You can edit the question or send it again.';
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Two matches are expected: the banner and the answer in the conversation.
    expect(screen.getAllByText(text)).toHaveLength(2);
  });
});

describe('opening sources', () => {
  // Asks a question and streams the given sources ahead of the text, so the citations have their
  // sources when they are drawn. A single character is typed and the clock is not moved, so no
  // search is sent and the first call is the ask.
  async function answerWith(sources: unknown[], text: string, handlers: { onOpenMeeting?: (target: unknown) => void; onOpenUrl?: (url: string) => void }) {
    mount(createMemoryStore(), 'en', handlers);
    type('q');
    fireEvent.submit(field().closest('form')!);
    await flush();
    const stream = eventStream();
    calls[0]!.reply(stream.response);
    for (const source of sources) stream.send('source', source);
    stream.send('delta', { delta: text });
    stream.end();
    await flush();
  }

  it('an unsafe web address gets no open mark and no open button; a public one and a meeting open', async () => {
    const onOpenUrl = vi.fn();
    const onOpenMeeting = vi.fn();
    await answerWith(
      [
        { id: 'M1', type: 'web', title: 'Script', url: 'javascript:alert(1)' },
        { id: 'M2', type: 'web', title: 'Local file', url: 'file:///etc/passwd' },
        { id: 'M3', type: 'web', title: 'News', url: 'https://news.example.com/a' },
        { id: 'M4', type: 'meeting', kind: 'summary', title: 'Planning', meetingId: 'm/4', startMs: 1000 },
      ],
      'See [M1] [M2] [M3] [M4]',
      { onOpenUrl, onOpenMeeting },
    );
    // The id sits in a span of its own, so the title alone identifies the card; the enclosing
    // button is what gets checked and pressed.
    const card = (title: string) => screen.getByText(title).closest('button')!;
    for (const title of ['Script', 'Local file']) {
      expect(card(title).disabled).toBe(true);
      expect(card(title).querySelector('.memoryOpenMark')).toBeNull();
    }
    // The name must match exactly, so this finds the citation and not the card, whose name also
    // holds the title. A source that cannot be opened still gets its popover, just without the
    // open button.
    fireEvent.click(screen.getByRole('button', { name: 'M1' }));
    const popover = screen.getByRole('dialog', { name: 'Answer source' });
    expect(popover.textContent).toContain('Script');
    expect(screen.queryByRole('button', { name: 'Open source' })).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    // A card opens its source straight away, while a citation shows the popover first and opens
    // from there.
    fireEvent.click(card('News'));
    expect(onOpenUrl).toHaveBeenCalledWith('https://news.example.com/a');
    fireEvent.click(screen.getByRole('button', { name: 'M4' }));
    expect(screen.getByRole('dialog').textContent).toContain('Summary');
    fireEvent.click(screen.getByRole('button', { name: 'Open source' }));
    // The meeting id is passed on as it came, slash included, and this source has no end time to
    // hand over. Opening also closes the popover.
    expect(onOpenMeeting).toHaveBeenCalledWith({ meetingId: 'm/4', kind: 'summary', startMs: 1000 });
    expect(screen.queryByRole('dialog')).toBeNull();
    // One call in total: neither the disabled cards nor the meeting source went through the web
    // address handler.
    expect(onOpenUrl).toHaveBeenCalledTimes(1);
  });
});
