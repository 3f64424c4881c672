// The import sheet of the meeting workspace: title, drop zone and file picker, a preview of the
// chosen file, the summary flow, and the start of the background upload. The form stays while
// an upload runs, so closing and reopening the sheet shows the same file and progress.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type RefObject } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import { formatBytes } from '../util/formatBytes.js';
import { Spinner } from '../workspace/playback/AudioDock.js';
import { formatClock } from '../workspace/transcriptRows.js';
import { CreationOptions } from './CreationOptions.js';
import { UploadProgress } from './UploadProgress.js';
import { importUploadStore, useImportUpload, type ImportUploadStore } from './uploadStore.js';
import { fileTitleFromName, importTexts, pickImportFile, summaryFlowForFile, summaryFlowOnReopen, type SummaryFlow } from './uploadState.js';

/**
 * Elements that can take the focus, in document order once queried. Disabled controls are left out
 * here, so during an upload the title and the file picker drop out of the Tab cycle.
 */
const FOCUSABLE = 'summary, input:not([disabled]), button:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Runs afresh on every Tab press instead of being cached, because the sheet's controls change
 * while it is open: the file row appears, fields become disabled, the cancel button goes away.
 */
function focusableIn(sheet: HTMLElement): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    // A tabIndex of -1 takes an element out of the cycle, except for summary elements, which stay
    // in even when the property reads -1.
    if (element.tabIndex === -1 && element.tagName !== 'SUMMARY') return false;
    // Hidden elements cannot take the focus; the visually hidden file picker can, and does.
    return !element.hidden && element.getAttribute('aria-hidden') !== 'true' && !element.closest('[hidden]');
  });
}

/** Keeps the focus inside the open sheet; Escape closes it; the focus goes back when it closes. */
function useImportSheetFocusTrap(open: boolean, sheetRef: RefObject<HTMLElement | null>, titleRef: RefObject<HTMLInputElement | null>, onClose: () => void) {
  // The trap's effect reads the callback through this ref. The sheet passes a new close function
  // on every render; as a dependency it would tear the trap down each time and move the focus away
  // from the field being typed in.
  const closeRef = useRef(onClose);
  // Without a dependency list this runs after every render, so Escape calls the close function of
  // the latest render, with its current view of whether an upload is running.
  useEffect(() => {
    closeRef.current = onClose;
  });
  useLayoutEffect(() => {
    if (!open) return;
    // Taken before the sheet moves the focus, since the cleanup gives the focus back to this
    // element.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The title field gets the focus first. While an upload runs it is disabled, so the first
    // focusable control takes over, and then the sheet itself, which accepts focus because of its
    // tabIndex of -1.
    const frame = requestAnimationFrame(() => {
      const sheet = sheetRef.current;
      if (!sheet) return;
      const title = titleRef.current;
      if (title && !title.disabled) title.focus();
      else (focusableIn(sheet)[0] ?? sheet).focus();
    });
    const onKey = (event: KeyboardEvent) => {
      const sheet = sheetRef.current;
      if (!sheet) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps a single Escape from also reaching handlers further along, which might close
        // something behind the sheet.
        event.stopImmediatePropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusableIn(sheet);
      // The browser's own Tab movement is cancelled before the list is looked at, so the focus
      // stays in the sheet even when there is nothing to move to.
      event.preventDefault();
      if (items.length === 0) {
        sheet.focus();
        return;
      }
      // The index is -1 when the focus is on the sheet itself or outside it; Tab then enters at
      // the first item and Shift+Tab at the last. Otherwise the position wraps: with five items,
      // Shift+Tab on index 0 gives (0 - 1 + 5) % 5 = 4, and Tab on index 4 gives 5 % 5 = 0.
      const index = items.indexOf(document.activeElement as HTMLElement);
      if (index === -1) (event.shiftKey ? items[items.length - 1]! : items[0]!).focus();
      else if (event.shiftKey) items[(index - 1 + items.length) % items.length]!.focus();
      else items[(index + 1) % items.length]!.focus();
    };
    // Capture on the document: the sheet's keys come before every other listener of the page.
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      // The element that had the focus may have left the page while the sheet was open; then the
      // focus is not moved.
      if (previous && previous.isConnected) previous.focus();
    };
  }, [open, sheetRef, titleRef]);
}

/**
 * Playback belongs to the caller. The sheet hands it the local address of the chosen file and
 * stops it when the sheet closes or an import starts.
 */
export interface ImportPreview {
  playing: boolean;
  toggle(address: string | null): void;
  stop(): void;
}

export interface ImportSheetProps {
  open: boolean;
  /** Raised by the workspace each time the sheet is asked for. */
  openCount: number;
  onClose(): void;
  /**
   * Kept by the caller and written by the sheet through setErrorText. The message of a failed
   * upload takes precedence over it on screen.
   */
  errorText: string | null;
  setErrorText(text: string | null): void;
  preview: ImportPreview;
  onImported(meetingId: string): void;
  store?: ImportUploadStore;
  /** Reads a media file's duration in ms; the default reads only the file's metadata. */
  probeDuration?: (address: string) => Promise<number | null>;
}

/**
 * Settles with null instead of rejecting, both on a media error and when the duration is not a
 * finite number. The element reports seconds, so 61.5 becomes 61500.
 */
function probeWithAudio(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = new Audio();
    probe.preload = 'metadata';
    const done = (value: number | null) => {
      probe.removeAttribute('src');
      resolve(value);
    };
    probe.addEventListener('loadedmetadata', () => done(Number.isFinite(probe.duration) ? probe.duration * 1000 : null), { once: true });
    probe.addEventListener('error', () => done(null), { once: true });
    probe.src = address;
  });
}

export function ImportSheet({ open, openCount, onClose, errorText, setErrorText, preview, onImported, store = importUploadStore, probeDuration = probeWithAudio }: ImportSheetProps) {
  const language = useLanguage();
  const upload = useImportUpload(store);
  // False for a failed upload as well as for none, so after a failure the form can be edited again
  // and closing the sheet clears it.
  const uploading = upload?.status === 'uploading';
  const [title, setTitle] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [flow, setFlow] = useState<SummaryFlow>('auto');
  const [dragOver, setDragOver] = useState(false);
  const [address, setAddress] = useState<string | null>(null);
  const [durationMs, setDurationMs] = useState<number | null>(null);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  const titleRef = useRef<HTMLInputElement | null>(null);
  const pickerRef = useRef<HTMLInputElement | null>(null);
  // Starts at 0, so a sheet mounted with openCount 0 does not count as asked for, while one
  // mounted with 1 does.
  const seenOpenCount = useRef(0);
  const fileRef = useRef<File | null>(null);
  // Lets the openCount effect below see the current file without depending on it. Effects run in
  // the order they are declared, so the ref is already up to date when that one reads it.
  useEffect(() => {
    fileRef.current = file;
  });

  // Each new request for the sheet starts with the summary flow the form should show.
  useEffect(() => {
    if (openCount === seenOpenCount.current) return;
    seenOpenCount.current = openCount;
    setFlow((current) => summaryFlowOnReopen(current, fileRef.current !== null));
  }, [openCount]);

  // One local address per chosen file, given up when the file changes or the sheet goes.
  const addressRef = useRef<string | null>(null);
  // Swaps the address, clears the old duration and starts a new probe. The ref holds the truth
  // about the current address; the state copy only serves rendering.
  const replaceAddress = (next: File | null) => {
    if (addressRef.current) URL.revokeObjectURL(addressRef.current);
    addressRef.current = next ? URL.createObjectURL(next) : null;
    setAddress(addressRef.current);
    setDurationMs(null);
    const local = addressRef.current;
    if (!local) return;
    void probeDuration(local).then((ms) => {
      // A probe can finish after another file was chosen. If A is replaced by B while A is being
      // read, the ref no longer equals A's address and A's duration is dropped.
      if (addressRef.current === local) setDurationMs(ms);
    });
  };
  // Runs its cleanup on unmount only; a closed sheet stays mounted and keeps its address. Clearing
  // the ref also makes a late probe fail its comparison.
  useEffect(
    () => () => {
      if (addressRef.current) URL.revokeObjectURL(addressRef.current);
      addressRef.current = null;
    },
    [],
  );

  // The picker's value is emptied too, or choosing the same file again would raise no change
  // event. The ref is null when the sheet is closed, as it can be when an upload completes.
  const resetForm = () => {
    setTitle('');
    setFile(null);
    replaceAddress(null);
    setFlow('auto');
    if (pickerRef.current) pickerRef.current.value = '';
  };

  // The preview stops before resetForm revokes the address it may be playing from. During an
  // upload the form is left alone, so the file is still there on reopening.
  const close = () => {
    preview.stop();
    onClose();
    if (!uploading) resetForm();
  };

  useImportSheetFocusTrap(open, sheetRef, titleRef, close);

  // A null, as from a picker closed without a choice, keeps the present file. The summary flow is
  // decided against the previous file, which this render's `file` still holds.
  const choose = (next: File | null) => {
    if (!next) return;
    setFlow((current) => summaryFlowForFile(current, file, next));
    setFile(next);
    replaceAddress(next);
  };

  const onDrop = (event: DragEvent<HTMLLabelElement>) => {
    // Must come before the uploading check: without it the browser would handle the drop itself
    // and could open the file in place of the app.
    event.preventDefault();
    setDragOver(false);
    if (uploading) return;
    const picked = pickImportFile([...event.dataTransfer.files]);
    if (!picked) {
      setErrorText(importTexts.onlyMedia(language));
      return;
    }
    setErrorText(null);
    choose(picked);
    // The picker may still hold an earlier choice. Emptying it lets the user go back to that same
    // file after a drop and still get a change event.
    if (pickerRef.current) pickerRef.current.value = '';
  };

  const startImport = () => {
    if (!file || uploading) return;
    setErrorText(null);
    // The store answers at once, with a text when it refuses the import and null when it accepts.
    // A refusal leaves the sheet open with the form intact.
    const refused = store.startFileUpload({
      file,
      title: title.trim() || fileTitleFromName(file.name),
      appLanguage: language,
      summaryFlow: flow,
      // Runs much later, often with the sheet already closed. It is the point where the form kept
      // during the upload is finally cleared, before the caller learns the meeting's id.
      onCompleted: (meetingId) => {
        preview.stop();
        resetForm();
        onClose();
        onImported(meetingId);
      },
    });
    if (refused) {
      setErrorText(refused);
      return;
    }
    preview.stop();
    // Calls onClose directly, not close: in this render `uploading` is still false, so close would
    // reset the form whose upload has just begun.
    onClose();
  };

  // Has to stay below all hooks, which must run in the same order on every render. Returning null
  // here hides the sheet but keeps its state.
  if (!open) return null;
  const failedText = upload?.status === 'failed' ? upload.errorMessage || pickText(language, '업로드에 실패했어요', 'The upload failed') : null;
  const shownError = failedText ?? errorText;
  return (
    <div className="importBackdrop" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <div
        className="importSheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="import-sheet-title"
        tabIndex={-1}
        ref={sheetRef}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <h2 id="import-sheet-title">{pickText(language, '파일 가져오기', 'Import a file')}</h2>
        <label className="importField">
          <span>{pickText(language, '제목 (선택)', 'Title (optional)')}</span>
          <input
            ref={titleRef}
            type="text"
            value={title}
            placeholder={pickText(language, '회의 제목', 'Meeting title')}
            disabled={uploading}
            onChange={(event) => setTitle(event.currentTarget.value)}
          />
        </label>
        <label
          className={`dropZone${dragOver ? ' dragOver' : ''}${uploading ? ' disabled' : ''}`}
          onDragOver={(event) => {
            // Allows the drop even during an upload, so that it reaches onDrop and is swallowed
            // there instead of being handled by the browser.
            event.preventDefault();
            if (!uploading) setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={onDrop}
        >
          <input
            ref={pickerRef}
            className="visuallyHidden"
            type="file"
            accept="audio/*,video/*"
            disabled={uploading}
            onChange={(event) => {
              setErrorText(null);
              choose(event.currentTarget.files?.[0] ?? null);
            }}
          />
          <span className="dropZoneLead">{pickText(language, '파일을 끌어다 놓거나 눌러서 선택하세요', 'Drag a file here or click to choose')}</span>
          <span className="dropZoneFormats">m4a · mp3 · wav · mp4</span>
        </label>
        {file ? (
          <div className="importFile">
            <button type="button" className="wsButtonSmall" onClick={() => preview.toggle(address)}>
              {preview.playing ? pickText(language, '일시정지', 'Pause') : pickText(language, '재생', 'Play')}
            </button>
            <span className="importFileName">{file.name}</span>
            <span className="importFileMeta">
              {durationMs === null ? pickText(language, '길이 확인 중...', 'Checking duration...') : formatClock(durationMs)} · {formatBytes(file.size)}
            </span>
          </div>
        ) : null}
        <UploadProgress store={store} />
        <CreationOptions flow={flow} onChange={setFlow} disabled={uploading} />
        <p className="importNote">
          {uploading
            ? pickText(language, '이 창을 닫아도 업로드는 계속돼요. 진행 상황은 화면 왼쪽 아래에서 볼 수 있어요.', 'You can close this window — the upload keeps going, and you can follow it at the bottom left.')
            : pickText(
                language,
                '올린 파일은 회의록(기록·화자·요약)으로 정리되고, 원본도 함께 보관해 앱에서 바로 재생할 수 있어요.',
                'Uploaded files become meeting notes (transcript, speakers, summary), and the original is kept so you can play it right in the app.',
              )}
        </p>
        {shownError ? (
          <p className="importError" role="alert">
            {shownError}
          </p>
        ) : null}
        <footer className="importFoot">
          <button type="button" className="wsButton quiet" onClick={close}>
            {pickText(language, '닫기', 'Close')}
          </button>
          <button type="button" className="wsButton primary" disabled={!file || uploading} onClick={startImport}>
            {uploading ? (
              <>
                <Spinner /> {pickText(language, '올리는 중...', 'Uploading...')}
              </>
            ) : (
              pickText(language, '가져오기', 'Import')
            )}
          </button>
        </footer>
      </div>
    </div>
  );
}
