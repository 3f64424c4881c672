// The transcript panel: refined segments when a meeting has them, else the live transcript, with
// copy and save, click-to-play and the restore notices.
import { memo, useState } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import { Spinner } from './playback/AudioDock.js';
import { usePlaybackPosition, type PlaybackStore } from './playback/playbackStore.js';
import { copyTextToClipboard, downloadTextFile } from './textFiles.js';
import { formatClock, type LiveTranscriptRow, type SegmentTranscriptRow } from './transcriptRows.js';
import type { RecoveryStatus } from './workspaceModel.js';

/**
 * Selects the label beside the heading; 'none' shows no label. It has no say in which rows appear,
 * which TranscriptRows decides from the two row lists.
 */
export type TranscriptTag = 'rough' | 'refined' | 'none';

export interface TranscriptPanelProps {
  tag: TranscriptTag;
  segmentRows: readonly SegmentTranscriptRow[];
  liveRows: readonly LiveTranscriptRow[];
  /**
   * When false, rows of both kinds are disabled buttons. When true, a live row still needs a start
   * time of its own.
   */
  seekable: boolean;
  onSeek(ms: number): void;
  /**
   * While false, no row is marked as playing, whatever position the store holds.
   */
  playbackTicking: boolean;
  store: PlaybackStore;
  /**
   * Text for the clipboard, and also the test for the buttons: when it is blank, copy and save are
   * both disabled, whatever downloadValue holds.
   */
  copyValue: string;
  downloadValue: string;
  downloadName: string;
  emptyText: string;
  /**
   * When given, copy and save ask it first and use the on-screen value only if it answers blank or
   * fails.
   */
  fetchFullText?: () => Promise<string>;
  recoveryStatus?: RecoveryStatus;
  focusedRowKey?: string | null;
  onError(text: string | null): void;
}

/**
 * Memoised because the list renders again as the playback position moves: rows whose props did not
 * change are skipped. This relies on stable `row` and `onSeek` values; a new onSeek function on
 * each render would undo it.
 */
const SegmentRow = memo(function SegmentRow({
  row,
  seekable,
  playing,
  focused,
  onSeek,
}: {
  row: SegmentTranscriptRow;
  seekable: boolean;
  playing: boolean;
  focused: boolean;
  onSeek(ms: number): void;
}) {
  return (
    <li>
      <button
        type="button"
        className={`transcriptRow${playing ? ' playing' : ''}${focused ? ' focused' : ''}`}
        data-row-key={row.key}
        disabled={!seekable}
        aria-current={playing ? 'time' : undefined}
        onClick={() => onSeek(row.startMs)}
      >
        <span className="rowTime">{formatClock(row.startMs)}</span>
        <span className="rowSpeaker">{row.name}</span>
        <span className="rowText">{row.text}</span>
      </button>
    </li>
  );
});

/**
 * Unlike a refined row, a live row may lack times and a speaker. Without a start it shows --:--
 * and cannot be clicked, without a speaker it shows the fallback, and its lines are joined with
 * spaces into one text.
 */
const LiveRow = memo(function LiveRow({
  row,
  seekable,
  playing,
  focused,
  onSeek,
  fallbackSpeaker,
}: {
  row: LiveTranscriptRow;
  seekable: boolean;
  playing: boolean;
  focused: boolean;
  onSeek(ms: number): void;
  fallbackSpeaker: string;
}) {
  const canSeek = seekable && row.startMs !== null;
  return (
    <li>
      <button
        type="button"
        className={`transcriptRow live${row.gap ? ' gap' : ''}${playing ? ' playing' : ''}${focused ? ' focused' : ''}`}
        data-row-key={row.key}
        data-gap={row.gap ? 'true' : undefined}
        disabled={!canSeek}
        aria-current={playing ? 'time' : undefined}
        onClick={() => {
          // The disabled button already blocks this case; the check narrows the nullable start to
          // the number that onSeek takes.
          if (row.startMs !== null) onSeek(row.startMs);
        }}
      >
        <span className="rowTime">{row.startMs === null ? '--:--' : formatClock(row.startMs)}</span>
        <span className="rowSpeaker">{row.speaker || fallbackSpeaker}</span>
        <span className="rowText">{row.lines.map((line) => line.text).join(' ')}</span>
      </button>
    </li>
  );
});

/** The rows; only this part follows the playback position. */
function TranscriptRows({
  segmentRows,
  liveRows,
  seekable,
  onSeek,
  playbackTicking,
  store,
  emptyText,
  focusedRowKey,
}: Pick<TranscriptPanelProps, 'segmentRows' | 'liveRows' | 'seekable' | 'onSeek' | 'playbackTicking' | 'store' | 'emptyText' | 'focusedRowKey'>) {
  const language = useLanguage();
  const { current } = usePlaybackPosition(store);
  // The store counts in seconds and the rows in milliseconds, so 12.5 becomes 12500. A row plays
  // from its start up to, but not including, its end: with rows 10000–12500 and 12500–15000, that
  // playhead marks only the second. Null marks nothing.
  const playhead = playbackTicking ? current * 1000 : null;
  // Refined rows win outright: a single one hides all live rows, and the two kinds are not mixed.
  if (segmentRows.length > 0) {
    return (
      <ol className="transcriptRows">
        {segmentRows.map((row) => (
          <SegmentRow
            key={row.key}
            row={row}
            seekable={seekable}
            playing={playhead !== null && row.startMs <= playhead && playhead < row.endMs}
            focused={focusedRowKey === row.key}
            onSeek={onSeek}
          />
        ))}
      </ol>
    );
  }
  if (liveRows.length > 0) {
    return (
      <ol className="transcriptRows">
        {liveRows.map((row) => (
          <LiveRow
            key={row.key}
            row={row}
            seekable={seekable}
            playing={playhead !== null && row.startMs !== null && row.endMs !== null && row.startMs <= playhead && playhead < row.endMs}
            focused={focusedRowKey === row.key}
            onSeek={onSeek}
            fallbackSpeaker={pickText(language, '자막', 'Caption')}
          />
        ))}
      </ol>
    );
  }
  return <p className="panelEmpty">{emptyText}</p>;
}

/**
 * The only state kept here is whether a copy or save is running. Rows, texts and notices come from
 * props, and failures go out through onError.
 */
export function TranscriptPanel(props: TranscriptPanelProps) {
  const language = useLanguage();
  const [working, setWorking] = useState(false);
  const { tag, copyValue, downloadValue, downloadName, fetchFullText, recoveryStatus, onError, seekable, segmentRows } = props;

  // Chooses the text to hand out: the full text if it can be fetched and is not blank, else
  // `base`. A failed fetch is reported but not rethrown, so the copy or save goes on with the
  // on-screen text.
  const textFor = async (base: string): Promise<string> => {
    if (!fetchFullText) return base;
    try {
      const full = await fetchFullText();
      return full.trim() !== '' ? full : base;
    } catch {
      onError(pickText(language, '다듬은 기록을 받지 못해 화면에 보이는 기록으로 대신했어요.', 'Could not fetch the refined transcript — used the on-screen text instead.'));
      return base;
    }
  };

  // Both tools share one path and one flag, so a second click, or a save during a copy, is ignored
  // until the first ends.
  const run = async (kind: 'copy' | 'save') => {
    if (working) return;
    setWorking(true);
    try {
      const text = await textFor(kind === 'copy' ? copyValue : downloadValue);
      if (kind === 'copy') {
        if (!(await copyTextToClipboard(text))) onError(pickText(language, '클립보드에 복사하지 못했어요. 다시 시도해 주세요.', 'Could not copy to the clipboard. Please try again.'));
      } else {
        downloadTextFile(downloadName, text);
      }
    } finally {
      // Kept in finally so that a throw cannot leave both buttons disabled.
      setWorking(false);
    }
  };

  const blank = copyValue.trim() === '';
  return (
    <section className="panel transcriptPanel" aria-label={pickText(language, '기록', 'Transcript')}>
      <header className="panelHead">
        <h2>{pickText(language, '기록', 'Transcript')}</h2>
        {tag === 'rough' ? <span className="tag rough">{pickText(language, '실시간 초벌', 'Live draft')}</span> : null}
        {tag === 'refined' ? <span className="tag refined">{pickText(language, '다듬은 기록', 'Refined transcript')}</span> : null}
        <div className="panelTools">
          <button type="button" className="wsButtonSmall" disabled={blank || working} onClick={() => void run('copy')}>
            {pickText(language, '복사', 'Copy')}
          </button>
          <button type="button" className="wsButtonSmall" disabled={blank || working} onClick={() => void run('save')}>
            {pickText(language, '저장', 'Save')}
          </button>
        </div>
      </header>
      {seekable && segmentRows.length > 0 ? <p className="panelHint">{pickText(language, '문장을 클릭하면 그 시점부터 재생돼요.', 'Click a line to play from that point.')}</p> : null}
      {recoveryStatus === 'restoring' ? (
        <p className="panelNotice" role="status" aria-live="polite">
          <Spinner /> {pickText(language, '마지막으로 확인된 기록과 라이브 노트를 복원하고 있어요.', 'Restoring the last confirmed transcript and Live Notes.')}
        </p>
      ) : null}
      {recoveryStatus === 'degraded' ? (
        <p className="panelNotice warning">
          {pickText(language, '구조화된 기록을 불러오지 못했어요. 마지막으로 읽을 수 있던 실시간 초안은 그대로예요.', 'The structured record could not be restored. The last readable live draft is still here.')}
        </p>
      ) : null}
      <TranscriptRows
        segmentRows={props.segmentRows}
        liveRows={props.liveRows}
        seekable={props.seekable}
        onSeek={props.onSeek}
        playbackTicking={props.playbackTicking}
        store={props.store}
        emptyText={props.emptyText}
        focusedRowKey={props.focusedRowKey ?? null}
      />
    </section>
  );
}

/**
 * Marks the section as busy under its title; the three empty spans are hidden from assistive
 * technology.
 */
export function PlaceholderPanel({ title }: { title: string }) {
  return (
    <section className="panel placeholderPanel" aria-label={title} aria-busy="true">
      <header className="panelHead">
        <h2>{title}</h2>
      </header>
      <div className="placeholderLines" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
    </section>
  );
}
