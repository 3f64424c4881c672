// The pieces of an answer: its text with citation buttons, its sources, and the history list.
// Answer text is drawn as plain text pieces only; nothing from the service becomes markup.
import { Fragment } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { stripMarkdown } from '../../client/markdown/stripMarkdown.js';
import { isSafePublicHttpUrl } from '../../lib/publicUrl.js';
import type { AssistantMessage } from '../controller/index.js';
import type { MeetingEvidence, WebSource } from '../request/index.js';
import { answerStoppedText, answerTimeLabel, evidenceScopeLabel, evidenceTimeLabel } from './labels.js';

/**
 * Splits answer text into plain pieces and citation buttons, lists the sources beneath it, and
 * draws past exchanges. A meeting citation can be opened from the text or from the evidence list,
 * and both hand the same kind of evidence object to the caller's callback. Web sources pass
 * through a filter before they become links. The history list is read-only and shows its answers
 * without citation buttons.
 */
const CITATION = /(\[M\d+\])/u;

/**
 * The text is expected with its Markdown already removed. Without meetingEvidence the citation
 * tokens simply stay in the text.
 */
export interface AssistantInlineCitationsProps {
  text: string;
  meetingEvidence: readonly MeetingEvidence[] | undefined;
  onOpenMeetingEvidence(evidence: MeetingEvidence): void;
}

/** Only ids the message kept as evidence become buttons; any other token stays text. */
export function AssistantInlineCitations({ text, meetingEvidence, onOpenMeetingEvidence }: AssistantInlineCitationsProps) {
  // The capturing group keeps the tokens in the result: "Yes [M2]." becomes "Yes ", "[M2]" and
  // ".". A token at the very start or end also yields an empty piece, which draws nothing.
  const pieces = text.split(CITATION);
  return (
    <>
      {pieces.map((piece, index) => {
        // After the split a piece is either one whole token or holds none, so the unanchored
        // pattern is enough here. The slice drops the brackets, turning "[M2]" into "M2". The
        // pattern must stay without a global flag, or test would carry its position from one piece
        // to the next.
        const id = CITATION.test(piece) ? piece.slice(1, -1) : null;
        // Ids are compared as exact strings, so "M02" does not find an entry called "M2".
        const evidence = id === null ? undefined : meetingEvidence?.find((entry) => entry.id === id);
        if (evidence === undefined) return <Fragment key={index}>{piece}</Fragment>;
        return (
          <button key={index} type="button" className="assistantCitation" onClick={() => onOpenMeetingEvidence(evidence)}>
            {piece}
          </button>
        );
      })}
    </>
  );
}

/** The web sources worth showing: an address that parses and points at the public internet. */
export function safeWebSources(sources: readonly WebSource[] | undefined): Array<WebSource & { href: string }> {
  // Sources keep their order and are not merged when they repeat; one that fails a check is left
  // out without affecting the rest.
  const kept: Array<WebSource & { href: string }> = [];
  for (const source of sources ?? []) {
    // Checked at run time because the declared type does not guarantee what the service delivered.
    if (typeof source.url !== 'string') continue;
    let url: URL;
    try {
      // The constructor throws on a relative or malformed address, and the catch then skips that
      // one source.
      url = new URL(source.url);
    } catch {
      continue;
    }
    // href is the parsed form of the very address that was tested, so the link opens what the
    // check saw and not the raw text. The spread makes a new object and leaves the caller's source
    // unchanged.
    if (isSafePublicHttpUrl(url)) kept.push({ ...source, href: url.href });
  }
  return kept;
}

export interface AssistantEvidenceGroupsProps {
  messageId: string;
  meetingEvidence: readonly MeetingEvidence[] | undefined;
  webSources: readonly WebSource[] | undefined;
  language: UiLanguage;
  onOpenMeetingEvidence(evidence: MeetingEvidence): void;
}

/**
 * Web sources are filtered before the emptiness test, so the decision rests on what would really
 * be shown. With no meeting evidence and two web sources that both fail the filter, nothing is
 * drawn, not even a heading.
 */
export function AssistantEvidenceGroups({ messageId, meetingEvidence, webSources, language, onOpenMeetingEvidence }: AssistantEvidenceGroupsProps) {
  const meeting = meetingEvidence ?? [];
  const web = safeWebSources(webSources);
  if (meeting.length === 0 && web.length === 0) return null;
  return (
    <div className="assistantEvidence" data-message={messageId}>
      {meeting.length > 0 ? (
        <section aria-label={pickText(language, '회의 근거', 'Meeting evidence')}>
          <h4>{pickText(language, '회의 근거', 'Meeting evidence')}</h4>
          <ul>
            {meeting.map((evidence) => {
              // An unknown start gives an empty label, which drops the time from both the row and
              // its accessible name. A start of 0 is a known time and reads 0:00.
              const time = evidenceTimeLabel(evidence.startMs);
              const name =
                time === ''
                  ? pickText(language, `${evidence.speaker}의 회의 근거 열기`, `Open meeting evidence from ${evidence.speaker}`)
                  : pickText(language, `${time}, ${evidence.speaker}의 회의 근거 열기`, `Open meeting evidence from ${evidence.speaker} at ${time}`);
              return (
                <li key={evidence.id}>
                  <button type="button" className="assistantEvidenceItem" aria-label={name} onClick={() => onOpenMeetingEvidence(evidence)}>
                    <span className="assistantEvidenceId">{evidence.id}</span>
                    {time !== '' ? <span className="assistantEvidenceTime">{time}</span> : null}
                    <span className="assistantEvidenceSpeaker">{evidence.speaker}</span>
                    <q>{evidence.quote}</q>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {web.length > 0 ? (
        <section aria-label={pickText(language, '웹 출처', 'Web sources')}>
          <h4>{pickText(language, '웹 출처', 'Web sources')}</h4>
          <ul>
            {web.map((source) => (
              <li key={source.id}>
                <a
                  className="assistantWebSource"
                  href={source.href}
                  target="_blank"
                  rel="noopener noreferrer"
                  aria-label={pickText(language, `${source.domain} 웹 출처 열기: ${source.title}`, `Open web source from ${source.domain}: ${source.title}`)}
                >
                  <span className="assistantEvidenceId">{source.id}</span>
                  <span className="assistantWebDomain">{source.domain}</span>
                  <span aria-hidden="true">↗</span>
                  <span className="assistantWebTitle">{source.title}</span>
                </a>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

export interface AssistantHistoryProps {
  history: readonly AssistantMessage[];
  language: UiLanguage;
}

/**
 * A stopped answer shows the fixed notice even if some text had arrived. Otherwise the stripped
 * answer is used, then the error when nothing but whitespace remains, and a dash when there is no
 * error either.
 */
function historyAnswer(message: AssistantMessage, language: UiLanguage): string {
  if (message.status === 'stopped') return answerStoppedText(language);
  const answer = stripMarkdown(message.answer).trim();
  if (answer !== '') return answer;
  return message.error ?? '—';
}

/**
 * The list is copied before it is reversed, because reverse works in place and the array belongs
 * to the caller. The last entry of history comes out on top.
 */
export function AssistantHistory({ history, language }: AssistantHistoryProps) {
  const title = pickText(language, '빔모 기록', 'Vimmo history');
  return (
    <section className="assistantHistory" aria-label={title}>
      <h3>
        {title} <span className="assistantHistoryCount">{history.length.toLocaleString(pickText(language, 'ko-KR', 'en-US'))}</span>
      </h3>
      {history.length === 0 ? (
        <p className="assistantMuted">{pickText(language, '아직 질문한 내용이 없습니다.', 'No questions yet.')}</p>
      ) : (
        <ol>
          {[...history].reverse().map((message) => (
            <li key={message.id} className="assistantHistoryItem">
              <p className="assistantHistoryQuestion">{message.question}</p>
              <p className="assistantHistoryAnswer">{historyAnswer(message, language)}</p>
              <p className="assistantMuted">
                {answerTimeLabel(message.createdAt, language)}
                {message.scope !== undefined ? ` · ${evidenceScopeLabel(message.scope, language)}` : ''}
                {message.voiceEnabled === true ? pickText(language, ' · 음성', ' · voice') : ''}
              </p>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
