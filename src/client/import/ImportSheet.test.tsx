// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/language.js';
import { setCurrentUiLanguage } from '../i18n/uiLanguage.js';
import { ImportSheet } from './ImportSheet.js';
import { UploadPill } from './UploadProgress.js';
import { createImportUploadStore, type ImportUploadStore, type UploadStoreDeps } from './uploadStore.js';

beforeAll(() => {
  setCurrentUiLanguage('ko');
  // happy-dom has no object addresses for files.
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => cleanup());

const media = (name: string, type = 'audio/mp4', lastModified = 1) => new File([new Uint8Array(64)], name, { type, lastModified });

function renderSheet(store: ImportUploadStore = createImportUploadStore()) {
  const onClose = vi.fn();
  const onImported = vi.fn();
  const preview = { playing: false, toggle: vi.fn(), stop: vi.fn() };
  const seen: { errorText: string | null } = { errorText: null };
  function Harness() {
    const [errorText, setErrorText] = useState<string | null>(null);
    seen.errorText = errorText;
    return (
      <ImportSheet
        open
        openCount={1}
        onClose={onClose}
        errorText={errorText}
        setErrorText={setErrorText}
        preview={preview}
        onImported={onImported}
        store={store}
        probeDuration={async () => 61_000}
      />
    );
  }
  const view = render(
    <LanguageProvider language="ko">
      <Harness />
    </LanguageProvider>,
  );
  return { ...view, onClose, onImported, preview, errorText: () => seen.errorText };
}

function drop(files: File[]) {
  fireEvent.drop(screen.getByText('파일을 끌어다 놓거나 눌러서 선택하세요').closest('label')!, { dataTransfer: { files } });
}

describe('the import sheet', () => {
  it('takes only audio or video from a drop, by type or by name', async () => {
    const sheet = renderSheet();
    drop([media('notes.txt', 'text/plain')]);
    expect(sheet.errorText()).toBe('오디오나 영상 파일만 가져올 수 있어요.');
    expect(screen.getByRole('alert').textContent).toBe('오디오나 영상 파일만 가져올 수 있어요.');
    drop([media('notes.txt', 'text/plain'), media('MEETING.M4A', '')]);
    expect(sheet.errorText()).toBeNull();
    expect(screen.getByText('MEETING.M4A')).toBeTruthy();
    expect(await screen.findByText(/01:01 · 64 B/)).toBeTruthy();
  });

  it('a different file resets "review speakers first"; the same file again keeps it', () => {
    renderSheet();
    drop([media('a.m4a')]);
    const box = () => screen.getByRole('checkbox', { name: '요약 전에 화자 이름 확인' }) as HTMLInputElement;
    fireEvent.click(box());
    expect(box().checked).toBe(true);
    drop([media('a.m4a')]);
    expect(box().checked).toBe(true);
    drop([media('b.m4a')]);
    expect(box().checked).toBe(false);
  });

  it('starts the upload with the typed title or the file name, closes, and refuses while one runs', async () => {
    const store = createImportUploadStore();
    const start = vi.spyOn(store, 'startFileUpload').mockReturnValueOnce(null).mockReturnValueOnce('이미 올리고 있는 파일이 있어요. 끝난 뒤에 다시 시도해 주세요.');
    const sheet = renderSheet(store);
    const importButton = screen.getByRole('button', { name: '가져오기' }) as HTMLButtonElement;
    expect(importButton.disabled).toBe(true);
    drop([media('주간 회의.m4a')]);
    fireEvent.click(screen.getByRole('button', { name: '가져오기' }));
    expect(start.mock.calls[0]![0]).toMatchObject({ title: '주간 회의', appLanguage: 'ko', summaryFlow: 'auto' });
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.preview.stop).toHaveBeenCalled();
    fireEvent.change(screen.getByPlaceholderText('회의 제목'), { target: { value: '  고객 인터뷰 ' } });
    fireEvent.click(screen.getByRole('button', { name: '가져오기' }));
    expect(start.mock.calls[1]![0].title).toBe('고객 인터뷰');
    await waitFor(() => expect(sheet.errorText()).toBe('이미 올리고 있는 파일이 있어요. 끝난 뒤에 다시 시도해 주세요.'));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the focus inside, cycles with Tab and closes on Escape, giving the focus back', async () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    const sheet = renderSheet();
    const title = screen.getByPlaceholderText('회의 제목');
    await waitFor(() => expect(document.activeElement).toBe(title));
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    // Import is disabled without a file, so Close is the last stop.
    expect(document.activeElement?.textContent).toBe('닫기');
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(title);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(sheet.onClose).toHaveBeenCalled();
    sheet.unmount();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});

/** A store whose address and transfer the test scripts; the rest of the service agrees quietly. */
function pillStore(script: Pick<UploadStoreDeps, 'requestJson' | 'put'>): ImportUploadStore {
  return createImportUploadStore({
    ...script,
    deleteMeeting: async () => 200,
    listMeetings: async () => ({ meetings: [] }),
    publish: () => undefined,
    setUploadActive: () => undefined,
    language: () => 'ko',
    warn: () => undefined,
    timeoutSignal: () => undefined,
  });
}

describe('the upload pill', () => {
  it('shows the title and progress and cancels before the transfer', async () => {
    const store = pillStore({
      requestJson: (path: string) => (path.endsWith('upload-url') ? Promise.resolve({ meetingId: 'm1', uploadUrl: 'https://up.example/x' }) : Promise.reject(new Error('x'))) as never,
      put: (options) => {
        options.onProgress?.(16, 64);
        return { done: new Promise(() => undefined), abort: () => undefined };
      },
    });
    render(
      <LanguageProvider language="en">
        <UploadPill store={store} />
      </LanguageProvider>,
    );
    act(() => {
      store.startFileUpload({ file: media('q.m4a'), title: 'Quarterly', appLanguage: 'en', summaryFlow: 'auto' });
    });
    expect(await screen.findByText('Uploading “Quarterly”')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Upload progress' }).getAttribute('aria-valuenow')).toBe('25'));
    expect(screen.getByText('25% · 16 B / 64 B')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel upload' }));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('after a failed completion offers "Retry finishing" and a close button, and no cancel', async () => {
    let completions = 0;
    const store = pillStore({
      requestJson: ((path: string) => {
        if (path.endsWith('upload-url')) return Promise.resolve({ meetingId: 'm1', uploadUrl: 'https://up.example/x' });
        completions += 1;
        return completions <= 2 ? Promise.reject(new Error('x')) : Promise.resolve({});
      }) as never,
      put: () => ({ done: Promise.resolve({ ok: true, status: 200 }), abort: () => undefined }),
    });
    render(
      <LanguageProvider language="ko">
        <UploadPill store={store} />
      </LanguageProvider>,
    );
    act(() => {
      store.startFileUpload({ file: media('q.m4a'), title: '분기 회의', appLanguage: 'ko', summaryFlow: 'auto' });
    });
    expect(await screen.findByText('업로드 실패')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '업로드 취소' })).toBeNull();
    expect(screen.getByRole('button', { name: '닫기' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '마무리 다시 시도' }));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(completions).toBe(3);
  });
});
