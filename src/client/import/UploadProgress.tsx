// The running import's progress: in the import sheet, and as the pill the app root shows in
// every view.
import '../workspace/workspace.css';
import { pickText, useLanguage } from '../i18n/language.js';
import { importUploadStore, useImportUpload, type ImportUploadStore } from './uploadStore.js';
import { importUploadStatusText, isCancellableUpload, uploadProgressPercent, type ImportUploadState } from './uploadState.js';

function ProgressBar({ state }: { state: ImportUploadState }) {
  const language = useLanguage();
  // One rounded number feeds both the bar's width and the value read to assistive technology, so a
  // progress of 0.256 is 26 in both places.
  const percent = uploadProgressPercent(state);
  return (
    <div className="progressBar" role="progressbar" aria-label={pickText(language, '업로드 진행률', 'Upload progress')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <span className="progressFill" style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * Shows nothing for a failed upload, since the sheet prints that message in its own error line.
 * The cancel button goes away once the bytes are transferred, while the bar stays until the store
 * drops the state.
 */
export function UploadProgress({ store = importUploadStore }: { store?: ImportUploadStore }) {
  const language = useLanguage();
  const state = useImportUpload(store);
  if (!state || state.status !== 'uploading') return null;
  return (
    <div className="uploadProgress">
      <ProgressBar state={state} />
      <span className="uploadStatusText">{importUploadStatusText(state, language)}</span>
      {isCancellableUpload(state) ? (
        <button type="button" className="wsButtonSmall" onClick={() => store.cancelImportUpload()}>
          {pickText(language, '취소', 'Cancel')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Unlike the sheet's progress block, the pill stays for a failed upload until it is dismissed,
 * retried or cleared by the store. Its buttons follow the state: cancel while bytes are moving,
 * none while finishing, dismiss after a failure.
 */
export function UploadPill({ store = importUploadStore }: { store?: ImportUploadStore }) {
  const language = useLanguage();
  const state = useImportUpload(store);
  if (!state) return null;
  // The status has two values, so anything not failed is treated as uploading below.
  const failed = state.status === 'failed';
  // The failed heading leaves out the title; the reason follows in the status text underneath.
  const head = failed ? pickText(language, '업로드 실패', 'Upload failed') : pickText(language, `『${state.title}』 업로드 중`, `Uploading “${state.title}”`);
  return (
    <div className={`uploadPill${failed ? ' failed' : ''}`} role="status" aria-live="polite">
      <strong className="uploadPillHead">{head}</strong>
      <span className="uploadStatusText">{importUploadStatusText(state, language)}</span>
      {failed ? null : <ProgressBar state={state} />}
      <div className="uploadPillActions">
        {failed && state.transferred && state.meetingId ? (
          <button type="button" className="wsButtonSmall" onClick={() => store.retryImportUploadCompletion()}>
            {pickText(language, '마무리 다시 시도', 'Retry finishing')}
          </button>
        ) : null}
        {failed ? (
          <button type="button" className="wsButtonSmall quiet" onClick={() => store.dismissImportUpload()}>
            {pickText(language, '닫기', 'Dismiss')}
          </button>
        ) : isCancellableUpload(state) ? (
          <button type="button" className="wsButtonSmall quiet" onClick={() => store.cancelImportUpload()}>
            {pickText(language, '업로드 취소', 'Cancel upload')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
