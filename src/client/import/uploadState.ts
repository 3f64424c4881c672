// What the screens show of the one running import, and its pure transitions.
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { formatBytes } from '../util/formatBytes.js';

export type SummaryFlow = 'auto' | 'speakers';

/**
 * Treated as immutable: the transitions below return a new object, or the same one when nothing
 * changes.
 */
export interface ImportUploadState {
  /** The meeting created for the upload; null until the upload address has arrived. */
  meetingId: string | null;
  /**
   * True once all bytes have been sent. From then on cancelling is ruled out, and a failure
   * concerns only the finishing step, which can be retried without sending the file again.
   */
  transferred: boolean;
  title: string;
  fileName: string;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress: number;
  loadedBytes: number;
  totalBytes: number;
  status: 'uploading' | 'failed';
  errorMessage?: string;
}

/**
 * A size that is negative or not finite becomes 0, which the progress functions read as an unknown
 * total.
 */
export function initialUploadState(title: string, fileName: string, fileSize: number): ImportUploadState {
  return {
    meetingId: null,
    transferred: false,
    title,
    fileName,
    progress: 0,
    loadedBytes: 0,
    totalBytes: Math.max(0, Number.isFinite(fileSize) ? fileSize : 0),
    status: 'uploading',
  };
}

export function withMeetingId(state: ImportUploadState, meetingId: string): ImportUploadState {
  return { ...state, meetingId };
}

/**
 * Late progress events cannot revive a failed import: the state comes back untouched, as it does
 * when no total is known.
 */
export function withUploadProgress(state: ImportUploadState, loaded: number, total: number): ImportUploadState {
  if (state.status !== 'uploading') return state;
  // The transfer's own total wins over the file size. A loaded count of 50 with a total of 40 is
  // cut to 40, giving a progress of 1.
  const size = total > 0 ? total : state.totalBytes;
  if (!(size > 0)) return state;
  const clamped = Math.min(size, Math.max(0, Number.isFinite(loaded) ? loaded : 0));
  return { ...state, loadedBytes: clamped, totalBytes: size, progress: clamped / size };
}

export function transferredUploadState(state: ImportUploadState): ImportUploadState {
  return { ...state, transferred: true, progress: 1, loadedBytes: state.totalBytes, totalBytes: state.totalBytes };
}

/**
 * Keeps transferred and meetingId, which the pill needs to decide whether finishing can be
 * retried.
 */
export function failedUploadState(state: ImportUploadState, message: string): ImportUploadState {
  return { ...state, status: 'failed', errorMessage: message };
}

export function isCancellableUpload(state: ImportUploadState | null): boolean {
  return state !== null && state.status === 'uploading' && !state.transferred;
}

export function importUploadStatusText(state: ImportUploadState, language: UiLanguage | string): string {
  if (state.status === 'failed') return state.errorMessage || pickText(language, '업로드에 실패했어요', 'The upload failed');
  // With all bytes sent only the completion is outstanding, so no numbers are shown. Before that,
  // 250 of 1000 bytes reads "25% · 250 B / 1000 B".
  if (!(state.totalBytes > 0) || state.progress >= 1) return pickText(language, '마무리하는 중...', 'Finishing up...');
  return `${Math.round(state.progress * 100)}% · ${formatBytes(state.loadedBytes)} / ${formatBytes(state.totalBytes)}`;
}

export function uploadProgressPercent(state: ImportUploadState): number {
  return Math.round(Math.min(1, Math.max(0, state.progress)) * 100);
}

const MEDIA_EXTENSIONS = ['.m4a', '.mp3', '.wav', '.mp4', '.aac', '.flac', '.ogg', '.oga', '.opus', '.webm', '.mov', '.m4v'];

/**
 * The name is consulted when the type does not settle it, as with files that carry no type. Only
 * the ending counts: "MEETING.M4A" passes, "archive.m4a.zip" does not.
 */
export function isImportableFile(file: Pick<File, 'name' | 'type'>): boolean {
  const type = (file.type ?? '').toLowerCase();
  if (type.startsWith('audio/') || type.startsWith('video/')) return true;
  const name = (file.name ?? '').toLowerCase();
  return MEDIA_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The first dropped file that is audio or video, by type or by name. */
export function pickImportFile<T extends Pick<File, 'name' | 'type'>>(files: readonly T[]): T | null {
  return files.find(isImportableFile) ?? null;
}

/** The name without its last extension; the whole name when that leaves nothing. */
export function fileTitleFromName(name: string): string {
  // A dot at position 0 does not start an extension, so ".hidden" stays whole, while "a.b.mp3"
  // becomes "a.b".
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base.trim() === '' ? name : base;
}

type FileIdentity = Pick<File, 'name' | 'size' | 'lastModified' | 'type'>;

/**
 * Compares metadata, not contents or object identity, because choosing the same file twice yields
 * two File objects.
 */
function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.name === b.name && a.size === b.size && a.lastModified === b.lastModified && a.type === b.type;
}

/** A different file resets the review-speakers choice; the same file again keeps it. */
export function summaryFlowForFile(current: SummaryFlow, previous: FileIdentity | null, next: FileIdentity): SummaryFlow {
  // With no previous file the choice is kept, so the flow may be set before a file is chosen.
  if (previous === null || sameFile(previous, next)) return current;
  return 'auto';
}

/**
 * Without a file there is nothing the earlier choice belonged to, so it falls back to auto.
 */
export function summaryFlowOnReopen(current: SummaryFlow, hasFile: boolean): SummaryFlow {
  return hasFile ? current : 'auto';
}

export const importTexts = {
  refusedCleaning: (language: UiLanguage | string) =>
    pickText(language, '취소한 업로드를 정리하고 있어요. 잠시 후 다시 시도해 주세요.', 'Cleaning up the cancelled upload — please try again in a moment.'),
  refusedBusy: (language: UiLanguage | string) =>
    pickText(language, '이미 올리고 있는 파일이 있어요. 끝난 뒤에 다시 시도해 주세요.', 'A file is already uploading. Please try again once it finishes.'),
  transferFailed: (language: UiLanguage | string, status: number) =>
    pickText(language, `파일 업로드에 실패했습니다. 잠시 후 다시 시도해 주세요. (${status})`, `File upload failed. Please try again. (${status})`),
  onlyMedia: (language: UiLanguage | string) => pickText(language, '오디오나 영상 파일만 가져올 수 있어요.', 'Only audio or video files can be imported.'),
};
