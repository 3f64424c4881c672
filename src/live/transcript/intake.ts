// The transcript intake: token results of the realtime sockets become final caption lines, one
// draft per channel and speaker turns. The state belongs to the live session controller, which
// creates one intake, hands every result of the current run to `handleRealtimeResult` and empties
// it with `resetLiveState` at every start.
//
// Invariants: every list change is visible at once to the next result (the turn list is read and
// written through its synchronous copy, never through what the screen last drew); caption ids of
// a run never repeat; a token group delivered twice is taken once; the leak memory is bounded.

import {
  isBuiltInSpeakerOutput as engineBuiltInSpeakers,
  isMicEchoCancellerActive as engineEchoCancellerActive,
  systemAudibleWithin as engineSystemAudibleWithin,
} from '../audio/index.js';
import {
  buildCaptionLine,
  canMergeCaptionLine,
  hasCaptionContent,
  hasPairText,
  MERGE_WINDOW_MS,
  mergeCaptionText,
  mergeTranslations,
  pairTranslationsText,
  stampPausedBefore,
  turnTimesOf,
} from './captions.js';
import { turnAudioSource } from './handoff.js';
import { isMicChannelLeak, rememberHeardText } from './leak.js';
import {
  draftItemIdFor,
  groupEndMs,
  hasSpeaker,
  isEndToken,
  isFinalToken,
  localSpeakerLabel,
  MIC_DRAFT_ID,
  speakerFromToken,
  SYSTEM_DRAFT_ID,
  tokenFingerprint,
} from './tokens.js';
import type {
  AudioSourceMode,
  CaptionLine,
  DraftChannel,
  DraftItemId,
  DraftLine,
  LeakFingerprint,
  LiveRunSettings,
  RealtimeResultPayload,
  SpeakerTurn,
  SpeechMark,
} from './types.js';
import type { RecordingDebugEvent } from '../audio/index.js';

export const REALTIME_SERVICE_ERROR_TEXT = '실시간 전사 서비스에 일시적인 문제가 발생했습니다. 잠시 후 다시 시도해 주세요.';
export const BUILT_IN_SPEAKER_WINDOW_MS = 3_000;

/** A push-to-talk clip of the assistant: lines said while it runs go to it, not the transcript. */
export interface PushToTalkCapture {
  lines: CaptionLine[];
}

/**
 * What the intake asks of the rest of the page. The run's times and input come from the session
 * controller; the assistant's hooks answer "no" until an assistant is wired in; the capture state
 * defaults to the audio engine's.
 */
export interface TranscriptIntakeHooks {
  failLiveRecording(error: Error): void;
  recordRealtimeDebugEvent?(event: RecordingDebugEvent): void;
  /** The recording's start time, 0 before the first socket opened. */
  recordingStartedAt(): number;
  completedPausedMs(): number;
  /** When the open pause began, 0 when not paused. */
  pauseStartedAt(): number;
  audioSourceMode(): AudioSourceMode;
  routeLineToAssistant?(line: CaptionLine): boolean;
  isOwnVoiceEcho?(line: CaptionLine): boolean;
  pushToTalkCapture?(): PushToTalkCapture | null | undefined;
  isMicEchoCancellerActive?(): boolean;
  isBuiltInSpeakerOutput?(): boolean;
  systemAudibleWithin?(ms: number): boolean;
  now?(): number;
}

export interface TranscriptSnapshot {
  captions: readonly CaptionLine[];
  drafts: readonly DraftLine[];
  turns: readonly SpeakerTurn[];
}

export interface TranscriptIntake {
  readonly hooks: TranscriptIntakeHooks;
  /** The lists as they are now; a new object after every change (for `useSyncExternalStore`). */
  getSnapshot(): TranscriptSnapshot;
  subscribe(listener: () => void): () => void;
  /** The speaker turn list as it is at this moment, also between redraws. */
  turns(): readonly SpeakerTurn[];
  speechMarks(): ReadonlyMap<string, SpeechMark>;
  leakMemory(): readonly LeakFingerprint[];
  /** For the assistant's own turns: appended to the same list and mirror. */
  appendAssistantTurn(turn: SpeakerTurn): void;
}

interface IntakeState extends TranscriptIntake {
  captions: CaptionLine[];
  drafts: DraftLine[];
  turnList: SpeakerTurn[];
  marks: Map<string, SpeechMark>;
  lastFinalEnd: Map<string, number>;
  fingerprints: Map<string, DraftItemId>;
  memory: LeakFingerprint[];
  lastCaptionMs: number;
  snapshot: TranscriptSnapshot | null;
  listeners: Set<() => void>;
  changed(): void;
  clock(): number;
}

export function createTranscriptIntake(hooks: TranscriptIntakeHooks): TranscriptIntake {
  const state: IntakeState = {
    hooks,
    captions: [],
    drafts: [],
    turnList: [],
    marks: new Map(),
    lastFinalEnd: new Map(),
    fingerprints: new Map(),
    memory: [],
    lastCaptionMs: 0,
    snapshot: null,
    listeners: new Set(),
    clock: () => (hooks.now ? hooks.now() : Date.now()),
    changed() {
      state.snapshot = null;
      for (const listener of [...state.listeners]) listener();
    },
    getSnapshot() {
      state.snapshot ??= { captions: state.captions, drafts: state.drafts, turns: state.turnList };
      return state.snapshot;
    },
    subscribe(listener) {
      state.listeners.add(listener);
      return () => state.listeners.delete(listener);
    },
    turns: () => state.turnList,
    speechMarks: () => state.marks,
    leakMemory: () => state.memory,
    appendAssistantTurn(turn) {
      state.turnList = [...state.turnList, turn];
      state.changed();
    },
  };
  return state;
}

const internal = (intake: TranscriptIntake) => intake as IntakeState;

export function resetLiveState(intake: TranscriptIntake): void {
  const s = internal(intake);
  s.captions = [];
  s.drafts = [];
  s.turnList = [];
  s.marks = new Map();
  s.lastFinalEnd = new Map();
  s.fingerprints = new Map();
  s.memory = [];
  s.lastCaptionMs = 0;
  s.changed();
}

/**
 * A caption id that is new within the run. Built from the wall clock like "soniox-<ms>", but two
 * final groups built in the same millisecond (two sockets make that easy) get successive
 * milliseconds instead of one id, which would make the second line overwrite the first in the
 * durable log and collide as a list key.
 */
function nextCaptionId(s: IntakeState, now: number): string {
  const ms = Math.max(now, s.lastCaptionMs + 1);
  s.lastCaptionMs = ms;
  return `soniox-${ms}`;
}

export function upsertDraftLine(intake: TranscriptIntake, draft: DraftLine): void {
  const s = internal(intake);
  const index = s.drafts.findIndex((entry) => entry.itemId === draft.itemId);
  s.drafts = index < 0 ? [...s.drafts, draft] : s.drafts.map((entry, i) => (i === index ? draft : entry));
  s.changed();
}

export function removeDraftLine(intake: TranscriptIntake, itemId: string): void {
  const s = internal(intake);
  if (!s.drafts.some((entry) => entry.itemId === itemId)) return;
  s.drafts = s.drafts.filter((entry) => entry.itemId !== itemId);
  s.changed();
}

/** After a stream restart: the channel's drafts, speech marks, end times and fingerprints go. */
export function dropChannelDrafts(intake: TranscriptIntake, channel: DraftChannel): void {
  const s = internal(intake);
  const ids: DraftItemId[] = channel === 'all' ? [MIC_DRAFT_ID, SYSTEM_DRAFT_ID] : channel === 'mic' ? [MIC_DRAFT_ID] : [SYSTEM_DRAFT_ID];
  for (const [fingerprint, itemId] of s.fingerprints) if (ids.includes(itemId)) s.fingerprints.delete(fingerprint);
  for (const id of ids) {
    s.marks.delete(id);
    s.lastFinalEnd.delete(id);
  }
  const before = s.drafts.length;
  s.drafts = s.drafts.filter((entry) => !ids.includes(entry.itemId));
  if (s.drafts.length !== before) s.changed();
}

export function appendCaptionLine(intake: TranscriptIntake, line: CaptionLine, languagePair: LiveRunSettings['languagePair']): void {
  const s = internal(intake);
  const last = s.captions[s.captions.length - 1];
  if (last !== undefined && canMergeCaptionLine(last, line, languagePair)) {
    const merged: CaptionLine = { ...last, translations: mergeTranslations(last.translations, line.translations), sourceText: mergeCaptionText(last.sourceText, line.sourceText) };
    s.captions = [...s.captions.slice(0, -1), merged];
  } else {
    s.captions = [...s.captions, line];
  }
  s.changed();
}

export function appendSpeakerTurn(intake: TranscriptIntake, line: CaptionLine, languagePair: LiveRunSettings['languagePair']): void {
  const s = internal(intake);
  const { startMs, endMs } = turnTimesOf(line, s.hooks.recordingStartedAt());
  const speaker = line.speaker ?? 'Speaker ?';
  const list = s.turnList;
  const last = list[list.length - 1];
  if (
    last !== undefined &&
    last.kind === undefined &&
    last.speaker === speaker &&
    line.createdAt - last.createdAt <= MERGE_WINDOW_MS &&
    !hasPairText(line, languagePair)
  ) {
    const merged: SpeakerTurn = {
      ...last,
      translations: mergeTranslations(last.translations, line.translations),
      sourceText: line.translationOnly ? (last.sourceText ?? '') : mergeCaptionText(last.sourceText ?? '', line.sourceText),
    };
    if (endMs !== undefined) merged.endMs = endMs;
    s.turnList = [...list.slice(0, -1), merged];
  } else {
    const turn: SpeakerTurn = {
      id: `${line.id}-speaker`,
      sourceLineId: line.id,
      speaker,
      translations: { ...line.translations },
      createdAt: line.createdAt,
      sourceLanguage: line.sourceLanguage,
      sourceText: line.sourceText,
      audioSource: turnAudioSource(s.hooks.audioSourceMode(), line.speaker, localSpeakerLabel),
    };
    if (startMs !== undefined) turn.startMs = startMs;
    if (endMs !== undefined) turn.endMs = endMs;
    s.turnList = [...list, turn];
  }
  s.changed();
}

function debug(s: IntakeState, event: RecordingDebugEvent): void {
  try {
    s.hooks.recordRealtimeDebugEvent?.(event);
  } catch {
    // A failing debug sink must not stop the intake.
  }
}

function rememberSystemText(s: IntakeState, line: CaptionLine, now: number): void {
  if (s.hooks.audioSourceMode() !== 'mixed' || line.speaker === localSpeakerLabel) return;
  let memory = rememberHeardText(s.memory, line.sourceText, now);
  for (const text of Object.values(line.translations)) if (typeof text === 'string' && text !== '') memory = rememberHeardText(memory, text, now);
  s.memory = memory;
}

function isBuiltInSpeakerBleed(s: IntakeState, line: CaptionLine): boolean {
  const h = s.hooks;
  return (
    h.audioSourceMode() === 'mixed' &&
    line.speaker === localSpeakerLabel &&
    !(h.isMicEchoCancellerActive ?? engineEchoCancellerActive)() &&
    (h.isBuiltInSpeakerOutput ?? engineBuiltInSpeakers)() &&
    (h.systemAudibleWithin ?? engineSystemAudibleWithin)(BUILT_IN_SPEAKER_WINDOW_MS)
  );
}

function isMicLeakLine(s: IntakeState, line: CaptionLine, settings: LiveRunSettings, now: number): boolean {
  if (s.hooks.audioSourceMode() !== 'mixed' || line.speaker !== localSpeakerLabel) return false;
  const pair = settings.languagePair;
  if (!isMicChannelLeak([line.sourceText, line.translations[pair.primary], line.translations[pair.secondary]], s.memory, now)) return false;
  // Sizes only: the words themselves stay out of the log.
  const text = line.sourceText !== '' ? line.sourceText : pairTranslationsText(line.translations, pair);
  const words = text.split(/\s+/).filter((word) => word !== '').length;
  console.info(`[leak-filter] dropped mic-channel leak: chars=${text.length} words=${words} lang=${line.sourceLanguage ?? '?'}`);
  return true;
}

const isOwnVoiceEcho = (s: IntakeState, line: CaptionLine) => s.hooks.isOwnVoiceEcho?.(line) === true;

function markSpeechStart(s: IntakeState, itemId: DraftItemId, now: number): void {
  if (s.marks.has(itemId)) return;
  const pauseStartedAt = s.hooks.pauseStartedAt();
  s.marks.set(itemId, { wall: now, pausedMs: s.hooks.completedPausedMs() + (pauseStartedAt > 0 ? Math.max(0, now - pauseStartedAt) : 0) });
}

function handleFinalGroup(s: IntakeState, group: RealtimeResultPayload['tokens'] & object, settings: LiveRunSettings, now: number): void {
  const pair = settings.languagePair;
  const spoken = group.filter((token) => !isEndToken(token));
  if (spoken.length === 0) {
    const itemId = draftItemIdFor(speakerFromToken(group.find(hasSpeaker)?.speaker));
    const end = groupEndMs(group);
    const lastEnd = s.lastFinalEnd.get(itemId);
    // An endpoint of speech already finalised leaves the next utterance's mark alone.
    if (!(end > 0 && lastEnd !== undefined && end <= lastEnd)) {
      s.marks.delete(itemId);
      if (end > 0) s.lastFinalEnd.set(itemId, end);
    }
    removeDraftLine(s, itemId);
    return;
  }
  let line = buildCaptionLine(nextCaptionId(s, now), spoken, pair, settings.speakerDiarization, now);
  const itemId = draftItemIdFor(line.speaker);
  const fingerprint = tokenFingerprint(spoken);
  if (s.fingerprints.has(fingerprint)) return;
  s.fingerprints.set(fingerprint, itemId);
  if (!line.translationOnly) {
    const mark = s.marks.get(itemId);
    if (mark !== undefined) {
      line = { ...line, speechStartedAt: mark.wall, pausedMsBefore: mark.pausedMs };
      s.marks.delete(itemId);
    }
    const end = groupEndMs(group);
    if (end > 0 && end > (s.lastFinalEnd.get(itemId) ?? 0)) s.lastFinalEnd.set(itemId, end);
  }
  rememberSystemText(s, line, now);
  if (isBuiltInSpeakerBleed(s, line)) {
    removeDraftLine(s, itemId);
    return;
  }
  if (!hasCaptionContent(line, settings.mode, pair)) return;
  if (isOwnVoiceEcho(s, line) || isMicLeakLine(s, line, settings, now)) {
    removeDraftLine(s, itemId);
    return;
  }
  const capture = s.hooks.pushToTalkCapture?.();
  if (capture && (s.hooks.audioSourceMode() !== 'mixed' || line.speaker === localSpeakerLabel)) {
    capture.lines.push(line);
    removeDraftLine(s, itemId);
    return;
  }
  line = stampPausedBefore(line, s.hooks.completedPausedMs(), s.hooks.pauseStartedAt());
  appendCaptionLine(s, line, pair);
  if (s.hooks.routeLineToAssistant?.(line) !== true) appendSpeakerTurn(s, line, pair);
  removeDraftLine(s, itemId);
}

function handleDraftGroup(s: IntakeState, group: NonNullable<RealtimeResultPayload['tokens']>, settings: LiveRunSettings, now: number): void {
  const pair = settings.languagePair;
  const line = buildCaptionLine('soniox-draft', group, pair, settings.speakerDiarization, now);
  rememberSystemText(s, line, now);
  const itemId = draftItemIdFor(line.speaker);
  if (isBuiltInSpeakerBleed(s, line) || isOwnVoiceEcho(s, line) || isMicLeakLine(s, line, settings, now)) {
    removeDraftLine(s, itemId);
    return;
  }
  if (!hasCaptionContent(line, settings.mode, pair)) return;
  if (!line.translationOnly) markSpeechStart(s, itemId, now);
  const draft: DraftLine = {
    itemId,
    sourceLanguage: line.sourceLanguage,
    sourceText: line.sourceText,
    translations: line.translations,
    phase: 'listening',
    updatedAt: now,
  };
  if (line.speaker !== undefined) draft.speaker = line.speaker;
  upsertDraftLine(s, draft);
}

const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';

/** One result of the current run. */
export function handleRealtimeResult(intake: TranscriptIntake, payload: RealtimeResultPayload, runSettings: LiveRunSettings): void {
  const s = internal(intake);
  if (nonEmpty(payload.error_code) || nonEmpty(payload.error_type) || nonEmpty(payload.error_message)) {
    console.warn('[realtime] transcription service error');
    debug(s, { type: 'event', detail: 'realtime.error' });
    s.hooks.failLiveRecording(new Error(REALTIME_SERVICE_ERROR_TEXT));
    return;
  }
  const tokens = (Array.isArray(payload.tokens) ? payload.tokens : []).filter((token) => token !== null && typeof token === 'object' && nonEmpty(token.text));
  if (tokens.length === 0) {
    if (payload.finished === true && s.drafts.length > 0) {
      s.drafts = [];
      s.changed();
    }
    return;
  }
  const now = s.clock();
  const wholeFinal = (typeof payload.final_proc_time_ms === 'number' && payload.final_proc_time_ms !== 0) || payload.finished === true;
  const finalGroup = wholeFinal ? tokens : tokens.filter(isFinalToken);
  const draftGroup = wholeFinal ? [] : tokens.filter((token) => !isFinalToken(token));
  if (finalGroup.length > 0) handleFinalGroup(s, finalGroup, runSettings, now);
  if (draftGroup.length > 0) handleDraftGroup(s, draftGroup, runSettings, now);
}

