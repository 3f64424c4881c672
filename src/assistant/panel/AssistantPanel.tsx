// The in-meeting assistant's workspace in the live stage's right rail. It keeps no assistant state:
// everything comes from the assistant controller, which also answers every action. Its one own
// value is the clock it draws the retry and feedback windows with.
import { useEffect, useState, type FormEvent, type PointerEvent } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { stripMarkdown } from '../../client/markdown/stripMarkdown.js';
import type { AnswerFeedback, AssistantMessage, AssistantStatus } from '../controller/index.js';
import { assistantFailureMessage, isRetryWindowOpen, QUESTION_MAX_LENGTH, REQUESTED_SCOPES, type AssistantRequestedScope, type MeetingEvidence } from '../request/index.js';
import { AssistantEvidenceGroups, AssistantHistory, AssistantInlineCitations } from './AssistantParts.js';
import { answerStoppedText, evidenceScopeLabel, memoryPrivacyNotice, scopeChoiceLabel } from './labels.js';
import './assistantPanel.css';

/**
 * Draws the current exchange together with the header, status line, composer, scope choice and
 * push-to-talk button, and turns each gesture into a callback from the props. On a render,
 * AssistantPanel works out which expiry matters for the current message, gives it to the clock
 * hook, and passes the resulting time to CurrentMessage, which compares it with the retry and
 * feedback windows. The clock does not tick: it moves when a timer fires, once right after mount
 * or a change of expiry, and once just past an expiry still ahead. Draft, scope and history
 * visibility are controlled from outside, so a callback that changes no props leaves them as
 * drawn.
 */
export const CLOCK_AFTER_EXPIRY_MS = 25;

/**
 * A null message leaves the answer area empty; history is a separate list, drawn only while
 * historyOpen is true. Leaving out onDetach, onReattach or onShowLiveNotes removes the matching
 * button. detached decides which of them count: onReattach when it is true, the other two when it
 * is not.
 */
export interface AssistantPanelProps {
  message: AssistantMessage | null;
  history: readonly AssistantMessage[];
  status: AssistantStatus;
  language: UiLanguage;
  historyOpen: boolean;
  assistantName: string;
  voiceEnabled: boolean;
  systemAudioMode: boolean;
  pttActive: boolean;
  inputValue: string;
  inputError: string | null;
  selectedScope: AssistantRequestedScope;
  answering: boolean;
  addedToLiveNotes: boolean;
  detached?: boolean;
  onInputChange(text: string): void;
  onScopeChange(scope: AssistantRequestedScope): void;
  onSubmit(): void;
  onRetry(message: AssistantMessage): void;
  onFeedback(message: AssistantMessage, feedback: AnswerFeedback): void;
  onAddToLiveNotes(message: AssistantMessage): void;
  onOpenMeetingEvidence(evidence: MeetingEvidence): void;
  onPttDown(): void;
  onPttUp(): void;
  onToggleHistory(): void;
  onStop(): void;
  onDetach?(): void;
  onReattach?(): void;
  onShowLiveNotes?(): void;
}

/** The expiry the clock watches: that of a retryable answer, else that of a finished answered one. */
function relevantExpiry(message: AssistantMessage | null): number | undefined {
  // Retry and rating are both limited to answers, so another kind of message needs no timer.
  if (message === null || message.kind !== 'answer') return undefined;
  if (message.status === 'interrupted' || message.status === 'stopped') return message.retryCapability?.retryExpiresAt;
  // The rating row stays open as long as the retry capability lasts, so one expiry serves both
  // windows. A done answer with another outcome has no rating row and falls through to undefined,
  // as do running and failed answers.
  if (message.status === 'done' && message.outcome === 'answered') return message.retryCapability?.retryExpiresAt;
  return undefined;
}

/**
 * Returns a time refreshed at chosen moments. Between them it lags behind the real clock, which is
 * enough because callers only need to see it cross the expiry. The effect depends on the expiry
 * value alone, so redraws caused by typing or status changes do not restart the timers.
 */
function useWindowClock(expiry: number | undefined): number {
  // The function form reads the system clock for the first render only; later renders keep the
  // stored value.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The stored time may be as old as the mount, so it is refreshed as soon as a new expiry
    // arrives. Going through a zero-delay timer sets the state after the effect has returned
    // instead of inside it.
    const timers = [setTimeout(() => setNow(Date.now()), 0)];
    if (expiry !== undefined) {
      const wait = expiry - Date.now();
      // With an expiry 60,000 ms ahead this fires after 60,025 ms. The margin puts the reading
      // past the expiry, so the result does not hinge on how the exact boundary is judged. An
      // expiry already behind needs no second timer, since the zero-delay one reads a later time
      // anyway.
      if (wait >= 0) timers.push(setTimeout(() => setNow(Date.now()), wait + CLOCK_AFTER_EXPIRY_MS));
    }
    // Runs before the effect repeats and on unmount, so a timer set for an earlier expiry cannot
    // fire afterwards. Clearing one that has already fired does nothing.
    return () => timers.forEach((timer) => clearTimeout(timer));
  }, [expiry]);
  return now;
}

/**
 * The message's own error text wins, with an empty string counted as none. Otherwise the text
 * follows the failure kind. CurrentMessage calls this for interrupted and failed messages, so a
 * missing kind becomes transient_interruption for the first and terminal_failure for the second.
 */
function failureText(message: AssistantMessage, language: UiLanguage): string {
  if (message.error !== undefined && message.error !== '') return message.error;
  const kind = message.failureKind ?? (message.status === 'interrupted' ? 'transient_interruption' : 'terminal_failure');
  return assistantFailureMessage(kind, language);
}

/**
 * System audio is tested first and overrides the voice setting: with both true, the header still
 * announces text answers.
 */
function answerModeText(props: AssistantPanelProps): string {
  const { language } = props;
  if (props.systemAudioMode) return pickText(language, '이 모드에서는 텍스트로 답해요', 'Text answers in this mode');
  if (props.voiceEnabled) return pickText(language, '음성으로 답해요', 'Answers aloud');
  return pickText(language, '텍스트로 답해요', 'Text answers');
}

/**
 * Derives all flags from the message and the clock reading, then lays out the rows. Status alone
 * picks the body, while evidence, add, retry and rating each have their own condition below it.
 */
function CurrentMessage(props: AssistantPanelProps & { message: AssistantMessage; now: number }) {
  const { message, language, now } = props;
  const isAnswer = message.kind === 'answer';
  // routedScope fills in while the message has no scope of its own. canAdd tests message.scope
  // directly, so a routed scope can supply the evidence label but does not enable adding.
  const shownScope = message.scope ?? message.routedScope;
  const answered = message.outcome === 'answered';
  // A done status is not enough, because a done answer can carry another outcome. That case gets
  // the hint about rewording the question in place of evidence and rating.
  const finishedAnswered = isAnswer && message.status === 'done' && answered;
  // Adding needs a request id, a scope and at least one source of either sort. A missing list
  // counts as zero, so one meeting entry with no web list is enough.
  const canAdd =
    finishedAnswered &&
    message.requestId !== undefined &&
    message.scope !== undefined &&
    ((message.meetingEvidence?.length ?? 0) > 0 || (message.webSources?.length ?? 0) > 0);
  // Failed is not among the retryable statuses, so such an answer shows its failure text without a
  // retry button. For the other two the button disappears on the redraw that the clock triggers
  // after the expiry.
  const canRetry =
    isAnswer && (message.status === 'interrupted' || message.status === 'stopped') && message.retryCapability !== undefined && isRetryWindowOpen(message.retryCapability.retryExpiresAt, now);
  const feedbackOpen = isRetryWindowOpen(message.retryCapability?.retryExpiresAt, now);
  let body;
  if (message.status === 'thinking') {
    // The dots are decoration and hidden from screen readers; progress is announced by the live
    // status line in AssistantPanel instead.
    body = (
      <span className="assistantThinking" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
    );
  } else if (message.status === 'stopped') {
    // Any text already held in message.answer is not drawn once the answer is stopped.
    body = <p className="assistantMuted">{answerStoppedText(language)}</p>;
  } else if (message.status === 'interrupted' || message.status === 'failed') {
    body = <p className="assistantMuted">{failureText(message, language)}</p>;
  } else {
    // Covers an answer still being written as well as a done one. Markdown is stripped before the
    // citations are split out, because the citation component draws whatever it gets literally.
    body = (
      <p className="assistantAnswerText">
        <AssistantInlineCitations text={stripMarkdown(message.answer)} meetingEvidence={message.meetingEvidence} onOpenMeetingEvidence={props.onOpenMeetingEvidence} />
      </p>
    );
  }
  let prompt: string;
  // The order matters: a recorded rating outranks a pending one, and both outrank the window, so
  // the thanks stay on screen after the window has closed.
  if (message.feedback !== undefined) prompt = pickText(language, '의견을 남겨 주셔서 고마워요.', 'Thanks for the feedback.');
  else if (message.feedbackPending === true) prompt = pickText(language, '의견 보내는 중…', 'Sending feedback...');
  else if (feedbackOpen) prompt = pickText(language, '이 답변이 도움됐나요?', 'Was this useful?');
  else prompt = pickText(language, '이 답변의 평가 시간이 끝났어요.', 'The feedback window for this answer has ended.');
  // Mirrors the prompt above: the buttons work only in the state that asks whether the answer was
  // useful. Once a rating is recorded both are disabled, and aria-pressed keeps the chosen one
  // marked.
  const feedbackDisabled = message.feedback !== undefined || message.feedbackPending === true || !feedbackOpen;
  // An undefined title makes React leave the attribute out, so the tooltip exists only after the
  // window has ended.
  const endedTitle = feedbackOpen ? undefined : pickText(language, '평가 시간 종료', 'Feedback window ended');
  return (
    <article className="assistantMessage" data-status={message.status} data-kind={message.kind}>
      <p className="assistantQuestion">{message.question}</p>
      {isAnswer && shownScope !== undefined && answered ? (
        <p className="assistantScope">
          {pickText(language, '답변 근거', 'Evidence')} <span>{evidenceScopeLabel(shownScope, language)}</span>
        </p>
      ) : null}
      <div className="assistantAnswer">{body}</div>
      {isAnswer && message.status === 'done' ? (
        answered ? (
          <AssistantEvidenceGroups
            messageId={message.id}
            meetingEvidence={message.meetingEvidence}
            webSources={message.webSources}
            language={language}
            onOpenMeetingEvidence={props.onOpenMeetingEvidence}
          />
        ) : (
          <p className="assistantMuted">
            {pickText(language, '질문은 아래 입력창에 남아 있어요. 더 구체적으로 고쳐 다시 보낼 수 있어요.', 'The question remains in the composer so you can make it more specific and send it again.')}
          </p>
        )
      ) : null}
      {canAdd ? (
        <div className="assistantAddRow">
          <button type="button" disabled={props.addedToLiveNotes} onClick={() => props.onAddToLiveNotes(message)}>
            {props.addedToLiveNotes ? pickText(language, '라이브 노트에 추가됨', 'Added to Live Notes') : pickText(language, '라이브 노트에 추가', 'Add to Live Notes')}
          </button>
          <span className="assistantMuted">{pickText(language, '직접 추가한 답변과 출처만 회의 데이터로 저장돼요.', 'Only the answer and sources you add become stored meeting data.')}</span>
        </div>
      ) : null}
      {canRetry ? (
        <button type="button" className="assistantRetry" onClick={() => props.onRetry(message)}>
          {pickText(language, '같은 질문 다시 시도', 'Retry this question')}
        </button>
      ) : null}
      {finishedAnswered && message.requestId !== undefined ? (
        <div role="group" className="assistantFeedback" aria-label={pickText(language, '답변 평가', 'Rate this answer')} aria-busy={message.feedbackPending === true}>
          <span>{prompt}</span>
          {(['useful', 'not_useful'] as const).map((value) => (
            <button key={value} type="button" aria-pressed={message.feedback === value} disabled={feedbackDisabled} title={endedTitle} onClick={() => props.onFeedback(message, value)}>
              {value === 'useful' ? pickText(language, '도움됨', 'Useful') : pickText(language, '도움 안 됨', 'Not useful')}
            </button>
          ))}
        </div>
      ) : null}
    </article>
  );
}

/**
 * The clock hook runs on every render, even with no message, because React needs hooks in a
 * constant order; relevantExpiry accepts null for that reason. The reading is taken here and
 * handed down, so retry and feedback are judged against the same instant.
 */
export function AssistantPanel(props: AssistantPanelProps) {
  const { language, message } = props;
  const now = useWindowClock(relevantExpiry(message));
  const locale = pickText(language, 'ko-KR', 'en-US');
  // Sending is judged on the trimmed text, so three spaces count as 0 and keep the button
  // disabled. The counter in the footer shows the raw length: a two-letter word with a space on
  // both sides is 2 here and 4 there.
  const trimmedLength = props.inputValue.trim().length;
  const sendDisabled = trimmedLength === 0 || trimmedLength > QUESTION_MAX_LENGTH || props.answering;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition, so a submit event that did not come from the button cannot
    // get past the length limits or start a question during an answer.
    if (!sendDisabled) props.onSubmit();
  };
  // Starts a hold. Release, leave and cancel all lead to onPttUp, so sliding off the button ends
  // the hold too. A pointer merely passing over the button also fires leave, so onPttUp must
  // tolerate calls with no hold under way, and a second call after a release.
  const pttDown = (event: PointerEvent) => {
    event.preventDefault();
    props.onPttDown();
  };
  // Spreading the name splits it by code point, so an emoji in first place is not cut in half, and
  // an empty name gives an empty face. While an answer runs the scope buttons and Send are
  // disabled, but the input stays editable so the next question can be prepared.
  return (
    <section className={`assistantPanel${props.detached === true ? ' assistantPanelDetached' : ''}`} aria-label={pickText(language, `${props.assistantName} 작업 공간`, `${props.assistantName} workspace`)}>
      <header className="assistantHeader">
        <span className="assistantFace" aria-hidden="true">
          {[...props.assistantName][0] ?? ''}
        </span>
        <div className="assistantTitle">
          <strong>{props.assistantName}</strong>
          <span className="assistantMuted">{answerModeText(props)}</span>
        </div>
        <div className="assistantHeaderActions">
          {props.answering ? (
            <button type="button" title={pickText(language, '답변 중지', 'Stop answer')} onClick={props.onStop}>
              {pickText(language, '중지', 'Stop')}
            </button>
          ) : null}
          <button type="button" aria-pressed={props.historyOpen} title={pickText(language, '빔모 기록', 'Vimmo history')} onClick={props.onToggleHistory}>
            {pickText(language, '기록', 'History')}
          </button>
          {props.detached === true ? (
            props.onReattach ? (
              <button type="button" title={pickText(language, '오른쪽 레일에 다시 붙이기', 'Reattach to the right rail')} aria-label={pickText(language, '빔모 다시 붙이기', 'Reattach Vimmo')} onClick={props.onReattach}>
                ⇲
              </button>
            ) : null
          ) : (
            <>
              {props.onDetach ? (
                <button type="button" title={pickText(language, '화면 위에 띄우기', 'Detach into an overlay')} aria-label={pickText(language, '빔모 분리하기', 'Detach Vimmo')} onClick={props.onDetach}>
                  ⇱
                </button>
              ) : null}
              {props.onShowLiveNotes ? (
                <button type="button" onClick={props.onShowLiveNotes}>
                  {pickText(language, '라이브 노트 보기', 'Show Live Notes')}
                </button>
              ) : null}
            </>
          )}
        </div>
      </header>
      <p className="assistantStatus" role="status" aria-live="polite" aria-atomic="true" data-tone={props.status.tone}>
        <span className="assistantStatusDot" aria-hidden="true" />
        {props.status.label}
      </p>
      <div className="assistantBody">
        {message !== null ? <CurrentMessage {...props} message={message} now={now} /> : null}
        {props.historyOpen ? <AssistantHistory history={props.history} language={language} /> : null}
      </div>
      <footer className="assistantFooter">
        <div role="radiogroup" className="assistantScopes" aria-label={pickText(language, '답변 범위', 'Answer scope')}>
          {REQUESTED_SCOPES.map((scope) => (
            <button key={scope} type="button" role="radio" aria-checked={props.selectedScope === scope} disabled={props.answering} onClick={() => props.onScopeChange(scope)}>
              {scopeChoiceLabel(scope, language)}
            </button>
          ))}
        </div>
        <form className="assistantComposer" onSubmit={submit}>
          <input
            type="text"
            value={props.inputValue}
            placeholder={pickText(language, '질문을 입력하세요', 'Type a question')}
            aria-label={pickText(language, '빔모에게 질문 입력', 'Ask Vimmo')}
            aria-invalid={props.inputError !== null}
            onChange={(event) => props.onInputChange(event.target.value)}
          />
          <button type="submit" title={pickText(language, '질문 보내기', 'Send question')} disabled={sendDisabled}>
            {pickText(language, '보내기', 'Send')}
          </button>
        </form>
        <div className="assistantComposerMeta">
          {props.inputError !== null ? <span role="alert">{props.inputError}</span> : <span />}
          <span className="assistantCounter">
            {props.inputValue.length.toLocaleString(locale)} / {QUESTION_MAX_LENGTH.toLocaleString(locale)}
          </span>
        </div>
        <p className="assistantPrivacy">{memoryPrivacyNotice(language)}</p>
        <button
          type="button"
          className="assistantPtt"
          title={pickText(language, '누르고 있는 동안 말하세요', 'Hold to talk')}
          onPointerDown={pttDown}
          onPointerUp={props.onPttUp}
          onPointerLeave={props.onPttUp}
          onPointerCancel={props.onPttUp}
        >
          {props.pttActive ? pickText(language, '말하는 중… 떼면 전송', 'Speaking... release to send') : pickText(language, '눌러서 말하기 (스페이스바)', 'Hold to talk (Space)')}
        </button>
      </footer>
    </section>
  );
}
