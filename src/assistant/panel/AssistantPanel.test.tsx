// @vitest-environment happy-dom
// The assistant panel: answer text drawn as text with citation buttons only for kept evidence,
// checked web sources, the retry and feedback windows closing by themselves, the composer limits,
// the history, and its labels and clocks.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantMessage } from '../controller/index.js';
import { AssistantPanel, type AssistantPanelProps } from './AssistantPanel.js';
import { answerTimeLabel, evidenceScopeLabel, evidenceTimeLabel, scopeChoiceLabel } from './labels.js';

/**
 * The fake clock starts at this moment before each test, so an expiry written as T0 + 500 means
 * 500 ms after the test begins.
 */
const T0 = 1_767_000_000_000;

/**
 * Builds a finished answer that mixes usable and unusable references: the text cites M1 and M2 but
 * only M1 has evidence, and only the first of the three web sources is a public web address. A
 * field passed as undefined replaces the default, because the spread copies it; tests use this to
 * remove `outcome` or `retryCapability`.
 */
const answered = (change: Partial<AssistantMessage> = {}): AssistantMessage => ({
  id: 'assistant-1',
  requestId: '6f1c2b9e-8d1a-4f7e-9c3b-2a1d0e9f8c7b',
  retryCapability: { mode: 'same_request', retryToken: 'r'.repeat(43), retryExpiresAt: T0 + 60_000 },
  kind: 'answer',
  question: '출시 일정은?',
  answer: '**금요일**이에요 [M1] [M2] <img src=x onerror=alert(1)>',
  status: 'done',
  requestedScope: 'auto',
  scope: 'meeting_web',
  outcome: 'answered',
  meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'soniox-1"]', speaker: '민지', quote: '출시는 금요일', startMs: 3_723_000 }],
  webSources: [
    { id: 'W1', type: 'web', title: '출시 공지', url: 'https://example.com/launch', domain: 'example.com' },
    { id: 'W2', type: 'web', title: '내부 문서', url: 'http://127.0.0.1:8080/secret', domain: '127.0.0.1' },
    { id: 'W3', type: 'web', title: '스크립트', url: 'javascript:alert(1)', domain: 'x' },
  ],
  createdAt: T0,
  voiceEnabled: true,
  ...change,
});

/**
 * Each call makes new mock callbacks, so a test that checks a callback has to keep the returned
 * object and render with that same one.
 */
function props(change: Partial<AssistantPanelProps> = {}): AssistantPanelProps {
  return {
    message: answered(),
    history: [],
    status: { tone: 'idle', label: '질문을 입력하거나 스페이스바를 누르고 말하세요' },
    language: 'ko',
    historyOpen: false,
    assistantName: '빔모',
    voiceEnabled: true,
    systemAudioMode: false,
    pttActive: false,
    inputValue: '',
    inputError: null,
    selectedScope: 'auto',
    answering: false,
    addedToLiveNotes: false,
    onInputChange: vi.fn(),
    onScopeChange: vi.fn(),
    onSubmit: vi.fn(),
    onRetry: vi.fn(),
    onFeedback: vi.fn(),
    onAddToLiveNotes: vi.fn(),
    onOpenMeetingEvidence: vi.fn(),
    onPttDown: vi.fn(),
    onPttUp: vi.fn(),
    onToggleHistory: vi.fn(),
    onStop: vi.fn(),
    ...change,
  };
}

beforeEach(() => {
  // Only the timeouts and the date are faked. This must happen before a render, so that the expiry
  // times and the timers set by the panel follow the same clock the tests move forward.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout cleared on unmount is cleared on
  // the fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('the answer', () => {
  it('is plain text with a citation button only for kept evidence, and checked web links', () => {
    const given = props();
    const { container } = render(<AssistantPanel {...given} />);
    const panel = screen.getByRole('region', { name: '빔모 작업 공간' });
    const text = container.querySelector('.assistantAnswerText')!;
    // The bold marks are gone, but the image tag must survive as visible characters. The next
    // check confirms that no element was made from it, which is what keeps its onerror handler
    // from ever running.
    expect(text.textContent).toBe('금요일이에요 [M1] [M2] <img src=x onerror=alert(1)>');
    expect(text.querySelector('img')).toBeNull();
    const citations = within(text as HTMLElement).getAllByRole('button');
    // [M2] has no matching evidence, so it stays in the text above as plain characters and gets no
    // button.
    expect(citations.map((button) => button.textContent)).toEqual(['[M1]']);
    fireEvent.click(citations[0]!);
    expect(given.onOpenMeetingEvidence).toHaveBeenCalledWith(given.message!.meetingEvidence![0]);
    // The evidence list is a second way to the same callback, so the count rises from one to two.
    // The label's time comes from startMs: 3,723,000 ms is 3,723 s, or 1 h 2 min 3 s.
    fireEvent.click(within(panel).getByRole('button', { name: '1:02:03, 민지의 회의 근거 열기' }));
    expect(given.onOpenMeetingEvidence).toHaveBeenCalledTimes(2);
    const links = within(panel).getAllByRole('link');
    // The loopback address and the script address must not become links, which leaves one of the
    // three sources.
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveProperty('href', 'https://example.com/launch');
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    // noopener gives the opened page no handle on this window, and noreferrer keeps this page's
    // address out of the request.
    expect(links[0]!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(links[0]!.getAttribute('aria-label')).toBe('example.com 웹 출처 열기: 출시 공지');
    expect(screen.getByText('회의 + 웹')).toBeTruthy();
  });

  it('an answered reply without sources shows feedback but no sources and no add-to-notes', () => {
    // Only the two source lists are emptied. The outcome is still "answered", which shows that
    // feedback does not depend on sources while adding to Live Notes does.
    render(<AssistantPanel {...props({ message: answered({ meetingEvidence: [], webSources: [] }) })} />);
    expect(screen.queryByText('회의 근거')).toBeNull();
    expect(screen.queryByRole('button', { name: '라이브 노트에 추가' })).toBeNull();
    expect(screen.getByRole('group', { name: '답변 평가' })).toBeTruthy();
  });

  it('adds to Live Notes once', () => {
    const given = props();
    const { rerender } = render(<AssistantPanel {...given} />);
    fireEvent.click(screen.getByRole('button', { name: '라이브 노트에 추가' }));
    expect(given.onAddToLiveNotes).toHaveBeenCalledTimes(1);
    // The mock callback changes nothing by itself, so the rerender plays the parent's part and
    // reports the note as added through the prop.
    rerender(<AssistantPanel {...given} addedToLiveNotes />);
    expect(screen.getByRole('button', { name: '라이브 노트에 추가됨' })).toHaveProperty('disabled', true);
  });

  it('a stopped answer shows no partial text; an interrupted one offers a retry that goes away 25 ms after its window', () => {
    // The message still carries its partial text, so the check below proves that the panel hides
    // it and not merely that there was none. The query uses a pattern so that it would also find
    // the text inside a longer string.
    const stopped = answered({ status: 'stopped', answer: '부분 답', outcome: undefined, retryCapability: undefined });
    const { rerender } = render(<AssistantPanel {...props({ message: stopped })} />);
    expect(screen.getByText('답변을 중지했어요.')).toBeTruthy();
    expect(screen.queryByText(/부분 답/)).toBeNull();

    // The window lasts 1,000 ms and the button should go 25 ms later. The test therefore stops at
    // 1,024 ms, where the button must still be there, and then takes the one remaining
    // millisecond.
    const interrupted = answered({ status: 'interrupted', outcome: undefined, failureKind: 'transient_interruption', retryCapability: { mode: 'same_request', retryToken: 't', retryExpiresAt: T0 + 1_000 } });
    const given = props({ message: interrupted, language: 'en' });
    rerender(<AssistantPanel {...given} />);
    expect(screen.getByText('The answer connection was interrupted. You can edit the question or send it again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry this question' }));
    expect(given.onRetry).toHaveBeenCalledWith(interrupted);
    // `act` applies the state changes that the timers cause before the next check reads the
    // screen. `void` makes the callback return undefined instead of the value of the timer call.
    act(() => void vi.advanceTimersByTime(1_024));
    expect(screen.queryByRole('button', { name: 'Retry this question' })).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button', { name: 'Retry this question' })).toBeNull();
  });

  it('the feedback window closes by itself; without a retry capability it is closed at once', () => {
    const given = props({ message: answered({ retryCapability: { mode: 'same_request', retryToken: 't', retryExpiresAt: T0 + 500 } }) });
    const { rerender } = render(<AssistantPanel {...given} />);
    expect(screen.getByText('이 답변이 도움됐나요?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '도움됨' }));
    expect(given.onFeedback).toHaveBeenCalledWith(given.message, 'useful');
    // 525 ms is the 500 ms window plus the same 25 ms margin that the retry button has.
    act(() => void vi.advanceTimersByTime(525));
    expect(screen.getByText('이 답변의 평가 시간이 끝났어요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '도움 안 됨' })).toHaveProperty('disabled', true);

    rerender(<AssistantPanel {...props({ message: answered({ id: 'assistant-2', retryCapability: undefined }) })} />);
    // Moving the clock by 0 ms still runs timers that are already due, so closing through a
    // timeout without delay is covered too.
    act(() => void vi.advanceTimersByTime(0));
    expect(screen.getByText('이 답변의 평가 시간이 끝났어요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '도움됨' }).getAttribute('title')).toBe('평가 시간 종료');

    // The clock stands at T0 + 525 here, well inside the default window of 60,000 ms, so the
    // thanks come from the stored feedback and not from an expired window.
    rerender(<AssistantPanel {...props({ message: answered({ id: 'assistant-3', feedback: 'not_useful' }) })} />);
    expect(screen.getByText('의견을 남겨 주셔서 고마워요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '도움 안 됨' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a thinking answer shows only the progress mark; a reply not answered points at the composer', () => {
    const { container, rerender } = render(<AssistantPanel {...props({ message: answered({ status: 'thinking', answer: '', outcome: undefined }), answering: true })} />);
    expect(container.querySelector('.assistantThinking')).not.toBeNull();
    expect(screen.getByRole('button', { name: '중지' })).toBeTruthy();
    // The new props set `answering` back to false. The reply has status "done" but an outcome
    // other than "answered", and that is the case in which the hint about the composer appears.
    rerender(<AssistantPanel {...props({ message: answered({ outcome: 'unsupported', answer: '답할 수 없어요' }) })} />);
    expect(screen.getByText('질문은 아래 입력창에 남아 있어요. 더 구체적으로 고쳐 다시 보낼 수 있어요.')).toBeTruthy();
  });
});

describe('the composer and the footer', () => {
  it('keeps send disabled past 4,000 characters after trimming and counts the untrimmed text', () => {
    // The counter shows 2 + 4,001 + 2 = 4,005 units, while the limit looks at the 4,001 left after
    // trimming, one too many.
    const text = `  ${'가'.repeat(4_001)}  `;
    const { rerender } = render(<AssistantPanel {...props({ inputValue: text, language: 'en' })} />);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    expect(screen.getByText('4,005 / 4,000')).toBeTruthy();
    // Here the untrimmed text has 4,004 units, but exactly 4,000 remain after trimming, which is
    // still allowed.
    const given = props({ inputValue: `  ${'가'.repeat(4_000)}  `, language: 'en' });
    rerender(<AssistantPanel {...given} />);
    // The event goes straight to the form, past the send button, so it tests the submit handling
    // itself and not whether the button can be clicked.
    fireEvent.submit(screen.getByRole('textbox', { name: 'Ask Vimmo' }).closest('form')!);
    expect(given.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('shows the input error as an alert and marks the field invalid', () => {
    render(<AssistantPanel {...props({ inputError: '질문은 4,000자 이하여야 해요.' })} />);
    expect(screen.getByRole('alert').textContent).toBe('질문은 4,000자 이하여야 해요.');
    expect(screen.getByRole('textbox', { name: '빔모에게 질문 입력' }).getAttribute('aria-invalid')).toBe('true');
  });

  it('holds to talk with the press and release of its button', () => {
    // The button's name changes with `pttActive`, so the test finds it by the label of the talking
    // state. The mocks do not change the prop, so the name stays the same between press and
    // release.
    const given = props({ pttActive: true });
    render(<AssistantPanel {...given} />);
    const button = screen.getByRole('button', { name: '말하는 중… 떼면 전송' });
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    expect(given.onPttDown).toHaveBeenCalledTimes(1);
    expect(given.onPttUp).toHaveBeenCalledTimes(1);
  });

  it('lists the history newest first with the stopped text, scope and voice marks', () => {
    // The history is passed oldest first and must come out reversed. With `message` set to null,
    // no text of a current answer can be mistaken for a history entry. The second record has
    // neither scope nor voice, so the marks are looked for on the first.
    const history = [answered({ id: 'a', question: '첫 질문' }), answered({ id: 'b', question: '둘째 질문', status: 'stopped', scope: undefined, voiceEnabled: false })];
    render(<AssistantPanel {...props({ message: null, historyOpen: true, history })} />);
    const list = screen.getByRole('region', { name: '빔모 기록' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => item.querySelector('.assistantHistoryQuestion')!.textContent)).toEqual(['둘째 질문', '첫 질문']);
    expect(items[0]!.textContent).toContain('답변을 중지했어요.');
    expect(items[1]!.textContent).toContain(' · 회의 + 웹 · 음성');
  });
});

describe('labels and clocks', () => {
  // Milliseconds are cut off, not rounded: 59,999 stays "0:59" and 3,723,900 stays "1:02:03". This
  // differs from timeRangeText on the memory screen, which rounds and shows no hours. A negative
  // time is shown as zero, and a missing one gives an empty label.
  it.each([
    [undefined, ''],
    [-5, '0:00'],
    [59_999, '0:59'],
    [123_000, '2:03'],
    [3_723_900, '1:02:03'],
  ])('evidence time %s → %s', (ms, label) => {
    expect(evidenceTimeLabel(ms)).toBe(label);
  });

  it('names scopes in both languages and prints the answer time by locale', () => {
    // A scope reads differently as a choice and as a result: in Korean, "web" is "웹 포함" when
    // chosen and only "웹" when it describes the evidence.
    expect([scopeChoiceLabel('auto', 'ko'), scopeChoiceLabel('meeting', 'en'), scopeChoiceLabel('web', 'ko')]).toEqual(['자동', 'Meeting only', '웹 포함']);
    expect([evidenceScopeLabel('meeting', 'en'), evidenceScopeLabel('web', 'ko'), evidenceScopeLabel('meeting_web', 'en')]).toEqual(['Meeting', '웹', 'Meeting + Web']);
    // Built from local date parts (month 0 is January), so the clock reads 15:04 in whatever time
    // zone the test runs.
    const at = new Date(2026, 0, 2, 15, 4).getTime();
    // `\s` accepts either an ordinary or a narrow no-break space before PM, since the locale data
    // of the runtime decides which one is printed. The Korean check looks only at the digits for a
    // similar reason.
    expect(answerTimeLabel(at, 'en')).toMatch(/^03:04\sPM$/);
    expect(answerTimeLabel(at, 'ko')).toContain('03:04');
  });
});

