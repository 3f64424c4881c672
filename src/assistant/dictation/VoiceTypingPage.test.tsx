// @vitest-environment happy-dom
// The voice-typing screen over a controller stand-in: the shortcut capture with its refusals, the
// notices the shell's answer calls for, and the history's copy, delete and clear.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { defaultDictationSettings, type DictationHistoryItem, type DictationSettings } from './settings.js';
import type { VoiceTypingController } from './useVoiceTyping.js';
import { VoiceTypingPage } from './VoiceTypingPage.js';

// Unmounting between tests matters because screen searches the whole document, and a page left in
// capture mode would keep its key listeners on window.
afterEach(cleanup);

/**
 * Each call builds fresh spies, so call counts do not leak between tests, and patch is spread last
 * so that it wins. The spies record but change nothing: after updateSettings the settings object
 * still holds the old shortcut, which is why the tests check calls and not a new label.
 */
function controller(patch: Partial<VoiceTypingController> = {}): VoiceTypingController {
  return {
    settings: { ...defaultDictationSettings },
    history: [],
    status: 'idle',
    activeAction: null,
    error: null,
    globalInputStatus: { available: true, requiresAccessibility: false, trusted: true },
    updateSettings: vi.fn(),
    start: vi.fn(),
    stop: vi.fn(),
    copy: vi.fn(async () => true),
    removeHistoryItem: vi.fn(),
    clearHistory: vi.fn(),
    requestGlobalInputAccess: vi.fn(async () => undefined),
    ...patch,
  };
}

/**
 * Events are fired at window because that is where the page attaches its capture listeners; no
 * element needs the focus.
 */
const press = (type: 'keyDown' | 'keyUp', init: KeyboardEventInit) => fireEvent[type](window, init);

describe('the voice-typing screen', () => {
  it('captures a shortcut from the keyboard, refuses the reserved and the other action’s shortcut, and stays in capture mode after a refusal', () => {
    const dictation = controller();
    render(<VoiceTypingPage language="en" platform="darwin" dictation={dictation} />);
    // The button's accessible name joins the action title, the word Shortcut and the shortcut as
    // the given platform displays it, so this also checks the darwin symbols.
    const button = screen.getByRole('button', { name: 'Speak to type: Shortcut ⌃⌥D' });
    fireEvent.click(button);
    expect(screen.getByRole('button', { name: 'Speak to type: Shortcut Press a new shortcut' })).toBeTruthy();

    // Enter by itself is no permitted shortcut, so it brings up the text for an invalid one.
    press('keyDown', { key: 'Enter', code: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Press one letter, number, punctuation, Space, F-key, modifier key, or a modifier combination.');
    // Two different collisions share one message: first the reserved shortcut, then the one the
    // translate action already holds. That the second press is handled at all shows that a refusal
    // does not end the capture.
    press('keyDown', { key: ' ', code: 'Space', ctrlKey: true, altKey: true });
    expect(screen.getByRole('alert').textContent).toBe('Choose a shortcut that is not used by another voice feature.');
    press('keyDown', { key: 't', code: 'KeyT', ctrlKey: true, altKey: true });
    expect(screen.getByRole('alert').textContent).toBe('Choose a shortcut that is not used by another voice feature.');
    expect(dictation.updateSettings).not.toHaveBeenCalled();

    // A lone modifier could still be the start of a combination, so the test sends its release as
    // well before expecting it to be stored.
    press('keyDown', { key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    press('keyUp', { key: 'Shift', code: 'ShiftLeft' });
    expect(dictation.updateSettings).toHaveBeenCalledWith({ dictateShortcut: 'Shift' });
    // Success must both remove the earlier refusal and put the button back to its normal label.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: /Press a new shortcut/ })).toBeNull();
    // Out of capture mode, keys reach nothing of the capture.
    press('keyDown', { key: 'k', code: 'KeyK', ctrlKey: true });
    // The count is still one, which shows that the window listeners went away with the capture.
    expect(dictation.updateSettings).toHaveBeenCalledTimes(1);
  });

  // Each row holds the test name, the hook status, whether voice typing is on, and the expected
  // heading. A null heading means that neither notice may appear.
  it.each<[string, VoiceTypingController['globalInputStatus'], boolean, string | null]>([
    ['asks for accessibility where the shell needs it', { available: false, requiresAccessibility: true, trusted: false }, true, 'Permission is needed to detect key release'],
    ['says the hook could not start', { available: false, requiresAccessibility: false, trusted: false }, true, 'Global shortcuts could not start'],
    ['says nothing of the hook with voice typing off', { available: false, requiresAccessibility: false, trusted: false }, false, null],
    ['says nothing before the shell answered', null, true, null],
  ])('%s', (_name, status, enabled, heading) => {
    // Spread into a new object so that the shared defaults are not changed for other tests.
    const settings: DictationSettings = { ...defaultDictationSettings, enabled };
    const dictation = controller({ globalInputStatus: status, settings });
    render(<VoiceTypingPage language="en" platform="win32" dictation={dictation} />);
    if (heading === null) {
      // queryByText returns null when nothing is found, where getByText would throw, so absence
      // can be asserted.
      expect(screen.queryByText('Permission is needed to detect key release')).toBeNull();
      expect(screen.queryByText('Global shortcuts could not start')).toBeNull();
      return;
    }
    expect(screen.getByText(heading)).toBeTruthy();
    // Only the row that requires accessibility offers the permission button; the failed hook gets
    // a text without one.
    if (status?.requiresAccessibility) {
      fireEvent.click(screen.getByRole('button', { name: 'Open permission' }));
      expect(dictation.requestGlobalInputAccess).toHaveBeenCalled();
    }
  });

  it('shows the history newest first with the transcription of a translation, copies, deletes, and clears after asking', () => {
    // The fixture is already in newest-first order. The page lists items as it receives them and
    // does not sort, so this test pins the display and not an ordering step.
    const history: DictationHistoryItem[] = [
      { id: 'b', action: 'translate', originalText: '안녕하세요', outputText: 'Hello', sourceLanguage: 'ko', targetLanguage: 'en', durationSeconds: 1, createdAt: Date.UTC(2026, 2, 4, 9, 5) },
      { id: 'a', action: 'dictate', originalText: '회의록', outputText: '회의록', sourceLanguage: 'ko', durationSeconds: 1, createdAt: Date.UTC(2026, 2, 3, 9, 5) },
    ];
    // Declines at first, so that the same test can cover the refused and the accepted clear.
    const confirm = vi.fn(() => false);
    const dictation = controller({ history });
    render(<VoiceTypingPage language="ko" platform="linux" dictation={dictation} confirm={confirm} />);
    const items = screen.getAllByRole('listitem');
    expect(items.map((entry) => entry.querySelector('.badge')?.textContent)).toEqual(['번역', '전사']);
    expect(items[0]!.textContent).toContain('안녕하세요');
    // A plain dictation has one paragraph, the output; a translation adds its original text above
    // it.
    expect(items[1]!.querySelectorAll('p')).toHaveLength(1);
    fireEvent.click(screen.getAllByRole('button', { name: '복사' })[0]!);
    expect(dictation.copy).toHaveBeenCalledWith('Hello');
    // Found by its aria-label, which is longer than the visible "삭제". Index 1 is the second entry,
    // hence id 'a'.
    fireEvent.click(screen.getAllByRole('button', { name: '기록 삭제' })[1]!);
    expect(dictation.removeHistoryItem).toHaveBeenCalledWith('a');
    fireEvent.click(screen.getByRole('button', { name: '모두 지우기' }));
    expect(confirm).toHaveBeenCalledWith('음성 입력 기록을 모두 지울까요?');
    expect(dictation.clearHistory).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: '모두 지우기' }));
    expect(dictation.clearHistory).toHaveBeenCalled();
  });

  it('starts on press of the try button, stops on release, and keeps the other action’s button off while one listens', () => {
    const dictation = controller({ status: 'listening', activeAction: 'translate' });
    render(<VoiceTypingPage language="en" platform="linux" dictation={dictation} />);
    // The dictate button is off because a session is running and belongs to translate.
    expect((screen.getByRole('button', { name: 'Speak to type: Hold to try' }) as HTMLButtonElement).disabled).toBe(true);
    const mine = screen.getByRole('button', { name: 'Speak to translate: Listening…' });
    fireEvent.pointerDown(mine, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(mine, { button: 0, pointerId: 1 });
    expect(dictation.start).toHaveBeenCalledWith('translate');
    expect(dictation.stop).toHaveBeenCalled();
    expect(screen.getByText('Speak now. Release the key to translate.')).toBeTruthy();
  });
});
