// Transcript gap notices between captions: caption lines and the durable log's gap events merged
// by time, with connection gaps close together folded into one row.
import type { DurableGapEvent } from '../../lib/durableLive/index.js';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { CaptionLine } from '../transcript/index.js';

export type GapEvent = Pick<DurableGapEvent, 'eventId' | 'createdAt' | 'gapType' | 'scope'>;

export type StageRow =
  | { kind: 'entry'; entry: CaptionLine; createdAt: number }
  | { kind: 'gap'; key: string; gaps: GapEvent[]; createdAt: number };

/** Connection gaps this close to the previous one join its row. */
export const GAP_FOLD_WINDOW_MS = 60_000;

/**
 * Folding and the recovery state both hinge on these two types; a gap of another type keeps a row
 * of its own and gets no recovery state.
 */
const isConnectionGap = (gap: GapEvent) => gap.gapType === 'network_reconnect' || gap.gapType === 'stream_restart';

/**
 * Walks the time-sorted rows once and folds a gap only into the row just before it in the output.
 * A caption lying between two gaps therefore keeps them apart, however close they are in time.
 */
export function mergeTranscriptWithGaps(
  lines: readonly CaptionLine[],
  gaps: readonly GapEvent[],
  recovered: ReadonlySet<string> = new Set(),
): StageRow[] {
  // Entries first in the input, and a stable sort: on equal times a caption precedes a gap.
  const rows: StageRow[] = [
    ...lines.map((entry): StageRow => ({ kind: 'entry', entry, createdAt: entry.createdAt })),
    ...gaps.map((gap): StageRow => ({ kind: 'gap', key: gap.eventId, gaps: [gap], createdAt: gap.createdAt })),
  ].sort((a, b) => a.createdAt - b.createdAt);

  const out: StageRow[] = [];
  for (const row of rows) {
    const previous = out.at(-1);
    if (row.kind === 'gap' && previous?.kind === 'gap') {
      const gap = row.gaps[0] as GapEvent;
      const lastGap = previous.gaps.at(-1) as GapEvent;
      const allConnection = previous.gaps.every(isConnectionGap) && isConnectionGap(gap);
      // A reconnect after a restart or a recovered reconnect is a new outage, so it must not join
      // a row that may already read as restored. With r1 at 0 s and r2 at 5 s, r2 gets its own row
      // if r1 is in `recovered`, else both share one.
      const boundary =
        gap.gapType === 'network_reconnect' &&
        previous.gaps.some((g) => g.gapType === 'stream_restart' || (g.gapType === 'network_reconnect' && recovered.has(g.eventId)));
      // The window runs from the last gap in the row, not the first: unrecovered reconnects at 0,
      // 50 and 100 s chain into one row. A distance of exactly 60 s still folds.
      if (allConnection && !boundary && gap.createdAt - lastGap.createdAt <= GAP_FOLD_WINDOW_MS) {
        // The copy keeps the key and createdAt of the first gap, so the row's identity and place
        // hold while later gaps join it.
        out[out.length - 1] = { ...previous, gaps: [...previous.gaps, gap] };
        continue;
      }
    }
    out.push(row);
  }
  return out;
}

export interface GapGroupSummary {
  gapType: string;
  recovery?: 'recovered' | 'in_progress';
  sourceScopes: ('microphone' | 'system')[];
}

export function summarizeGapGroup(gaps: readonly GapEvent[], recovered: ReadonlySet<string> = new Set()): GapGroupSummary {
  // A reconnect names the group wherever it stands in the list; otherwise the first gap does.
  const gapType = gaps.some((gap) => gap.gapType === 'network_reconnect') ? 'network_reconnect' : (gaps[0]?.gapType ?? 'audio_unavailable');
  // `every` is true for an empty list, so the length check is what keeps an empty group without a
  // recovery state.
  const connection = gaps.length > 0 && gaps.every(isConnectionGap);
  let lastReconnect = -1;
  gaps.forEach((gap, index) => {
    if (gap.gapType === 'network_reconnect') lastReconnect = index;
  });
  // Restarts before the last reconnect say nothing about that outage. With no reconnect the index
  // stays -1 and the slice starts at 0, so each restart counts.
  const restartScopes = new Set(gaps.slice(lastReconnect + 1).filter((gap) => gap.gapType === 'stream_restart').map((gap) => gap.scope));
  // One restart of scope 'all' is enough, but a restart of a single source needs the other one
  // too: reconnect plus microphone alone is still in progress.
  const hasRecovered =
    (lastReconnect >= 0 && recovered.has((gaps[lastReconnect] as GapEvent).eventId)) ||
    restartScopes.has('all') ||
    (restartScopes.has('microphone') && restartScopes.has('system'));
  // The order is fixed as microphone, then system, whatever the order of the gaps; scope 'all'
  // adds neither.
  const sourceScopes = (['microphone', 'system'] as const).filter((scope) => gaps.some((gap) => gap.scope === scope));
  const summary: GapGroupSummary = { gapType, sourceScopes };
  if (connection) summary.recovery = hasRecovered ? 'recovered' : 'in_progress';
  return summary;
}

export function gapNoticeText(summary: GapGroupSummary, language: UiLanguage | string): string {
  switch (summary.gapType) {
    case 'network_reconnect':
      return summary.recovery === 'recovered'
        ? pickText(
            language,
            '연결을 복구했어요. 실시간 기록 일부가 비어 보일 수 있지만 녹음은 계속됐어요',
            'Connection restored. Part of the live transcript may look incomplete, but recording continued',
          )
        : pickText(language, '연결을 복구하는 중이에요. 녹음은 계속 저장하고 있어요', 'Restoring the connection. Recording is still being saved');
    case 'stream_restart':
      return pickText(language, '전사를 이어서 연결했어요. 녹음은 계속됐어요', 'Transcription continued on a fresh connection. Recording continued');
    case 'persistence_unavailable':
      return pickText(language, '최근 기록을 아직 동기화하지 못했어요. 화면의 내용은 유지됩니다', 'Recent changes are not synced yet; the readable record is preserved');
    case 'resume_discontinuity':
      return pickText(language, '복원할 수 없는 기록 구간이 있어요', 'Part of the record could not be restored');
    default:
      return pickText(language, '오디오 또는 전사가 비어 있는 구간이에요', 'Audio or transcript is missing for this part');
  }
}

export function gapScopeText(scopes: readonly ('microphone' | 'system')[], language: UiLanguage | string): string {
  return scopes.map((scope) => (scope === 'microphone' ? pickText(language, '마이크', 'Microphone') : pickText(language, '시스템', 'System'))).join(' · ');
}
