// Voice typing in Chromium: the shell's own shortcut state machine, fed the key events the
// keyboard hook would report, drives the built page through the fake bridge; the page records
// from Chromium's fake microphone (a file of voice-like sound), posts the clip to the service
// stand-in with the token it took when the key went down, copies the result, asks the shell to
// paste it, and keeps it in the history across a reload.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_CODES, MODIFIER_KEY_CODES, parseDictationShortcut, type GlobalKeyEvent } from '../../shell/dictationShortcuts.js';
import { DictationShortcutStateMachine } from '../../shell/dictationShortcutStateMachine.js';
import { dictationScript, tokenDigest } from '../fakes/serviceBackend.js';
import type { App } from './harness.js';
import { useE2e } from './harness.js';
import { monoPcm16Wav } from '../support/wav.js';

/** Three tones under a syllable-rate envelope: loud and uneven enough to count as speech. */
function voiceLikeWav(seconds: number, sampleRate = 48_000): Buffer {
  const count = seconds * sampleRate;
  const data = Buffer.alloc(count * 2);
  for (let index = 0; index < count; index += 1) {
    const t = index / sampleRate;
    const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
    const value = envelope * (0.25 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * 330 * t) + 0.1 * Math.sin(2 * Math.PI * 470 * t));
    data.writeInt16LE(Math.round(value * 32_000), index * 2);
  }
  return monoPcm16Wav(data, sampleRate);
}

const microphoneWav = join(mkdtempSync(join(tmpdir(), 'varnelio-voice-typing-')), 'voice.wav');
writeFileSync(microphoneWav, voiceLikeWav(4));

const e2e = useE2e({ chromiumArgs: [`--use-file-for-fake-audio-capture=${microphoneWav}`] });

/** The shell's side of one window: its real state machine, sending each phase as the shell does. */
function shellKeyboard(app: App) {
  const config = app.bridge.dictationShortcutConfigs.findLast((entry) => entry.enabled === true);
  if (config === undefined) throw new Error('the page never enabled its shortcuts');
  let sending: Promise<unknown> = Promise.resolve();
  const machine = new DictationShortcutStateMachine({
    // The press began while another application had the focus: the result is to be pasted.
    emit: (action, phase) => {
      sending = sending.then(() => app.bridge.emit('dictation-shortcut', { action, phase, autoInsert: true }));
    },
    replayTap: () => true,
  });
  machine.configure({ dictate: parseDictationShortcut(config.dictate, 'linux'), translate: parseDictationShortcut(config.translate, 'linux') });
  const event = (keycode: number, flags: Partial<GlobalKeyEvent> = {}): GlobalKeyEvent => ({ keycode, altKey: true, ctrlKey: true, metaKey: false, shiftKey: false, ...flags });
  return {
    async holdDictate(): Promise<void> {
      machine.keyDown(event(MODIFIER_KEY_CODES.CONTROL[0], { altKey: false }));
      machine.keyDown(event(MODIFIER_KEY_CODES.ALT[0]));
      machine.keyDown(event(KEY_CODES.D!, { nativeSuppressed: true }));
      await sending;
    },
    async releaseDictate(): Promise<void> {
      machine.keyUp(event(KEY_CODES.D!));
      await sending;
    },
  };
}

const LISTENING = '말씀하세요. 키를 놓으면 전사해요.';
const INSERTED = '활성 입력창으로 보내고 클립보드에도 복사했어요.';
const REQUEST_FAILED = '음성 입력을 처리하지 못했어요. 잠시 후 다시 시도해 주세요.';

describe('voice typing in Chromium', () => {
  it('records while the shortcut is held, posts the clip with the token of the press, copies, pastes, and keeps the history across a reload', async () => {
    const service = e2e.env.service;
    service.state.scripts.dictation = { text: '다음 주 금요일에 출시해요.' };
    const app = await e2e.open();
    app.bridge.pasteAnswer = true;
    const { page, bridge } = app;
    await page.getByRole('button', { name: '음성 입력' }).click();
    await page.getByText('다른 앱에서도 단축키를 누른 채 말할 수 있어요.').waitFor();
    await expect.poll(() => bridge.dictationShortcutConfigs.at(-1)).toEqual({ enabled: true, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' });
    const keyboard = shellKeyboard(app);
    const script = dictationScript(service.state);

    const pressedWith = bridge.currentToken!;
    await keyboard.holdDictate();
    await page.getByText(LISTENING).waitFor();
    // The shell renews its token while the key is held; the attempt keeps the one it began with.
    await bridge.rotateToken();
    expect(bridge.currentToken).not.toBe(pressedWith);
    await page.waitForTimeout(1_200);
    await keyboard.releaseDictate();

    await page.getByText(INSERTED).waitFor({ timeout: 15_000 });
    expect(script.received).toHaveLength(1);
    const [sent] = script.received;
    expect(sent!.query).toBe('');
    expect(sent!.tokenDigest).toBe(tokenDigest(pressedWith));
    expect(sent!.contentType).toMatch(/^audio\/webm/);
    expect(sent!.bytes).toBeGreaterThan(1_000);
    expect(sent!.head.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(bridge.clipboard).toBe('다음 주 금요일에 출시해요.');
    expect(bridge.count('pasteClipboardText')).toBe(1);
    const phases = (bridge.overlayStates as Array<{ phase: string; preview?: string }>).map((state) => state.phase);
    expect(phases.slice(phases.indexOf('listening'))).toEqual(expect.arrayContaining(['listening', 'processing', 'copied']));
    expect(phases.indexOf('processing')).toBeGreaterThan(phases.indexOf('listening'));
    expect(phases.lastIndexOf('copied')).toBeGreaterThan(phases.lastIndexOf('processing'));
    expect(bridge.overlayStates.findLast((state) => (state as { phase: string }).phase === 'copied')).toMatchObject({ action: 'dictate', preview: '다음 주 금요일에 출시해요.', language: 'ko' });
    await expect.poll(() => (bridge.overlayStates.at(-1) as { phase: string }).phase, { timeout: 5_000 }).toBe('hidden');

    // A service failure shows its text and adds nothing to the history.
    script.replies.push({ kind: 'json', status: 500, body: { error: 'dictation_failed' } });
    await keyboard.holdDictate();
    await page.getByText(LISTENING).waitFor();
    await page.waitForTimeout(800);
    await keyboard.releaseDictate();
    await page.getByText(REQUEST_FAILED).first().waitFor({ timeout: 15_000 });
    expect(script.received).toHaveLength(2);
    expect(bridge.overlayStates.at(-1)).toMatchObject({ phase: 'error', action: 'dictate', message: REQUEST_FAILED });

    await page.reload();
    await page.getByRole('button', { name: '음성 입력' }).click();
    const entries = page.getByRole('listitem').filter({ hasText: '다음 주 금요일에 출시해요.' });
    await entries.first().waitFor();
    expect(await page.locator('.voiceHistoryItem').count()).toBe(1);
    // Chromium itself logs the scripted 500 as a failed resource; nothing else may appear.
    expect(app.pageErrors.filter((text) => !text.includes('status of 500'))).toEqual([]);
  });
});
