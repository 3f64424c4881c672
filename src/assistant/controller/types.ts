// The in-meeting assistant's records.
import type { AssistantSettings } from '../../client/settings/appSettings.js';
import type { CaptionLine, LanguagePair, SpeakerTurn, Translations } from '../../live/transcript/index.js';
import type {
  AssistantFailureKind,
  AssistantOutcome,
  AssistantRequestedScope,
  AssistantSnapshotRef,
  CitationScope,
  MeetingEvidence,
  RetryCapability,
  WebSource,
} from '../request/index.js';

/**
 * Discriminated by mode, with a deadline that exists only while listening. The answering variant
 * declares until as undefined so that isSessionActive can read session.until once idle is ruled
 * out, without narrowing further.
 */
export type AssistantSession =
  | { mode: 'idle' }
  | { mode: 'listening'; speaker?: string; messageId: string; until: number }
  | { mode: 'answering'; until?: undefined };

export type AssistantMessageStatus = 'listening' | 'thinking' | 'answering' | 'done' | 'stopped' | 'interrupted' | 'failed';
export type AnswerFeedback = 'useful' | 'not_useful';

/**
 * Only id, kind, question, answer, status and createdAt must be present. Readers have to expect
 * undefined for the rest, including the evidence and source lists.
 */
export interface AssistantMessage {
  id: string;
  requestId?: string;
  retryCapability?: RetryCapability;
  kind: 'answer' | 'wake' | 'notice';
  question: string;
  answer: string;
  status: AssistantMessageStatus;
  requestedScope?: AssistantRequestedScope;
  routedScope?: CitationScope;
  scope?: CitationScope;
  outcome?: AssistantOutcome;
  meetingEvidence?: MeetingEvidence[];
  webSources?: WebSource[];
  failureKind?: AssistantFailureKind;
  error?: string;
  feedback?: AnswerFeedback;
  feedbackPending?: boolean;
  createdAt: number;
  voiceEnabled?: boolean;
}

export interface PendingQuestion {
  line: CaptionLine;
  question: string;
  settings: AssistantSettings;
  lineIds: string[];
  translations: Translations;
}

/**
 * A session path must be stated even when there is none, as null, whereas the snapshot may simply
 * be left out.
 */
export interface AssistantRetryContext {
  contextTurns: SpeakerTurn[];
  assistantName: string;
  answerLanguage: string;
  languagePair: LanguagePair;
  liveSessionPath: string | null;
  snapshot?: AssistantSnapshotRef;
}

/**
 * The deadline itself is already too late: with until 5000, a listening session is active at 4999
 * and inactive at 5000. Answering has no deadline and stays active until the mode changes.
 */
export function isSessionActive(session: AssistantSession, now: number): boolean {
  return session.mode !== 'idle' && (session.until === undefined || session.until > now);
}
