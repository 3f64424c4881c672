// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { normalizeDictationOverlayState } from '../../src/lib/dictationOverlay.js';
import { OVERLAY_STATE_CASES } from '../../src/lib/dictationOverlayTestCases.js';
import { dictationOverlayHtml, installOverlay, OVERLAY_CONSTANTS } from './index.js';

const C = OVERLAY_CONSTANTS.channels;

/**
 * Rewrites the shared document from the real overlay HTML for each test and returns handles for
 * both ends: what the script sent, and ways to deliver a message or run a frame.
 */
function mount() {
  document.open();
  document.write(dictationOverlayHtml());
  document.close();
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners: ((payload: unknown) => void)[] = [];
  const frames: (() => void)[] = [];
  const transport = {
    invoke: async () => undefined,
    send: (channel: string, args: unknown[]) => void sent.push({ channel, args }),
    on: (_channel: string, callback: (payload: unknown) => void) => (listeners.push(callback), () => undefined),
  };
  // Run from its source text, as the host injects it, to prove it needs nothing from outside.
  const script = new Function(`return (${String(installOverlay)})`)() as typeof installOverlay;
  // The document is already closed here, so the script reports ready during this call.
  script(transport, OVERLAY_CONSTANTS, { document, requestAnimationFrame: (callback) => frames.push(callback) });
  const deliver = (payload: unknown) => listeners.forEach((listener) => listener(payload));
  // Emptying the queue before running it keeps callbacks requested by these frames for the next
  // call, so one call stands for exactly one animation frame.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  const drawn = () => ({
    lang: document.documentElement.getAttribute('lang'),
    phase: document.documentElement.getAttribute('data-phase'),
    mode: document.getElementById('mode')?.textContent,
    title: document.getElementById('title')?.textContent,
    detail: document.getElementById('detail')?.textContent,
  });
  return { sent, deliver, runFrames, drawn };
}

describe('overlay script', () => {
  it.each([
    [{ phase: 'listening', action: 'translate', language: 'ko' }, ['번역', '번역할 내용을 말씀하세요', '키를 놓으면 클립보드에 복사해요']],
    [{ phase: 'listening', action: 'dictate', language: 'en' }, ['Transcription', 'Speak now', 'Release the key to copy']],
    [{ phase: 'processing', action: 'translate', language: 'en' }, ['Translation', 'Translating…', 'It will be copied when ready']],
    [{ phase: 'processing', language: 'ko' }, ['전사', '글로 옮기고 있어요…', '완료되면 바로 클립보드에 담아요']],
    [{ phase: 'copied', language: 'ko' }, ['전사', '클립보드에 복사했어요', '원하는 곳에 붙여넣으세요']],
    [{ phase: 'copied', language: 'en', preview: 'Hello\n world' }, ['Transcription', 'Copied to clipboard', 'Hello world']],
    [{ phase: 'error', language: 'en', message: ' \n ' }, ['Transcription', 'Please try again', 'Voice input could not be processed']],
    [{ phase: 'error', language: 'ko' }, ['전사', '다시 시도해 주세요', '음성 입력을 처리하지 못했어요']],
    [{ phase: 'hidden', language: 'en' }, ['Transcription', '', '']],
  ])('draws %o', (state, [mode, title, detail]) => {
    // No frame has to run before the check, because the texts change as soon as the message
    // arrives; only the report back is delayed.
    const { deliver, drawn } = mount();
    deliver({ revision: 3, state });
    expect(drawn()).toEqual({ lang: state.language, phase: state.phase, mode, title, detail });
  });

  // The page script carries its own copy of the normaliser, as it can import nothing. Sharing the
  // cases catches a change made to one copy and not the other.
  it.each(OVERLAY_STATE_CASES)('its own normaliser agrees with the shared one for %s', (_label, value) => {
    const { deliver, drawn } = mount();
    deliver({ revision: 1, state: value });
    const expected = normalizeDictationOverlayState(value);
    const view = drawn();
    expect([view.lang, view.phase]).toEqual([expected.language, expected.phase]);
    // A message is drawn only in the error phase and a preview only in the copied phase, so
    // folding can be compared just there. Without a text, the page shows a default line instead.
    if (expected.phase === 'error' && expected.message) expect(view.detail).toBe(expected.message);
    if (expected.phase === 'copied' && expected.preview) expect(view.detail).toBe(expected.preview);
  });

  it('sets texts as text, never as markup', () => {
    const { deliver, drawn } = mount();
    deliver({ revision: 1, state: { phase: 'error', message: '<img src=x onerror=alert(1)>' } });
    expect(drawn().detail).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('reports ready once and each drawn revision two frames later; ignores bad revisions', () => {
    const { sent, deliver, runFrames, drawn } = mount();
    expect(sent).toEqual([{ channel: C.ready, args: [] }]);
    // A string, a fraction, 2 ** 53 (one above the largest safe integer) and two values that are
    // not objects. Each is dropped before drawing, so the page stays hidden.
    for (const bad of [{ revision: '2', state: { phase: 'copied' } }, { revision: 1.5 }, { revision: 2 ** 53 }, null, 'x']) deliver(bad);
    expect(drawn().phase).toBe('hidden');
    deliver({ revision: 7, state: { phase: 'listening' } });
    // The script does not compare revisions: the lower 6 is drawn after 7. Rejecting stale ones is
    // left to the controller.
    deliver({ revision: 6, state: { phase: 'processing' } });
    expect(drawn().phase).toBe('processing');
    // The first frame only requests the second one for each message, so nothing is reported yet.
    runFrames();
    expect(sent.slice(1)).toEqual([]);
    runFrames();
    // Both drawings are reported, in order of arrival and each with its own revision.
    expect(sent.slice(1)).toEqual([{ channel: C.rendered, args: [7] }, { channel: C.rendered, args: [6] }]);
  });
});
