// The in-meeting assistant: routes the local user's caption lines (wake word, question, end
// phrase), takes typed and push-to-talk questions, runs one streamed answer at a time, reads it
// aloud and remembers what it said. Framework-free: the page hands in its ports, the panel reads
// `getSnapshot` and calls the operations.
//
// Every continuation of an answer acts only while the sign-in (auth epoch), the live run and this
// controller's request generation are the ones it started under, so a newer answer, a stop, a new
// run or a sign-out silences every older one.

import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { stripMarkdown } from '../../client/markdown/stripMarkdown.js';
import type { AppSettings, AssistantSettings, AudioSourceMode } from '../../client/settings/appSettings.js';
import { userErrorMessage } from '../../client/text/messages.js';
import {
  guessTextLanguage,
  isMicChannelLeak,
  localSpeakerLabel,
  mergeTranslations,
  type CaptionLine,
  type LanguagePair,
  type LeakFingerprint,
  type PushToTalkCapture,
  type SpeakerTurn,
  type Translations,
} from '../../live/transcript/index.js';
import {
  assistantFailureMessage,
  failureKindOf,
  isClarificationError,
  isCurrentAssistantRequest,
  isQuestionTooLong,
  isRetryClosed,
  isRetryWindowOpen,
  needsMeetingContext,
  newRequestId,
  newRetryToken,
  retryCapabilityOf,
  routedScopeToShow,
  sanitizeAssistantEventMetadata,
  streamAssistantAnswer,
  type AssistantMeta,
  type AssistantRequestedScope,
  type AssistantResult,
  type AssistantSnapshotRef,
  type CitationScope,
  type MeetingEvidence,
  type RetryCapability,
  type StreamAssistantAnswerInput,
  type WebSource,
} from '../request/index.js';
import { isPushToTalkKey, type RecordVoiceClipOptions, type VoiceClipSession, type VoiceClipState } from '../voice/index.js';
import { buildAssistantContextForLine } from './context.js';
import { isEndPhrase, lineHasEndPhrase, lineQuestionText } from './phrases.js';
import { emptySpokenMemory, extendEchoWindow, isOwnVoiceEcho, rememberSpoken, speakablePiece, takeCompleteSentences, type SpokenTextMemory } from './speech.js';
import { assistantStatusLabel, type AssistantStatus } from './status.js';
import { isSessionActive, type AnswerFeedback, type AssistantMessage, type AssistantRetryContext, type AssistantSession, type PendingQuestion } from './types.js';
import { matchWakeWordInLine } from './wake.js';

/**
 * Quiet time after the last line added to a voice question before it is asked. Every further line
 * restarts the wait, so a question spoken over several captions goes out as one.
 */
export const QUESTION_QUIET_MS = 1_400;
/**
 * Counted in code points, not UTF-16 units, so a single emoji counts as one and is too short.
 */
export const SHORTEST_QUESTION = 2;
/**
 * Has to stay longer than QUESTION_QUIET_MS: when the listening session times out it also cancels
 * the pending question, so the question timer must fire first (1.4 s against 10 s).
 */
export const LISTENING_EXTEND_MS = 10_000;
/**
 * Upper bound on waiting for speech to finish, so a speech port that never becomes idle cannot
 * hold the answering session open forever.
 */
export const SPEECH_IDLE_WAIT_MS = 120_000;
export const PTT_SHORTEST_HOLD_MS = 400;
export const PTT_HELD_MAX_MS = 60_000;
/**
 * Captions trail the voice, so the collected lines are read this long after the recording ends.
 */
export const PTT_LATE_LINES_MS = 1_500;
export const MESSAGES_KEPT = 100;
export const LIVE_NOTES_ANSWER_MAX = 600;

/**
 * `active` decides whether the echo window is extended, so the controller reads it before it calls
 * `cancel`.
 */
export interface AssistantTts {
  readonly active: boolean;
  enqueue(text: string): void;
  waitUntilIdle(): Promise<void>;
  cancel(): void;
}

export interface AssistantLiveNotesPort {
  addVimmoAnswer(answer: { requestId: string; text: string; scope: CitationScope; meetingEvidence: MeetingEvidence[]; webSources: WebSource[] }): void;
  sessionId(): string | null;
  /**
   * Zero means nothing is confirmed yet; in that case no snapshot reference is sent with a
   * question.
   */
  lastConfirmedSequence(): number;
  /** Whether the notes already hold an item added from this answer. */
  hasAnswer?(requestId: string): boolean;
}

/**
 * Most ports are functions that are called at the moment of use, so a change of settings, language
 * or run shows at the next call without rebuilding the controller.
 */
export interface AssistantControllerPorts {
  settings(): Pick<AppSettings, 'aiAssistant' | 'audioSourceMode'>;
  language(): UiLanguage;
  signedIn(): boolean;
  authEpoch(): number;
  /** The live run id; changes at every start and stop of a run. */
  liveRunId(): number | string | null;
  languagePair(): LanguagePair;
  liveSessionPath(): string | null;
  /** The recording is "live". */
  recordingLive(): boolean;
  speakerLabels?(): Readonly<Record<string, string>> | undefined;
  /** The speaker turn list as it is now, and the way to add the assistant's own turns to it. */
  turns(): readonly SpeakerTurn[];
  appendTurn(turn: SpeakerTurn): void;
  leakMemory?(): readonly LeakFingerprint[];
  liveNotes?: AssistantLiveNotesPort;
  highlightSourceLine(lineId: string): void;
  tts: AssistantTts;
  playWakeChime(): void;
  playEndChime(): void;
  /**
   * A rejected promise is reported to the user as a microphone that could not be opened.
   */
  recordVoiceClip(options: RecordVoiceClipOptions): Promise<VoiceClipSession>;
  transcribeQuestionClip(clip: Blob, language: string): Promise<string>;
  /**
   * Feedback counts as sent only when the promise resolves to true; a void result, false or a
   * throw leaves the message open for another try.
   */
  trackEvent(name: string, options: { authenticated: boolean; authFence: () => boolean; metadata: Record<string, unknown> }): Promise<boolean> | void;
  /**
   * Replaces the built-in streaming call. It is read once at creation, so changing it later has no
   * effect.
   */
  stream?(input: StreamAssistantAnswerInput): Promise<AssistantResult>;
  isBuiltInSpeakerOutput?(): boolean;
  isMicEchoCancellerActive?(): boolean;
  now?(): number;
}

export interface AssistantSnapshot {
  messages: readonly AssistantMessage[];
  dismissedMessageId: string | null;
  historyOpen: boolean;
  questionDraft: string;
  inputError: string | null;
  requestedScope: AssistantRequestedScope;
  session: AssistantSession;
  pushToTalkState: VoiceClipState | null;
  assistantTexts: readonly string[];
}

export interface AssistantController {
  getSnapshot(): AssistantSnapshot;
  subscribe(listener: () => void): () => void;
  currentMessage(): AssistantMessage | null;
  status(): AssistantStatus;
  /**
   * True means the assistant took the line. This call changes state, unlike `isAssistantLine`,
   * which answers nearly the same question without side effects.
   */
  routeLineToAssistant(line: CaptionLine): boolean;
  isOwnVoiceEcho(line: CaptionLine): boolean;
  isAssistantLine(line: CaptionLine): boolean;
  pushToTalkCapture(): PushToTalkCapture | null;
  assistantSnapshotRef(): AssistantSnapshotRef | undefined;
  submitTypedQuestion(text: string): void;
  retryAssistantAnswer(message: AssistantMessage): void;
  sendAnswerFeedback(message: AssistantMessage, feedback: AnswerFeedback): Promise<void>;
  onAddToLiveNotes(message: AssistantMessage): void;
  isAddedToLiveNotes(message: AssistantMessage | null): boolean;
  stopAssistantAnswer(): void;
  /**
   * True when an answer was still streaming; false when at most its speech was left to cancel.
   */
  abortAssistantAnswer(): boolean;
  resetAssistantSession(): void;
  beginPushToTalkHold(): void;
  releasePushToTalk(): void;
  togglePushToTalk(): void;
  /** The global shortcut's subscription went away. */
  dropPushToTalk(): void;
  /** Keyboard: true when the key was the assistant's and must be swallowed. */
  handleKeyDown(event: Pick<KeyboardEvent, 'code' | 'key' | 'repeat' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'target'>, liveViewShown: boolean): boolean;
  handleKeyUp(event: Pick<KeyboardEvent, 'code' | 'key'>): boolean;
  handleWindowBlur(): void;
  setQuestionDraft(text: string): void;
  setRequestedScope(scope: AssistantRequestedScope): void;
  toggleHistory(): void;
  openMeetingEvidence(evidence: MeetingEvidence): void;
  /** A new run or a sign-out: everything goes, late answers are dropped. */
  resetLiveState(languagePair?: LanguagePair): void;
  /** Settings changed: voice off cancels speech, assistant off cancels a pending question. */
  settingsChanged(): void;
}

/**
 * `retry` freezes the identity and surroundings of the first attempt, so that the second one asks
 * the same thing even if the meeting or the language pair has moved on.
 */
interface RunInput {
  question: string;
  context: SpeakerTurn[];
  assistantName: string;
  settings: AssistantSettings;
  requestedScope: AssistantRequestedScope;
  answerLanguage: string;
  speaker?: string;
  retry?: {
    requestId: string;
    retryToken: string;
    retryExpiresAt: number;
    languagePair: LanguagePair;
    liveSessionPath: string | null;
    snapshot?: AssistantSnapshotRef;
    messageId: string;
  };
}

const usesSystemAudio = (source: AudioSourceMode): boolean => source === 'system' || source === 'mixed';

export function createAssistantController(ports: AssistantControllerPorts): AssistantController {
  const now = () => (ports.now ? ports.now() : Date.now());
  const stream = ports.stream ?? streamAssistantAnswer;
  const listeners = new Set<() => void>();

  // Replaced as a whole on every change and never mutated, so a reader can detect a change by
  // comparing references.
  let snapshot: AssistantSnapshot = {
    messages: [],
    dismissedMessageId: null,
    historyOpen: false,
    questionDraft: '',
    inputError: null,
    requestedScope: 'auto',
    session: { mode: 'idle' },
    pushToTalkState: null,
    assistantTexts: [],
  };
  let sessionTimer: ReturnType<typeof setTimeout> | null = null;
  // The voice question still being collected. It is separate from the session: a wake word and
  // question in one line fill it while the session is idle.
  let pending: PendingQuestion | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  // Lines already used as a wake call, an end phrase or a question. They are not routed again and
  // are left out of the context of later questions.
  const consumedLineIds = new Set<string>();
  // Goes up with each started answer and each live reset. An answer compares its own number with
  // this one before it touches shared state.
  let generation = 0;
  // Set only while an answer is streaming. It is already null while the finished answer is still
  // being read aloud.
  let running: { abort: AbortController; messageId: string } | null = null;
  // What a retry needs, keyed by message id and kept in insertion order, so that the oldest entry
  // can be evicted first.
  const retryContexts = new Map<string, AssistantRetryContext>();
  const feedbackInFlight = new Set<string>();
  let spoken: SpokenTextMemory = emptySpokenMemory;
  // 'starting' covers the time between the request for the microphone and the session's arrival.
  // It blocks a second start, and setting it back to null tells the late session to cancel itself.
  let clip: 'starting' | VoiceClipSession | null = null;
  // Can outlive `clip`: when a hold ends while the microphone is still opening, this stays set
  // until the recording request settles.
  let capture: PushToTalkCapture | null = null;
  let holdStart = 0;
  let spaceHeld = false;
  // Taken from the primary language at creation and again at each live reset; questions in between
  // do not change it.
  let questionLanguageHint: string = ports.languagePair().primary;
  let lastIdMs = 0;
  let idSequence = 0;

  function update(change: Partial<AssistantSnapshot>): void {
    snapshot = { ...snapshot, ...change };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // disturbing this round.
    for (const listener of [...listeners]) listener();
  }

  const language = () => ports.language();
  const assistantSettings = () => ports.settings().aiAssistant;
  const inputSource = () => ports.settings().audioSourceMode;

  /**
   * Ids stay unique within one millisecond, and when the clock is set back: the panel and the
   * retry contexts are keyed by them. A plain "<prefix>-<ms>" is given only for a millisecond
   * later than every one before; any other gets a suffix from a counter that never restarts.
   */
  function messageId(prefix: string): string {
    const at = now();
    // With clock readings 1000, 1000, 990 and 1001 the ids end in 1000, 1000-1, 990-2 and 1001.
    if (at > lastIdMs) {
      lastIdMs = at;
      return `${prefix}-${at}`;
    }
    idSequence += 1;
    return `${prefix}-${at}-${idSequence}`;
  }

  function appendMessage(message: AssistantMessage): void {
    // Keeps the newest 100 messages. Clearing the dismissed id makes the new message the current
    // one even if the previous one was hidden.
    update({ messages: [...snapshot.messages, message].slice(-MESSAGES_KEPT), dismissedMessageId: null });
  }

  // An unknown id is ignored without notifying listeners, since the message may have been cut from
  // the list or removed by a reset while its answer was on the way.
  function patchMessage(id: string, change: Partial<AssistantMessage> | ((message: AssistantMessage) => Partial<AssistantMessage>)): void {
    if (!snapshot.messages.some((message) => message.id === id)) return;
    update({
      messages: snapshot.messages.map((message) => (message.id === id ? { ...message, ...(typeof change === 'function' ? change(message) : change) } : message)),
    });
  }

  function addNotice(text: string): void {
    appendMessage({ id: messageId('assistant-notice'), kind: 'notice', question: pickText(language(), 'AI 세션 종료', 'AI session ended'), answer: text, status: 'done', createdAt: now() });
  }

  // The returned id is stored in the listening session, so that a timeout can hide exactly this
  // message.
  function addWakeMessage(name: string): string {
    const id = messageId('assistant-wake');
    appendMessage({
      id,
      kind: 'wake',
      question: pickText(language(), `${name} 호출`, `${name} called`),
      answer: pickText(language(), '네, 듣고 있어요. 이어서 질문해 주세요.', "I'm listening. Please ask your question."),
      status: 'listening',
      createdAt: now(),
    });
    return id;
  }

  // Derived afresh from the turn list rather than appended to, so call it after `appendTurn`;
  // turns that are blank or of another kind are left out.
  function recomputeAssistantTexts(): void {
    const texts = ports
      .turns()
      .filter((turn) => (turn.kind === 'ai-question' || turn.kind === 'ai-answer') && typeof turn.text === 'string' && turn.text.trim() !== '')
      .map((turn) => turn.text as string);
    update({ assistantTexts: texts });
  }

  function appendAssistantTurn(kind: 'ai-question' | 'ai-answer', speaker: string, text: string, translations?: Translations): void {
    if (text.trim() === '') return;
    ports.appendTurn({ id: messageId(`assistant-turn-${kind}`), speaker, ...(translations ? { translations } : {}), createdAt: now(), kind, text: text.trim() });
    recomputeAssistantTexts();
  }

  // ---- echo memory and speech -------------------------------------------------------------

  function extendEchoIfSpeaking(): void {
    // Must run before `tts.cancel()`: it acts only while speech is active, and captions of words
    // already spoken may still arrive after the cut.
    if (ports.tts.active) spoken = extendEchoWindow(spoken, now());
  }

  // Queues the text and remembers it in one step, so that a caption of the assistant's own voice
  // can be recognised as echo. A piece with nothing speakable is neither queued nor remembered.
  function speak(piece: string): void {
    const text = speakablePiece(piece);
    if (text === '') return;
    ports.tts.enqueue(text);
    spoken = rememberSpoken(spoken, text, now());
  }

  // ---- session and pending question --------------------------------------------------------

  function cancelPendingQuestion(): void {
    if (debounceTimer !== null) clearTimeout(debounceTimer);
    debounceTimer = null;
    pending = null;
  }

  // Replaces the session together with its timer. A session without `until`, such as the answering
  // one, gets no timer and stays until something closes it.
  function setSession(session: AssistantSession): void {
    if (sessionTimer !== null) clearTimeout(sessionTimer);
    sessionTimer = null;
    update({ session });
    if (session.mode !== 'idle' && session.until !== undefined) {
      sessionTimer = setTimeout(() => {
        sessionTimer = null;
        // Compared by reference, because extending a session creates a new object; a timer acts
        // only for the very session that set it.
        if (snapshot.session !== session) return;
        resetAssistantSession();
        // `session` is the captured object, so its mode can still be read after the reset above
        // has made the snapshot idle.
        if (session.mode === 'listening') {
          ports.playEndChime();
          if (snapshot.dismissedMessageId === null) update({ dismissedMessageId: session.messageId });
        }
      }, Math.max(0, session.until - now()));
    }
  }

  // Closes the session and drops the question being collected, but leaves a streaming answer
  // alone; callers that want it stopped call `abortAssistantAnswer` first.
  function resetAssistantSession(): void {
    cancelPendingQuestion();
    if (sessionTimer !== null) clearTimeout(sessionTimer);
    sessionTimer = null;
    if (snapshot.session.mode !== 'idle') update({ session: { mode: 'idle' } });
  }

  function startListeningSession(speaker: string | undefined, wakeMessageId: string): void {
    cancelPendingQuestion();
    ports.playWakeChime();
    // The setting has a floor of five seconds: 3 gives 5, 20 stays 20.
    const seconds = Math.max(5, assistantSettings().sessionSilenceTimeoutSeconds);
    setSession({ mode: 'listening', ...(speaker !== undefined ? { speaker } : {}), messageId: wakeMessageId, until: now() + seconds * 1000 });
  }

  // The literal return type lets the router end with `return returnToMeeting(line)`. The line is
  // marked consumed, so the end phrase does not turn up in the context of a later question.
  function returnToMeeting(line: CaptionLine): true {
    consumedLineIds.add(line.id);
    if (running !== null) abortAssistantAnswer();
    else cancelPendingQuestion();
    resetAssistantSession();
    addNotice(pickText(language(), '회의로 돌아갈게요.', 'Returning to the meeting.'));
    ports.playEndChime();
    return true;
  }

  // Collects one question over several lines. `settings` is needed just to open a question; while
  // one is pending, the settings it was opened with stay in force.
  function accumulateQuestion(line: CaptionLine, text: string, settings?: AssistantSettings): void {
    const q = text.trim();
    if (pending !== null) {
      // Joined with one space: "what is" followed by "the budget" becomes "what is the budget". A
      // line without text adds nothing here but still counts below and restarts the quiet timer.
      if (q !== '') pending = { ...pending, question: `${pending.question} ${q}`.trim() };
      pending = { ...pending, lineIds: [...pending.lineIds, line.id], translations: mergeTranslations(pending.translations, line.translations) };
    } else {
      if (q === '' || settings === undefined) return;
      pending = { line, question: q, settings, lineIds: [line.id], translations: { ...line.translations } };
    }
    const session = snapshot.session;
    // Sets the deadline to 10 seconds from this line, whatever time was left before.
    if (session.mode === 'listening') setSession({ ...session, until: now() + LISTENING_EXTEND_MS });
    if (debounceTimer !== null) clearTimeout(debounceTimer);
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      const taken = pending;
      // Emptied before asking, so a line that arrives from now on starts a new question instead of
      // joining this one.
      pending = null;
      if (taken === null || [...taken.question].length < SHORTEST_QUESTION) return;
      // Has to come before asking: the context is built there and skips consumed ids, otherwise
      // the question would also appear as meeting speech.
      for (const id of taken.lineIds) consumedLineIds.add(id);
      askAssistantFromLine(taken.line, taken.question, taken.settings, taken.translations);
    }, QUESTION_QUIET_MS);
  }

  function contextFor(line: Pick<CaptionLine, 'id' | 'speaker' | 'translations' | 'createdAt' | 'sourceLanguage' | 'sourceText'>, pair: LanguagePair): SpeakerTurn[] {
    return buildAssistantContextForLine({
      turns: ports.turns(),
      line,
      languagePair: pair,
      speakerLabels: ports.speakerLabels?.(),
      includeCurrentLine: false,
      excludeLineIds: consumedLineIds,
      language: language(),
    });
  }

  function askAssistantFromLine(line: CaptionLine, question: string, settings: AssistantSettings, translations: Translations): void {
    cancelPendingQuestion();
    // Built before the question is added to the turn list, so the question is not part of its own
    // context.
    const context = contextFor(line, ports.languagePair());
    appendAssistantTurn('ai-question', line.speaker ?? 'Speaker ?', question, translations);
    void runAssistantTurn({
      question,
      context,
      assistantName: settings.name,
      settings,
      requestedScope: snapshot.requestedScope,
      answerLanguage: line.sourceLanguage,
      ...(line.speaker !== undefined ? { speaker: line.speaker } : {}),
    });
  }

  // ---- routing ----------------------------------------------------------------------------

  function isMixedLeak(line: CaptionLine): boolean {
    const pair = ports.languagePair();
    return isMicChannelLeak([line.sourceText, line.translations[pair.primary], line.translations[pair.secondary]], ports.leakMemory?.() ?? [], now());
  }

  // The order of checks matters. End phrases come first so that they close the session instead of
  // becoming question text, then a bare wake word, then a question already being collected, and
  // last a question without the wake word. `isAssistantLine` repeats these conditions, so change
  // the two together.
  function routeLineToAssistant(line: CaptionLine): boolean {
    const settings = ports.settings();
    const assistant = settings.aiAssistant;
    const pair = ports.languagePair();
    const source = settings.audioSourceMode;
    if (!assistant.enabled || consumedLineIds.has(line.id)) return false;
    if (line.translationOnly) {
      // A late translation can only complete a question that is still being collected, and in
      // mixed mode only from the local speaker. It does not restart the quiet timer.
      if (pending === null || source === 'system' || (source === 'mixed' && line.speaker !== localSpeakerLabel)) return false;
      pending = { ...pending, translations: mergeTranslations(pending.translations, line.translations), lineIds: [...pending.lineIds, line.id] };
      return true;
    }
    // Only the local user may command the assistant: with system audio no line qualifies, and in
    // mixed mode the line must come from the local speaker and not be meeting sound picked up by
    // the microphone. During push-to-talk the clip handles the question instead.
    if (source === 'system' || (source === 'mixed' && (line.speaker !== localSpeakerLabel || isMixedLeak(line))) || clip !== null) return false;
    const sessionOpen = snapshot.session.mode !== 'idle';
    if (sessionOpen && lineHasEndPhrase(line, assistant, pair)) return returnToMeeting(line);
    const wake = matchWakeWordInLine(line, assistant.name, pair);
    // Covers the wake word and the end phrase spoken together, where the end phrase would
    // otherwise be taken as the question.
    if (sessionOpen && wake?.kind === 'question' && isEndPhrase(wake.question, assistant)) return returnToMeeting(line);
    if (wake?.kind === 'wake') {
      consumedLineIds.add(line.id);
      // Calling the assistant while it answers interrupts the answer, including its speech, before
      // listening starts.
      if (snapshot.session.mode === 'answering') abortAssistantAnswer();
      const id = addWakeMessage(assistant.name);
      startListeningSession(line.speaker, id);
      return true;
    }
    const text = lineQuestionText(line, pair);
    if (pending !== null) {
      // Needed in addition to the checks above, because a question can be pending while the
      // session is idle, and those checks run only with an open session.
      if (isEndPhrase(text, assistant)) return returnToMeeting(line);
      accumulateQuestion(line, wake?.kind === 'question' ? wake.question : text);
      return true;
    }
    if (wake?.kind === 'question') {
      // A new question with the wake word replaces the running answer at once, without waiting for
      // the quiet time to pass.
      if (snapshot.session.mode === 'answering') abortAssistantAnswer();
      accumulateQuestion(line, wake.question, assistant);
      return true;
    }
    // The wake word may be left out only in a listening session whose deadline has not passed;
    // shorter text falls through as meeting speech.
    if (snapshot.session.mode === 'listening' && isSessionActive(snapshot.session, now()) && [...text].length >= SHORTEST_QUESTION) {
      accumulateQuestion(line, text, assistant);
      return true;
    }
    // Clears a session that no longer counts as active even if its timer has not fired yet.
    if (snapshot.session.mode !== 'idle' && !isSessionActive(snapshot.session, now())) resetAssistantSession();
    return false;
  }

  function ownVoiceEcho(line: CaptionLine): boolean {
    return isOwnVoiceEcho(line, spoken, ports.tts.active, now(), ports.languagePair());
  }

  // Tells whether a line belongs to the assistant rather than the meeting, without changing any
  // state. Beyond the routing conditions it also covers the assistant's own voice, leaked audio
  // and speech during push-to-talk.
  function isAssistantLine(line: CaptionLine): boolean {
    const settings = ports.settings();
    const source = settings.audioSourceMode;
    const pair = ports.languagePair();
    // Checked before the speaker filter, so an echo is recognised whichever source or speaker the
    // line is attributed to.
    if (ownVoiceEcho(line) || (source === 'mixed' && isMixedLeak(line))) return true;
    if (source === 'system' || (source === 'mixed' && line.speaker !== localSpeakerLabel)) return false;
    // `capture` is tested as well because it can remain set for a while after `clip` is null.
    if (clip !== null || capture !== null) return true;
    const assistant = settings.aiAssistant;
    if (!assistant.enabled) return false;
    const sessionOpen = snapshot.session.mode !== 'idle';
    if (sessionOpen && lineHasEndPhrase(line, assistant, pair)) return true;
    const wake = matchWakeWordInLine(line, assistant.name, pair);
    if (sessionOpen && wake?.kind === 'question' && isEndPhrase(wake.question, assistant)) return true;
    if (wake !== null || pending !== null) return true;
    return snapshot.session.mode === 'listening' && isSessionActive(snapshot.session, now()) && [...lineQuestionText(line, pair)].length >= SHORTEST_QUESTION;
  }

  // ---- answers ----------------------------------------------------------------------------

  function assistantSnapshotRef(): AssistantSnapshotRef | undefined {
    const notes = ports.liveNotes;
    const sessionId = notes?.sessionId() ?? null;
    const sequence = notes?.lastConfirmedSequence() ?? 0;
    if (sessionId === null || !(sequence > 0)) return undefined;
    return { contractVersion: 1, sessionId, cutoffSequence: sequence, revision: sequence };
  }

  // Fire and forget. The fence goes along so that the port can check whether the answer is still
  // the current one when it sends.
  function track(name: string, metadata: Record<string, unknown>, current: () => boolean): void {
    void ports.trackEvent(name, { authenticated: true, authFence: current, metadata: { ...sanitizeAssistantEventMetadata(metadata) } });
  }

  function meetingContextError(): string {
    return pickText(language(), '회의 전용 답변에는 인용할 수 있는 회의 발화가 하나 이상 필요해요.', 'Meeting only needs at least one meeting utterance that Vimmo can cite.');
  }

  // Runs one answer from question to final state. It first takes over from any older answer, then
  // streams, and writes only while `current()` holds. Failures of the stream end up in the message
  // rather than being thrown, so callers need not await it.
  async function runAssistantTurn(input: RunInput): Promise<void> {
    // Checked before the running answer is aborted, so a refused question does not cost the user
    // the answer in progress.
    if (needsMeetingContext(input.requestedScope, input.context.length)) {
      update({ questionDraft: input.question, inputError: meetingContextError() });
      return;
    }
    abortAssistantAnswer();
    // The older answer was marked as stopped just above. Its rejection arrives later, finds a
    // newer generation and leaves the message as it is.
    generation += 1;
    const g = generation;
    const started = now();
    const requestId = input.retry?.requestId ?? newRequestId();
    const retryToken = input.retry?.retryToken ?? newRetryToken();
    const id = input.retry?.messageId ?? messageId('assistant');
    const pair = input.retry?.languagePair ?? ports.languagePair();
    // Tests for the retry instead of using `??`, because a stored null path is a real value and
    // must not be replaced by today's path. The same goes for an absent snapshot below.
    const liveSessionPath = input.retry !== undefined ? input.retry.liveSessionPath : ports.liveSessionPath();
    const snapshotRef = input.retry !== undefined ? input.retry.snapshot : assistantSnapshotRef();
    const epoch = ports.authEpoch();
    const runId = ports.liveRunId();
    // Reads the ports again at every call, so it has to be asked after each wait and not stored as
    // a result.
    const current = () =>
      isCurrentAssistantRequest({
        requestAuthEpoch: epoch,
        currentAuthEpoch: ports.authEpoch(),
        requestLiveRunId: runId,
        currentLiveRunId: ports.liveRunId(),
        requestGeneration: g,
        currentRequestGeneration: generation,
        signedIn: ports.signedIn(),
      });
    let capability: RetryCapability | undefined =
      input.retry !== undefined ? { mode: 'same_request', retryToken: input.retry.retryToken, retryExpiresAt: input.retry.retryExpiresAt } : undefined;
    const abort = new AbortController();
    running = { abort, messageId: id };
    // Kept as an object because `returnToMeetingAfterAnswer` later checks by reference that this
    // very session is still open.
    const answeringSession: AssistantSession = { mode: 'answering' };
    setSession(answeringSession);
    // No speech while system audio is being captured, since the spoken answer could end up in the
    // captured sound.
    const voice = input.settings.voiceEnabled && !usesSystemAudio(inputSource());
    const message: AssistantMessage = {
      id,
      requestId,
      ...(capability ? { retryCapability: capability } : {}),
      kind: 'answer',
      question: input.question,
      answer: '',
      status: 'thinking',
      requestedScope: input.requestedScope,
      createdAt: now(),
      voiceEnabled: voice,
    };
    // A retry reuses its message in place, keeping its position in the list; if the message has
    // gone meanwhile, it is appended like a new one.
    if (input.retry !== undefined && snapshot.messages.some((entry) => entry.id === id)) {
      update({ messages: snapshot.messages.map((entry) => (entry.id === id ? message : entry)), dismissedMessageId: null });
    } else appendMessage(message);
    // Deleting first moves the id to the end of the map's order. Setting an existing key would
    // keep its old position, and a fresh retry could be evicted as the oldest.
    retryContexts.delete(id);
    retryContexts.set(id, {
      contextTurns: input.context.map((turn) => ({ ...turn })),
      assistantName: input.assistantName,
      answerLanguage: input.answerLanguage,
      languagePair: { ...pair },
      liveSessionPath,
      ...(snapshotRef ? { snapshot: snapshotRef } : {}),
    });
    while (retryContexts.size > MESSAGES_KEPT) retryContexts.delete(retryContexts.keys().next().value as string);
    track('assistant_turn_started', { requestId, requestedScope: input.requestedScope }, current);

    let gathered = '';
    // Index into `gathered` up to which sentences have been handed to speech, so each chunk speaks
    // only what has become complete since.
    let spokenUpTo = 0;
    let sawDelta = false;
    try {
      const result = await stream({
        requestId,
        retryToken,
        scope: input.requestedScope,
        question: input.question,
        assistantName: input.assistantName,
        languagePair: pair,
        answerLanguage: input.answerLanguage,
        turns: input.context,
        ...(snapshotRef ? { snapshot: snapshotRef } : {}),
        liveSessionPath,
        signal: abort.signal,
        onMeta: (meta: AssistantMeta) => {
          // Accepted only when both token and expiry are present; otherwise the capability known
          // so far stays.
          if (meta.retryMode === 'same_request' && typeof meta.retryToken === 'string' && typeof meta.retryExpiresAt === 'number') {
            capability = { mode: 'same_request', retryToken: meta.retryToken, retryExpiresAt: meta.retryExpiresAt };
          }
          // The stream may still deliver after a stop or a newer question; such callbacks must not
          // touch the message.
          if (!current()) return;
          const routed = routedScopeToShow(input.requestedScope, meta.routedScope);
          patchMessage(id, { ...(routed ? { routedScope: routed } : {}), ...(capability ? { retryCapability: capability } : {}) });
        },
        onDelta: (text: string) => {
          if (!current()) return;
          if (!sawDelta) {
            sawDelta = true;
            track('assistant_first_text', { requestId, requestedScope: input.requestedScope, firstTextMs: now() - started }, current);
          }
          gathered += text;
          if (voice) {
            const taken = takeCompleteSentences(gathered, spokenUpTo);
            for (const sentence of taken.sentences) speak(sentence);
            spokenUpTo = taken.next;
          }
          patchMessage(id, { answer: gathered, status: 'answering' });
        },
      });
      if (!current()) {
        retryContexts.delete(id);
        return;
      }
      // The final text wins over the streamed pieces, which serve as a fallback when the result
      // carries no text.
      const answer = result.answer !== '' ? result.answer : gathered;
      if (voice) {
        // Speaks the rest not yet read out. With 40 characters streamed, 30 of them spoken and a
        // final text of 55 that starts the same way, characters 30 to 55 are spoken. If the final
        // text differs from the stream, the offset no longer fits and nothing more is spoken; if
        // nothing was streamed, the whole answer is.
        const base = answer.startsWith(gathered) ? spokenUpTo : answer.length;
        speak(answer.slice(base));
      }
      const kept = result.retryCapability ?? capability;
      patchMessage(id, {
        answer,
        status: 'done',
        outcome: result.outcome,
        ...(kept ? { retryCapability: kept } : {}),
        routedScope: result.routedScope,
        scope: result.scope,
        meetingEvidence: result.meetingEvidence,
        webSources: result.webSources,
        error: undefined,
        failureKind: undefined,
      });
      appendAssistantTurn('ai-answer', input.assistantName, stripMarkdown(answer));
      if (result.outcome !== 'answered') {
        // Without a real answer the question goes back into the input for rewording, unless the
        // user has already typed something else.
        if (snapshot.questionDraft.trim() === '') update({ questionDraft: input.question });
      } else if (snapshot.questionDraft === input.question) update({ questionDraft: '' });
      // An answer that came without deltas has not reported its first text yet; the flag prevents
      // a second report for the others.
      if (!sawDelta && result.firstTextMs !== null) {
        track('assistant_first_text', { requestId, requestedScope: input.requestedScope, routedScope: result.routedScope, firstTextMs: result.firstTextMs }, current);
      }
      track(
        'assistant_turn_succeeded',
        {
          requestId,
          requestedScope: input.requestedScope,
          routedScope: result.routedScope,
          actualScope: result.scope,
          firstTextMs: result.firstTextMs ?? undefined,
          totalMs: now() - started,
          meetingSourceCount: result.meetingEvidence.length,
          webSourceCount: result.webSources.length,
          result: 'success',
        },
        current,
      );
      retryContexts.delete(id);
      // Not awaited, so `finally` clears `running` right away while the speech may go on for up to
      // two minutes.
      void returnToMeetingAfterAnswer(answeringSession, voice);
    } catch (error) {
      const aborted = abort.signal.aborted;
      const clarification = isClarificationError(error);
      const closed = isRetryClosed(error);
      const kind = failureKindOf(error);
      // A closed retry removes the capability; otherwise the one carried by the error takes
      // precedence over the one from the stream.
      const kept = closed ? undefined : (retryCapabilityOf(error) ?? capability);
      // A plain stop raises no generation, so a stopped answer still passes here; one replaced by
      // a newer answer does not.
      if (current()) {
        // After an interruption by a new voice question the old one must not be put into the input
        // field, where it would get in the way of the new one.
        const collecting = pending !== null || debounceTimer !== null || clip !== null;
        if (!(aborted && collecting) && snapshot.questionDraft.trim() === '') update({ questionDraft: input.question });
        if (!aborted) update({ requestedScope: input.requestedScope });
        // The order decides: a clarification is a completed reply whose text comes from the error,
        // a user stop outranks the failure kind, and just a transient interruption is shown as
        // interrupted.
        const status = clarification ? 'done' : aborted ? 'stopped' : kind === 'transient_interruption' ? 'interrupted' : 'failed';
        patchMessage(id, (previous) => ({
          status,
          ...(clarification ? { outcome: 'clarification' as const, answer: error instanceof Error ? error.message : previous.answer } : {}),
          ...(!clarification && !aborted
            ? { failureKind: kind, error: kind === 'terminal_failure' ? userErrorMessage(error, language(), 'assistant') : assistantFailureMessage(kind, language()) }
            : {}),
          retryCapability: kept,
        }));
      }
      // The context of stopped and interrupted answers is kept so that they can be retried; for
      // the cases here no retry can follow, or none is needed.
      if (closed || clarification || (kind === 'terminal_failure' && !aborted)) retryContexts.delete(id);
      // After an abort the caller has already dealt with speech, session and chime; doing it here
      // as well could close a listening session that was opened in the meantime.
      if (current() && !aborted) {
        extendEchoIfSpeaking();
        ports.tts.cancel();
        resetAssistantSession();
        ports.playEndChime();
      }
      if (current()) track('assistant_turn_failed', { requestId, requestedScope: input.requestedScope, totalMs: now() - started, result: aborted ? 'aborted' : 'error' }, current);
    } finally {
      // A retry reuses the message id, so the abort controller is compared too; otherwise the
      // ending first attempt could clear the slot of its successor.
      if (running?.messageId === id && running.abort === abort) running = null;
    }
  }

  // Keeps the answering session open until the answer has been read aloud, then closes it unless
  // something else has taken over.
  async function returnToMeetingAfterAnswer(session: AssistantSession, voice: boolean): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A failing speech port counts as idle, and the timer caps the wait.
    await Promise.race([
      ports.tts.waitUntilIdle().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SPEECH_IDLE_WAIT_MS);
      }),
    ]);
    if (timer !== null) clearTimeout(timer);
    // Captions of the last spoken words can arrive after the speech has ended, so the echo window
    // is stretched from this moment.
    if (voice) spoken = extendEchoWindow(spoken, now());
    // A newer answer or a listening session is a different object, and a question being collected
    // must not be cancelled by this late reset.
    if (snapshot.session === session && pending === null && debounceTimer === null) {
      resetAssistantSession();
      // No chime while a voice clip is active, as the microphone could record it.
      if (clip === null) ports.playEndChime();
    }
  }

  // Stops streaming and speech and drops a question being collected, but leaves the session to the
  // caller. Speech is cancelled even with no stream running, since a finished answer may still be
  // read aloud.
  function abortAssistantAnswer(): boolean {
    cancelPendingQuestion();
    const was = running;
    running = null;
    was?.abort.abort();
    extendEchoIfSpeaking();
    ports.tts.cancel();
    if (was !== null) patchMessage(was.messageId, { status: 'stopped', error: undefined });
    return was !== null;
  }

  function stopAssistantAnswer(): void {
    const was = abortAssistantAnswer();
    resetAssistantSession();
    // With no stream to mark as stopped, for example when only the speech was cut, a notice
    // confirms the stop instead.
    if (!was) addNotice(pickText(language(), '답변을 중지했어요.', 'Answer stopped.'));
    ports.playEndChime();
  }

  // ---- typed questions, retry, feedback, Live Notes -----------------------------------------

  function submitTypedQuestion(text: string): void {
    const question = text.trim();
    if (question === '') return;
    if (isQuestionTooLong(question)) {
      update({
        questionDraft: question,
        inputError: pickText(language(), '질문은 4,000자 이하여야 해요. 내용을 줄인 뒤 다시 보내 주세요.', 'Questions must be 4,000 characters or fewer. Shorten it and try again.'),
      });
      return;
    }
    if (snapshot.inputError !== null) update({ inputError: null });
    const pair = ports.languagePair();
    const lang = guessTextLanguage(question, questionLanguageHint as never, pair);
    const at = now();
    const context = contextFor({ id: `ptt-${at}`, sourceLanguage: lang, sourceText: '', translations: {}, createdAt: at }, pair);
    // `runAssistantTurn` checks this too, but by then the question would already be in the turn
    // list.
    if (needsMeetingContext(snapshot.requestedScope, context.length)) {
      update({ questionDraft: question, inputError: meetingContextError() });
      return;
    }
    const me = pickText(language(), '나', 'Me');
    appendAssistantTurn('ai-question', me, question);
    const settings = assistantSettings();
    void runAssistantTurn({ question, context, assistantName: settings.name, settings, requestedScope: snapshot.requestedScope, answerLanguage: lang, speaker: me });
  }

  // Fills the draft and scope first, so that when the same request can no longer be repeated, the
  // user can still send the question as a new one.
  function retryAssistantAnswer(message: AssistantMessage): void {
    update({ questionDraft: message.question, requestedScope: message.requestedScope ?? 'auto' });
    const capability = message.retryCapability;
    if (capability === undefined || !isRetryWindowOpen(capability.retryExpiresAt, now()) || message.requestId === undefined) {
      retryContexts.delete(message.id);
      return;
    }
    const stored = retryContexts.get(message.id);
    // Happens when the context was evicted or cleared; the filled-in draft is then all that the
    // retry does.
    if (stored === undefined) return;
    const settings = assistantSettings();
    // Turns, name and languages come from the first attempt, voice settings from now. No question
    // turn is added, because the first attempt already put it in the list.
    void runAssistantTurn({
      question: message.question,
      context: stored.contextTurns,
      assistantName: stored.assistantName,
      settings,
      requestedScope: message.requestedScope ?? 'auto',
      answerLanguage: stored.answerLanguage,
      retry: {
        requestId: message.requestId,
        retryToken: capability.retryToken,
        retryExpiresAt: capability.retryExpiresAt,
        languagePair: stored.languagePair,
        liveSessionPath: stored.liveSessionPath,
        ...(stored.snapshot ? { snapshot: stored.snapshot } : {}),
        messageId: message.id,
      },
    });
  }

  async function sendAnswerFeedback(message: AssistantMessage, feedback: AnswerFeedback): Promise<void> {
    // The caller may hold an outdated copy of the message; the stored one shows whether feedback
    // was already given.
    const currentMessage = snapshot.messages.find((entry) => entry.id === message.id) ?? message;
    // One feedback per message: the set blocks a second click while the first is still being sent.
    if (currentMessage.requestId === undefined || currentMessage.feedback !== undefined || feedbackInFlight.has(message.id)) return;
    if (!isRetryWindowOpen(currentMessage.retryCapability?.retryExpiresAt, now())) return;
    feedbackInFlight.add(message.id);
    patchMessage(message.id, { feedbackPending: true });
    const epoch = ports.authEpoch();
    // Tied to the sign-in only and not to the generation, so feedback on an older answer survives
    // a newer question.
    const fence = () => ports.authEpoch() === epoch && ports.signedIn();
    let sent = false;
    try {
      sent =
        (await ports.trackEvent('assistant_feedback', {
          authenticated: true,
          authFence: fence,
          metadata: {
            ...sanitizeAssistantEventMetadata({
              requestId: currentMessage.requestId,
              requestedScope: currentMessage.requestedScope,
              routedScope: currentMessage.routedScope,
              actualScope: currentMessage.scope,
              feedback,
            }),
          },
        })) === true;
    } catch {
      sent = false;
    } finally {
      feedbackInFlight.delete(message.id);
    }
    // On failure `feedback` becomes undefined again, which lets the user try once more.
    patchMessage(message.id, { feedback: sent ? feedback : undefined, feedbackPending: false });
  }

  function hasSources(message: AssistantMessage): boolean {
    return (message.meetingEvidence?.length ?? 0) > 0 || (message.webSources?.length ?? 0) > 0;
  }

  // Takes only answered messages that have a scope and at least one source, so text without
  // evidence does not enter the notes.
  function onAddToLiveNotes(message: AssistantMessage): void {
    if (message.requestId === undefined || message.outcome !== 'answered' || message.scope === undefined || !hasSources(message)) return;
    // Cuts by code points, so the limit of 600 cannot split a surrogate pair in half.
    const text = [...stripMarkdown(message.answer).trim()].slice(0, LIVE_NOTES_ANSWER_MAX).join('');
    if (text === '') return;
    ports.liveNotes?.addVimmoAnswer({ requestId: message.requestId, text, scope: message.scope, meetingEvidence: message.meetingEvidence ?? [], webSources: message.webSources ?? [] });
  }

  // ---- push-to-talk -----------------------------------------------------------------------

  function clipNotice(text: string): void {
    const lang = language();
    if (text === '들린 음성이 없어요. 다시 시도해 주세요.') addNotice(pickText(lang, text, 'No speech was heard. Please try again.'));
    else if (text === '질문을 알아듣지 못했어요.') addNotice(pickText(lang, text, 'The question could not be understood.'));
    else addNotice(userErrorMessage(text, lang, 'assistant'));
  }

  function clearClip(): void {
    clip = null;
    capture = null;
    update({ pushToTalkState: null });
  }

  // Starts a recording in hold or toggle mode; while one is starting or running, the call does
  // nothing.
  function startPushToTalk(hold: boolean): void {
    if (clip !== null) return;
    const live = ports.recordingLive();
    const source = inputSource();
    // A missing speaker port does not block recording, while a missing echo canceller port counts
    // as inactive.
    if (live && usesSystemAudio(source) && ports.isBuiltInSpeakerOutput?.() === true && ports.isMicEchoCancellerActive?.() !== true) {
      addNotice(
        pickText(
          language(),
          '내장 스피커로 회의를 듣는 중에는 회의 소리가 음성 질문에 섞여요. 헤드셋을 연결하거나 아래 입력창으로 질문해 주세요.',
          'When listening through built-in speakers, meeting audio can mix into voice questions. Connect a headset or type your question below.',
        ),
      );
      return;
    }
    extendEchoIfSpeaking();
    ports.tts.cancel();
    cancelPendingQuestion();
    // Set before the asynchronous request, so that a second press in the meantime stops at the
    // guard above.
    clip = 'starting';
    // In a live run with a microphone the question is read from the caption lines collected here,
    // with the recording as a fallback. Otherwise this is null, and the recorder delivers the text
    // through `onQuestion`.
    const ownCapture: PushToTalkCapture | null = live && source !== 'system' ? { lines: [] } : null;
    capture = ownCapture;
    const options: RecordVoiceClipOptions = {
      holdMode: hold,
      ...(hold ? { maxMs: PTT_HELD_MAX_MS } : {}),
      languageHint: questionLanguageHint,
      onState: (state) => update({ pushToTalkState: state }),
      onError: (text) => {
        clearClip();
        clipNotice(text);
      },
      onQuestion: (text) => {
        clip = null;
        update({ pushToTalkState: null });
        submitTypedQuestion(text);
      },
      ...(ownCapture !== null ? { onClip: (recorded: Blob | null) => void finishPushToTalkClip(recorded) } : {}),
    };
    ports.recordVoiceClip(options).then(
      (session) => {
        // The hold ended or was dropped before the microphone was ready; the session that arrives
        // late is cancelled at once.
        if (clip === null) {
          // The reference check leaves a capture that belongs to another recording untouched.
          if (capture === ownCapture) capture = null;
          session.cancel();
          return;
        }
        clip = session;
      },
      () => {
        clearClip();
        addNotice(pickText(language(), '마이크를 열 수 없어요. 권한을 확인해 주세요.', 'Could not open the microphone. Check permissions.'));
      },
    );
  }

  async function finishPushToTalkClip(recorded: Blob | null): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, PTT_LATE_LINES_MS));
    // Read after the wait, because late lines are still being added and a drop in the meantime
    // sets it to null. It must also be taken before `clearClip` empties it.
    const taken = capture;
    clearClip();
    if (taken === null) return;
    const pair = ports.languagePair();
    // Leaves out translation-only entries and, in mixed mode, meeting sound picked up by the
    // microphone, then joins the rest in order of arrival.
    const question = taken.lines
      .filter((line) => !line.translationOnly && !(inputSource() === 'mixed' && isMixedLeak(line)))
      .map((line) => lineQuestionText(line, pair))
      .filter((text) => text !== '')
      .join(' ')
      .trim();
    if (question !== '') {
      submitTypedQuestion(question);
      return;
    }
    if (recorded === null) {
      addNotice(pickText(language(), '들린 음성이 없어요. 다시 시도해 주세요.', 'No speech was detected. Please try again.'));
      return;
    }
    // Reached only when the captions gave no text but a recording exists.
    try {
      const text = await ports.transcribeQuestionClip(recorded, questionLanguageHint);
      if (text.trim() !== '') submitTypedQuestion(text);
      else addNotice(pickText(language(), '질문을 알아듣지 못했어요.', 'Could not understand the question.'));
    } catch (error) {
      addNotice(error instanceof Error ? error.message : String(error));
    }
  }

  function beginPushToTalkHold(): void {
    holdStart = now();
    startPushToTalk(true);
  }

  // Ends a hold in one of three ways: still opening, it is called off; too short, it is discarded;
  // otherwise the recording is stopped and processed.
  function releasePushToTalk(): void {
    if (clip === null) return;
    if (clip === 'starting') {
      clip = null;
      update({ pushToTalkState: null });
      return;
    }
    // A release after 250 ms counts as an accidental press and is discarded; at exactly 400 ms the
    // recording is kept.
    if (now() - holdStart < PTT_SHORTEST_HOLD_MS) {
      const session = clip;
      clearClip();
      session.cancel();
      return;
    }
    clip.stop();
  }

  // While the microphone is still opening this has no effect, since `startPushToTalk` returns as
  // long as `clip` is set.
  function togglePushToTalk(): void {
    if (clip !== null && clip !== 'starting') clip.stop();
    else startPushToTalk(false);
  }

  // Throws the recording away without asking anything. If the microphone is still opening, the
  // cleared `clip` makes the arriving session cancel itself.
  function dropPushToTalk(): void {
    if (clip !== null && clip !== 'starting') clip.cancel();
    clearClip();
  }

  // ---- the rest ---------------------------------------------------------------------------

  function currentMessage(): AssistantMessage | null {
    const last = snapshot.messages.at(-1);
    return last === undefined || last.id === snapshot.dismissedMessageId ? null : last;
  }

  function isAddedToLiveNotes(message: AssistantMessage | null): boolean {
    return message?.requestId !== undefined && ports.liveNotes?.hasAnswer?.(message.requestId) === true;
  }

  // The generation is raised before the abort, so callbacks of the old answer fail `current()` and
  // write nothing into the cleared state. A given language pair takes precedence over the port's.
  function resetLiveState(languagePair?: LanguagePair): void {
    generation += 1;
    cancelPendingQuestion();
    if (sessionTimer !== null) clearTimeout(sessionTimer);
    sessionTimer = null;
    const was = running;
    running = null;
    was?.abort.abort();
    ports.tts.cancel();
    consumedLineIds.clear();
    retryContexts.clear();
    feedbackInFlight.clear();
    spoken = emptySpokenMemory;
    questionLanguageHint = (languagePair ?? ports.languagePair()).primary;
    update({ messages: [], dismissedMessageId: null, historyOpen: false, questionDraft: '', inputError: null, session: { mode: 'idle' }, assistantTexts: [] });
  }

  let lastSettings = assistantSettings();
  // Reacts to changes from on to off only, by comparing with the last settings object seen. The
  // settings must therefore be replaced and not edited in place, or no change is noticed.
  function settingsChanged(): void {
    const next = assistantSettings();
    if (lastSettings.voiceEnabled && !next.voiceEnabled) ports.tts.cancel();
    if (lastSettings.enabled && !next.enabled) cancelPendingQuestion();
    lastSettings = next;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    currentMessage,
    status: () => assistantStatusLabel(snapshot.pushToTalkState, currentMessage(), snapshot.session, language()),
    routeLineToAssistant,
    isOwnVoiceEcho: ownVoiceEcho,
    isAssistantLine,
    pushToTalkCapture: () => capture,
    assistantSnapshotRef,
    submitTypedQuestion,
    retryAssistantAnswer,
    sendAnswerFeedback,
    onAddToLiveNotes,
    isAddedToLiveNotes,
    stopAssistantAnswer,
    abortAssistantAnswer,
    resetAssistantSession,
    beginPushToTalkHold,
    releasePushToTalk,
    togglePushToTalk,
    dropPushToTalk,
    handleKeyDown(event, liveViewShown) {
      // During a hold, key repeats of the space bar are swallowed without starting again; other
      // keys pass through.
      if (spaceHeld) return event.code === 'Space' || event.key === ' ';
      if (!isPushToTalkKey(event, { assistantEnabled: assistantSettings().enabled, liveViewShown })) return false;
      spaceHeld = true;
      beginPushToTalkHold();
      return true;
    },
    handleKeyUp(event) {
      // Swallows the release only if the press was taken, so ordinary typing of spaces stays
      // unaffected.
      if (!spaceHeld || !(event.code === 'Space' || event.key === ' ')) return false;
      spaceHeld = false;
      releasePushToTalk();
      return true;
    },
    // The key release does not reach a window that has lost focus, so the hold is ended here as if
    // the key had been let go.
    handleWindowBlur() {
      if (!spaceHeld) return;
      spaceHeld = false;
      releasePushToTalk();
    },
    // Editing the draft also clears the input error, which referred to the earlier text.
    setQuestionDraft: (text) => update({ questionDraft: text, inputError: null }),
    setRequestedScope: (scope) => update({ requestedScope: scope }),
    toggleHistory: () => update({ historyOpen: !snapshot.historyOpen }),
    openMeetingEvidence: (evidence) => {
      if (typeof evidence.sourceLineId === 'string' && evidence.sourceLineId !== '') ports.highlightSourceLine(evidence.sourceLineId);
    },
    resetLiveState,
    settingsChanged,
  };
}
