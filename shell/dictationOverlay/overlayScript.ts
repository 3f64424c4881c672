// The overlay window's page side. The host injects `String(installOverlay)` before the page's
// document runs (the page's own policy allows no script of its own), so this function must stay
// self-contained: no imports, nothing from outside its body. It draws every valid state message
// as it arrives, as plain text only, and tells the main process which revision it drew once the
// drawing has reached the screen (two animation frames later).
import type { BridgeTransport } from '../runtime/index.js';

export interface OverlayConstants {
  channels: { ready: string; rendered: string; state: string };
}

export interface OverlayTarget {
  document: Document;
  requestAnimationFrame(callback: () => void): unknown;
}

export function installOverlay(transport: BridgeTransport, constants: OverlayConstants, target: OverlayTarget): void {
  const channels = constants.channels;
  const doc = target.document;

  // The same normaliser as the shared library's, copied because this script imports nothing.
  const fold = (value: unknown, limit: number): string | undefined => {
    if (typeof value !== 'string') return undefined;
    const whole = value.replace(/\s+/g, ' ').trim();
    // Whole characters only: a cut between the two halves of a surrogate pair keeps neither half.
    const last = whole.charCodeAt(limit - 1);
    const next = whole.charCodeAt(limit);
    const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    const folded = (whole.length <= limit ? whole : whole.slice(0, splitsPair ? limit - 1 : limit)).trimEnd();
    return folded === '' ? undefined : folded;
  };
  const normalize = (value: unknown) => {
    const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const phases = ['hidden', 'listening', 'processing', 'copied', 'error'];
    const phase = typeof fields.phase === 'string' && phases.indexOf(fields.phase) >= 0 ? fields.phase : 'hidden';
    const action = fields.action === 'dictate' || fields.action === 'translate' ? fields.action : null;
    const state: { phase: string; action: string | null; language: 'en' | 'ko'; message?: string; preview?: string } = {
      phase,
      action,
      language: fields.language === 'en' ? 'en' : 'ko',
    };
    const message = fold(fields.message, 240);
    if (message !== undefined) state.message = message;
    const preview = fold(fields.preview, 300);
    if (preview !== undefined) state.preview = preview;
    return state;
  };

  const present = (state: ReturnType<typeof normalize>): { mode: string; title: string; detail: string } => {
    const ko = state.language === 'ko';
    const pick = (korean: string, english: string): string => (ko ? korean : english);
    const translate = state.action === 'translate';
    const mode = translate ? pick('번역', 'Translation') : pick('전사', 'Transcription');
    switch (state.phase) {
      case 'listening':
        return {
          mode,
          title: translate ? pick('번역할 내용을 말씀하세요', 'Speak to translate') : pick('말씀하세요', 'Speak now'),
          detail: pick('키를 놓으면 클립보드에 복사해요', 'Release the key to copy'),
        };
      case 'processing':
        return {
          mode,
          title: translate ? pick('번역하고 있어요…', 'Translating…') : pick('글로 옮기고 있어요…', 'Transcribing…'),
          detail: pick('완료되면 바로 클립보드에 담아요', 'It will be copied when ready'),
        };
      case 'copied':
        return { mode, title: pick('클립보드에 복사했어요', 'Copied to clipboard'), detail: state.preview ?? pick('원하는 곳에 붙여넣으세요', 'Paste it anywhere') };
      case 'error':
        return {
          mode,
          title: pick('다시 시도해 주세요', 'Please try again'),
          detail: state.message ?? pick('음성 입력을 처리하지 못했어요', 'Voice input could not be processed'),
        };
      default:
        return { mode, title: '', detail: '' };
    }
  };

  const setText = (id: string, text: string): void => {
    const element = doc.getElementById(id);
    if (element) element.textContent = text;
  };

  transport.on(channels.state, (payload) => {
    if (typeof payload !== 'object' || payload === null) return;
    const revision = (payload as { revision?: unknown }).revision;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return;
    const state = normalize((payload as { state?: unknown }).state);
    const texts = present(state);
    const root = doc.documentElement;
    root.setAttribute('lang', state.language);
    root.setAttribute('data-phase', state.phase);
    setText('mode', texts.mode);
    setText('title', texts.title);
    setText('detail', texts.detail);
    target.requestAnimationFrame(() => {
      target.requestAnimationFrame(() => transport.send(channels.rendered, [revision]));
    });
  });

  let announced = false;
  const announce = (): void => {
    if (announced) return;
    announced = true;
    transport.send(channels.ready, []);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', announce, { once: true });
  else announce();
}
