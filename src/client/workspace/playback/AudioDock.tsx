// The audio dock under the workspace's main area: play, seek, speed and download.
import { memo } from 'react';
import { pickText, useLanguage } from '../../i18n/language.js';
import { formatClock } from '../transcriptRows.js';
import { usePlaybackPosition, type PlaybackStore } from './playbackStore.js';
import type { PlaybackRate } from './usePlayback.js';

/**
 * With a label the spinner is announced as a status. Without one it is hidden from assistive
 * technology, which suits its use inside the dock's buttons, since they carry their own
 * aria-label.
 */
export function Spinner({ label }: { label?: string }) {
  return <span className="spinner" role={label ? 'status' : undefined} aria-label={label} aria-hidden={label ? undefined : true} />;
}

/**
 * Position updates arrive through the store subscription, so they redraw this bar without the dock
 * being rendered again. The memo skips redraws coming from the parent only while every prop keeps
 * its identity, so onSeek has to be a stable function.
 */
export const PlaybackSeekBar = memo(function PlaybackSeekBar({
  store,
  onSeek,
  label,
  knownDurationMs,
}: {
  store: PlaybackStore;
  onSeek(seconds: number): void;
  label: string;
  /** The length the service reported, shown until the element has read the audio's own. */
  knownDurationMs?: number | undefined;
}) {
  const { current, duration } = usePlaybackPosition(store);
  // A position slightly past the end is held at the duration. While the duration is 0 the range's
  // max is 0 too, so the thumb cannot be dragged yet.
  const value = duration > 0 ? Math.min(current, duration) : current;
  // Only the text uses the reported length: 12000 ms becomes 12 s here and is turned back into
  // milliseconds for formatClock.
  const shownDuration = duration > 0 ? duration : (knownDurationMs ?? 0) / 1000;
  return (
    <div className="seekBar">
      <input
        type="range"
        min={0}
        max={duration > 0 ? duration : 0}
        step={0.1}
        value={value}
        aria-label={label}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
      />
      <span className="seekTime">
        {formatClock(current * 1000)} / {formatClock(shownDuration * 1000)}
      </span>
    </div>
  );
});

export interface AudioDockProps {
  isPlaying: boolean;
  /**
   * Swaps the play icon for a spinner but does not disable the button, so a press can still stop a
   * start that is waiting.
   */
  isBuffering: boolean;
  onToggle(): void;
  /**
   * When this is left out, the dock has no download button at all.
   */
  onDownload?: () => void;
  downloading: boolean;
  store: PlaybackStore;
  onSeek(seconds: number): void;
  rate: PlaybackRate;
  onCycleRate(): void;
  knownDurationMs?: number | undefined;
}

export function AudioDock({ isPlaying, isBuffering, onToggle, onDownload, downloading, store, onSeek, rate, onCycleRate, knownDurationMs }: AudioDockProps) {
  const language = useLanguage();
  // The label names what a press will do, not the present state.
  const playLabel = isPlaying ? pickText(language, '일시정지', 'Pause') : pickText(language, '재생', 'Play');
  return (
    <div className="audioDock" role="group" aria-label={pickText(language, '오디오', 'Audio')}>
      <button type="button" className="dockPlay" aria-label={playLabel} title={playLabel} onClick={onToggle}>
        {isBuffering ? <Spinner /> : <span className={isPlaying ? 'iconPause' : 'iconPlay'} aria-hidden="true" />}
      </button>
      <PlaybackSeekBar store={store} onSeek={onSeek} label={pickText(language, '재생 위치', 'Playback position')} knownDurationMs={knownDurationMs} />
      <button type="button" className="dockRate" title={pickText(language, '배속', 'Speed')} aria-label={pickText(language, '배속', 'Speed')} onClick={onCycleRate}>
        {rate}×
      </button>
      {onDownload ? (
        <button
          type="button"
          className="dockDownload"
          title={pickText(language, '오디오 파일 저장', 'Save audio file')}
          aria-label={pickText(language, '오디오 파일 저장', 'Save audio file')}
          onClick={onDownload}
          disabled={downloading}
        >
          {downloading ? <Spinner /> : <span className="iconDownload" aria-hidden="true" />}
        </button>
      ) : null}
    </div>
  );
}
