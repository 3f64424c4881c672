// The voice-typing controller with fake timers, a fake bridge, a scripted clip and the real
// request over a stubbed fetch: the shortcut phases, one attempt at a time, the token taken when
// the attempt began, the deadline, the clipboard fallback and the overlay states in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, DictationShortcutEvent } from '../../client/bridge.js';
import { getBearerToken, setServiceBaseUrl } from '../../client/service/client.js';
import type { RecordVoiceClipOptions, VoiceClipSession } from '../voice/index.js';
import { VoiceTypingEngine, type VoiceTypingDeps } from './controller.js';
import { requestDictation } from './request.js';
import { dictationHistoryKey, dictationSettingsKey } from './settings.js';

const SERVICE = 'http://service.test';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

interface Clip {
  options: RecordVoiceClipOptions;
  stops: number;
  cancels: number;
  open(): void;
  refuse(): void;
}

interface Reply {
  status: number;
  body: unknown;
}

/**
 * Builds an engine that is already connected and signed in as acct-1, over fakes that log what
 * reaches them. Tokens and replies are queues read front to back: once the tokens run out the
 * bridge answers null, and once the replies run out every request gets the same 200 reply. Entries
 * of `options.bridge` are spread last, so they replace the default bridge methods.
 */
function setup(options: { tokens?: string[]; replies?: Array<Reply | 'hang'>; bridge?: Partial<DesktopBridge>; pageClipboard?: 'ok' | 'fails' } = {}) {
  const overlay: unknown[] = [];
  // Holds one entry per registration call, so its length shows whether a settings change reached
  // the shell at all.
  const shortcuts: unknown[] = [];
  const tokenCalls: boolean[] = [];
  const tokens = [...(options.tokens ?? ['token-1', 'token-2', 'token-3'])];
  const requests: Array<{ url: string; authorization: string | null; type: string | null; signal: AbortSignal | null }> = [];
  const replies = [...(options.replies ?? [])];
  const clips: Clip[] = [];
  const pageWrites: string[] = [];
  let listener: ((event: DictationShortcutEvent) => void) | null = null;
  const bridge: DesktopBridge = {
    platform: 'linux',
    getAuthToken: async (force) => {
      // Logs whether a forced renewal was asked for. A test expecting `[false]` therefore proves
      // two things: a single token call, and no renewal.
      tokenCalls.push(force === true);
      return tokens.shift() ?? null;
    },
    onDictationShortcut: (handler) => {
      listener = handler;
      return () => (listener = null);
    },
    setDictationShortcuts: async (config) => {
      shortcuts.push(config);
      return { available: true, requiresAccessibility: false, trusted: true, enabled: config.enabled, valid: true, conflict: false };
    },
    setDictationOverlayState: (state) => overlay.push(state),
    setDictationOverlayLanguage: () => undefined,
    writeClipboardText: async () => true,
    pasteClipboardText: async () => true,
    ...options.bridge,
  };
  globalThis.varnelio = bridge;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      const signal = init.signal ?? null;
      requests.push({ url, authorization: headers.get('authorization'), type: headers.get('content-type'), signal });
      const reply = replies.shift() ?? { status: 200, body: { text: '안녕하세요', output: '안녕하세요', language: 'ko', durationSeconds: 2 } };
      if (reply === 'hang') {
        // A hanging reply settles only through the abort signal, so a test can tell whether the
        // engine really cancelled the request.
        return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
  const storage = new MemoryStorage();
  let ids = 0;
  const deps: VoiceTypingDeps = {
    // Looked up on each call, so a test can swap `globalThis.varnelio` midway and the engine uses
    // the new bridge from its next call on.
    bridge: () => globalThis.varnelio,
    getToken: () => getBearerToken(),
    recordClip: (clipOptions) =>
      new Promise<VoiceClipSession>((resolve, reject) => {
        const clip: Clip = {
          options: clipOptions,
          stops: 0,
          cancels: 0,
          // Reports 'listening' at once, but the session reaches the engine a microtask turn
          // later. Tests flush after `open()`; without that the attempt would still be 'starting'
          // and a release would only be remembered.
          open: () => {
            clipOptions.onState('listening');
            // Stopping and cancelling are merely counted. No clip follows by itself: each test
            // delivers one through `onClip`, which lets it place the clip before or after other
            // events.
            resolve({ stop: () => (clip.stops += 1), cancel: () => (clip.cancels += 1) });
          },
          refuse: () => reject(new Error('NotAllowedError')),
        };
        clips.push(clip);
      }),
    requestDictation,
    storage: () => storage as unknown as Storage,
    writePageClipboard: async (text) => {
      if (options.pageClipboard === 'fails') throw new Error('denied');
      pageWrites.push(text);
    },
    // Numbered ids and a fixed clock make a history item comparable as a whole, starting with
    // item-1 in each setup.
    randomId: () => `item-${++ids}`,
    now: () => 1_767_000_000_000,
  };
  const engine = new VoiceTypingEngine(deps);
  const disconnect = engine.connect();
  // Counts as an account change, so before any test step the overlay log already holds a 'hidden'
  // entry and one shortcut registration has been made.
  engine.setInput({ accountId: 'acct-1', signedIn: true, language: 'en' });
  // Stands for the shell's side of the bridge. After `disconnect` the listener is null and the
  // event goes nowhere.
  const shell = (action: 'dictate' | 'translate', phase: DictationShortcutEvent['phase'], autoInsert = true) => listener?.({ action, phase, autoInsert });
  const phases = () => overlay.map((state) => (state as { phase: string; action?: string }).phase);
  const flush = async () => {
    // The real request reads its reply through streams: many turns of the microtask queue, which
    // the fake timers do not move.
    for (let index = 0; index < 200; index += 1) await Promise.resolve();
  };
  return { engine, disconnect, shell, clips, requests, overlay, phases, shortcuts, tokenCalls, storage, pageWrites, flush, snapshot: () => engine.getSnapshot() };
}

const clipBlob = () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9])], { type: 'audio/webm;codecs=opus' });

beforeEach(() => {
  // The engine looks up the global timer functions when it sets a timer, so the 150 s deadline and
  // the 1.8 s notice both run on this fake clock.
  vi.useFakeTimers();
  setServiceBaseUrl(SERVICE);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The bridge is a plain global that `unstubAllGlobals` does not know of, so it has to be removed
  // by hand.
  delete globalThis.varnelio;
});

describe('the voice-typing controller', () => {
  it('records while the shortcut is held, posts the clip with the token of the press, copies, pastes and shows each overlay state in order', async () => {
    const t = setup();
    t.engine.updateSettings({ sourceLanguage: 'ko', targetLanguage: 'ja' });
    // Drops the 'hidden' entry left by the sign-in, so the list compared at the end holds this
    // attempt's states alone.
    t.overlay.length = 0;
    t.shell('translate', 'prepare');
    t.shell('translate', 'down');
    // The status is 'listening' although the microphone has not opened yet: the attempt announces
    // itself on the press.
    expect(t.snapshot()).toMatchObject({ status: 'listening', activeAction: 'translate', error: null });
    const [clip] = t.clips;
    expect(clip?.options).toMatchObject({ holdMode: true, maxMs: 119_000, languageHint: 'ko' });
    clip!.open();
    await t.flush();
    t.shell('translate', 'up');
    expect(clip!.stops).toBe(1);
    // Moves the attempt to processing. The clip on the next line asks for the same step again,
    // which is ignored, so the overlay gets 'processing' once.
    clip!.options.onState('transcribing');
    clip!.options.onClip?.(clipBlob(), 2_000);
    await t.flush();
    expect(t.snapshot().status).toBe('inserted');
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]).toMatchObject({ url: `${SERVICE}/ai/dictation?language=ko&translateTo=ja`, authorization: 'Bearer token-1', type: 'audio/webm;codecs=opus' });
    expect(t.tokenCalls).toEqual([false]);
    // The reply names no target language; 'ja' is the one chosen at the top of the test.
    expect(t.snapshot().history).toEqual([
      { id: 'item-1', action: 'translate', originalText: '안녕하세요', outputText: '안녕하세요', sourceLanguage: 'ko', targetLanguage: 'ja', durationSeconds: 2, createdAt: 1_767_000_000_000 },
    ]);
    expect(JSON.parse(t.storage.getItem(dictationHistoryKey('acct-1'))!)).toHaveLength(1);
    // The notice lasts 1,800 ms: after 1,799 it still stands, and one more millisecond ends it.
    vi.advanceTimersByTime(1_799);
    expect(t.snapshot().status).toBe('inserted');
    vi.advanceTimersByTime(1);
    expect(t.snapshot().status).toBe('idle');
    // The first 'listening' comes from the press and the second from the recorder's own report.
    // The success phase is 'copied' even though the status was 'inserted'.
    expect(t.overlay).toEqual([
      { phase: 'listening', action: 'translate', language: 'en' },
      { phase: 'listening', action: 'translate', language: 'en' },
      { phase: 'processing', action: 'translate', language: 'en' },
      { phase: 'copied', action: 'translate', preview: '안녕하세요', language: 'en' },
      { phase: 'hidden', language: 'en' },
    ]);
  });

  it('answers a release before any speech with the no-speech error', async () => {
    const t = setup();
    t.shell('dictate', 'down');
    t.clips[0]!.open();
    await t.flush();
    t.shell('dictate', 'up');
    // A null clip fails the attempt synchronously, so the error can be checked without a flush.
    t.clips[0]!.options.onClip?.(null, 300);
    expect(t.snapshot()).toMatchObject({ status: 'error', activeAction: null, error: 'No speech was heard. Please try again.' });
    expect(t.overlay.at(-1)).toEqual({ phase: 'error', action: 'dictate', message: 'No speech was heard. Please try again.', language: 'en' });
    expect(t.requests).toHaveLength(0);
  });

  it('sends nothing new for a second press while the first is processing; the overlay shows processing again', async () => {
    const t = setup({ replies: ['hang'] });
    t.shell('dictate', 'down');
    t.clips[0]!.open();
    await t.flush();
    t.shell('dictate', 'up');
    t.clips[0]!.options.onClip?.(clipBlob(), 1_000);
    await t.flush();
    expect(t.requests).toHaveLength(1);
    // The second press is refused because the slot is held. It is followed with no attempt
    // attached, so its 'up' finds nothing to stop and the first attempt goes on undisturbed.
    t.shell('dictate', 'prepare');
    t.shell('dictate', 'down');
    t.shell('dictate', 'up');
    await t.flush();
    expect(t.clips).toHaveLength(1);
    expect(t.requests).toHaveLength(1);
    // One entry is from the first attempt's clip, the other from the refused 'down', which repeats
    // the held attempt's phase.
    expect(t.phases().slice(-2)).toEqual(['processing', 'processing']);
    // The processing deadline gives up on the hanging request and cancels it.
    vi.advanceTimersByTime(150_000);
    expect(t.snapshot()).toMatchObject({ status: 'error', error: 'Voice input timed out. Please try again.' });
    expect(t.requests[0]!.signal?.aborted).toBe(true);
    // The abort makes the hanging fetch reject, and that rejection would be a 'request' failure.
    // The attempt is no longer held by then, so the timeout message has to survive.
    await t.flush();
    expect(t.snapshot().error).toBe('Voice input timed out. Please try again.');
  });

  it('fails once on a 401, without renewing the token or sending again', async () => {
    const t = setup({ replies: [{ status: 401, body: { error: 'unauthorized' } }] });
    t.shell('dictate', 'down');
    t.clips[0]!.open();
    await t.flush();
    t.shell('dictate', 'up');
    t.clips[0]!.options.onClip?.(clipBlob(), 1_000);
    await t.flush();
    expect(t.snapshot().status).toBe('error');
    expect(t.snapshot().error).toBe('Could not process voice input. Please try again shortly.');
    expect(t.requests).toHaveLength(1);
    expect(t.tokenCalls).toEqual([false]);
    expect(t.snapshot().history).toEqual([]);
  });

  it('stops the clip as soon as recording begins when the shortcut was released before the microphone opened', async () => {
    const t = setup();
    t.shell('dictate', 'down');
    t.shell('dictate', 'up');
    // No session exists yet that could be stopped; the release is kept on the attempt until the
    // microphone opens.
    expect(t.clips[0]!.stops).toBe(0);
    t.clips[0]!.open();
    await t.flush();
    expect(t.clips[0]!.stops).toBe(1);
  });

  it('discards a starting attempt when the page’s own button is released, and never pastes what the page started', async () => {
    const paste = vi.fn(async () => true);
    const t = setup({ bridge: { pasteClipboardText: paste } });
    t.engine.start('dictate');
    t.engine.stop();
    expect(t.snapshot()).toMatchObject({ status: 'idle', activeAction: null });
    expect(t.overlay.at(-1)).toEqual({ phase: 'hidden', language: 'en' });
    t.clips[0]!.open();
    await t.flush();
    // When the page's button was released there was no session to cancel. It arrives afterwards,
    // finds its attempt discarded and is cancelled then.
    expect(t.clips[0]!.cancels).toBe(1);

    t.engine.start('dictate', false);
    t.clips[1]!.open();
    await t.flush();
    t.engine.stop();
    t.clips[1]!.options.onClip?.(clipBlob(), 900);
    await t.flush();
    expect(t.snapshot().status).toBe('copied');
    // The `false` given to `start` is enough to skip the paste, whatever the account's own insert
    // setting says.
    expect(paste).not.toHaveBeenCalled();
  });

  it('ignores a cancel for the other action and discards the attempt on a cancel for its own press', async () => {
    const t = setup();
    t.shell('dictate', 'down');
    t.clips[0]!.open();
    await t.flush();
    // A cancel for the other action must leave the followed press in place, or the matching cancel
    // two lines below would find nothing to discard.
    t.shell('translate', 'cancel');
    expect(t.snapshot().status).toBe('listening');
    t.shell('dictate', 'cancel');
    expect(t.snapshot()).toMatchObject({ status: 'idle', activeAction: null, error: null });
    expect(t.clips[0]!.cancels).toBe(1);
    expect(t.overlay.at(-1)).toEqual({ phase: 'hidden', language: 'en' });
    // A late clip of the discarded attempt changes nothing.
    t.clips[0]!.options.onClip?.(clipBlob(), 500);
    await t.flush();
    expect(t.requests).toHaveLength(0);
  });

  it('starts nothing with voice typing off, and hides the overlay', () => {
    const t = setup();
    t.engine.updateSettings({ enabled: false });
    // The press is still followed, but with no attempt, so no clip is asked for.
    t.shell('dictate', 'down');
    expect(t.clips).toHaveLength(0);
    expect(t.overlay.at(-1)).toEqual({ phase: 'hidden', language: 'en' });
  });

  it('says the microphone could not be opened', async () => {
    const t = setup();
    t.shell('dictate', 'down');
    t.clips[0]!.refuse();
    // The refusal is a promise rejection, so the failure is set a few microtask turns later.
    await t.flush();
    expect(t.snapshot()).toMatchObject({ status: 'error', error: 'Could not open the microphone. Check permissions.' });
  });

  // Each row gives the bridge's write behaviour, whether the page clipboard works, the expected
  // status and the texts the page clipboard received. The last row expects none because the fake
  // throws before it logs the text.
  it.each<[string, Partial<DesktopBridge>, 'ok' | 'fails', string, string[]]>([
    ['a bridge write that throws falls back to the page clipboard', { writeClipboardText: async () => Promise.reject(new Error('gone')) }, 'ok', 'copied', ['안녕하세요']],
    ['a bridge write that answers false falls back to the page clipboard', { writeClipboardText: async () => false }, 'ok', 'copied', ['안녕하세요']],
    ['both clipboards failing is the clipboard error', { writeClipboardText: async () => false }, 'fails', 'error', []],
  ])('%s', async (_name, bridge, pageClipboard, status, pageWrites) => {
    // The shell's press allows pasting, so the paste is made to answer false; otherwise the
    // successful rows would end as 'inserted' instead of 'copied'.
    const t = setup({ bridge: { ...bridge, pasteClipboardText: async () => false }, pageClipboard });
    t.shell('dictate', 'down');
    t.clips[0]!.open();
    await t.flush();
    t.shell('dictate', 'up');
    t.clips[0]!.options.onClip?.(clipBlob(), 900);
    await t.flush();
    expect(t.snapshot().status).toBe(status);
    expect(t.pageWrites).toEqual(pageWrites);
    if (status === 'error') expect(t.snapshot().error).toBe('Could not copy to the clipboard.');
  });

  it('drops a result that arrives after the account changed', async () => {
    let answer: (response: Response) => void = () => undefined;
    const t = setup();
    // Has to come after `setup`, which stubs fetch itself. This stub ignores the abort signal, so
    // the reply still arrives after the attempt was discarded and only the engine's own check can
    // reject it.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    t.shell('dictate', 'down');
    t.clips[0]!.open();
    await t.flush();
    t.shell('dictate', 'up');
    t.clips[0]!.options.onClip?.(clipBlob(), 900);
    await t.flush();
    t.engine.setInput({ accountId: 'acct-2', signedIn: true, language: 'en' });
    answer(new Response(JSON.stringify({ text: 'late' }), { status: 200 }));
    await t.flush();
    expect(t.snapshot()).toMatchObject({ status: 'idle', history: [] });
    // Nothing may be written under the account that started the attempt either, not just under the
    // new one.
    expect(t.storage.getItem(dictationHistoryKey('acct-1'))).toBeNull();
  });

  it('registers the shortcuts after sign-in and after each change, stores settings per account, and keeps a failed registration as no hook', async () => {
    const t = setup();
    await t.flush();
    expect(t.shortcuts).toEqual([{ enabled: true, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' }]);
    t.engine.updateSettings({ dictateShortcut: 'Control+Alt+K' });
    // The insert setting is no part of what the shell is told, so it is stored without another
    // registration; that is why the count stays at two.
    t.engine.updateSettings({ autoInsert: false });
    await t.flush();
    expect(t.shortcuts.at(-1)).toEqual({ enabled: true, dictate: 'Control+Alt+K', translate: 'Control+Alt+T' });
    expect(t.shortcuts).toHaveLength(2);
    expect(JSON.parse(t.storage.getItem(dictationSettingsKey('acct-1'))!)).toMatchObject({ dictateShortcut: 'Control+Alt+K', autoInsert: false });

    // Only the registration method changes, and it now rejects. Signing out triggers a
    // registration with the shortcuts off, which runs into it.
    globalThis.varnelio = { ...globalThis.varnelio, setDictationShortcuts: async () => Promise.reject(new Error('hook')) };
    t.engine.setInput({ accountId: null, signedIn: false, language: 'en' });
    await t.flush();
    expect(t.snapshot().globalInputStatus).toEqual({ available: false, requiresAccessibility: false, trusted: false });
    // With no account the settings fall back to the defaults, so the shortcut changed for acct-1
    // is gone from the snapshot.
    expect(t.snapshot().settings.dictateShortcut).toBe('Control+Alt+D');
    t.disconnect();
  });
});
