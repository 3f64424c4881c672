// The citations of an answer as the service returns them, checked one by one: a bad entry is
// dropped, never the answer. Web addresses must be public http(s) addresses whose text is kept
// whole: a cut address may still parse and point somewhere else entirely.
import { isSafePublicHttpUrl } from '../../lib/publicUrl.js';
import { cleanAssistantText } from './context.js';
import { MAX_EVIDENCE_READ, MAX_WEB_SOURCES_READ, MEETING_OFFSET_MAX_MS, type CitationScope, type MeetingEvidence, type WebSource } from './records.js';

const EVIDENCE_ID = /^M[0-9]{1,5}$/;
const URL_MAX = 2_048;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function meetingOffset(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MEETING_OFFSET_MAX_MS ? Math.round(value) : undefined;
}

export function parseMeetingEvidence(value: unknown): MeetingEvidence[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const kept: MeetingEvidence[] = [];
  for (const entry of value.slice(0, MAX_EVIDENCE_READ)) {
    if (!isRecord(entry)) continue;
    const id = entry.id;
    if (typeof id !== 'string' || !EVIDENCE_ID.test(id) || entry.type !== 'meeting' || seen.has(id)) continue;
    const sourceLineId = cleanAssistantText(entry.sourceLineId, 160);
    const speaker = cleanAssistantText(entry.speaker, 120);
    const quote = cleanAssistantText(entry.quote, 360);
    if (sourceLineId === '' || speaker === '' || quote === '') continue;
    seen.add(id);
    const evidence: MeetingEvidence = { id, type: 'meeting', sourceLineId, speaker, quote };
    const startMs = meetingOffset(entry.startMs);
    const endMs = meetingOffset(entry.endMs);
    if (startMs !== undefined) evidence.startMs = startMs;
    if (endMs !== undefined && (startMs === undefined || endMs >= startMs)) evidence.endMs = endMs;
    kept.push(evidence);
  }
  return kept;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function parseWebSources(value: unknown): WebSource[] {
  if (!Array.isArray(value)) return [];
  const urls = new Set<string>();
  const kept: WebSource[] = [];
  for (const entry of value.slice(0, MAX_WEB_SOURCES_READ)) {
    if (!isRecord(entry) || entry.type !== 'web') continue;
    const title = cleanAssistantText(entry.title, 240);
    // Cleaned without a cut: an address longer than the limit is dropped, not shortened.
    const urlText = cleanAssistantText(entry.url, Number.MAX_SAFE_INTEGER);
    if (title === '' || urlText === '' || urlText.length > URL_MAX) continue;
    const parsed = parsedUrl(urlText);
    if (parsed === null || !isSafePublicHttpUrl(parsed)) continue;
    const url = parsed.href;
    // Percent-encoding can lengthen the stored form; it must stay within the same limit.
    if (url.length > URL_MAX || urls.has(url)) continue;
    urls.add(url);
    kept.push({ id: `W${kept.length + 1}`, type: 'web', title, url, domain: parsed.hostname.replace(/^www\./i, '') });
  }
  return kept;
}

/** "meeting_web" when both lists hold entries, the one kind when only one does, else `scope`. */
export function scopeFromSources(scope: CitationScope, meetingEvidence: readonly unknown[], webSources: readonly unknown[]): CitationScope {
  if (meetingEvidence.length > 0 && webSources.length > 0) return 'meeting_web';
  if (meetingEvidence.length > 0) return 'meeting';
  if (webSources.length > 0) return 'web';
  return scope;
}
