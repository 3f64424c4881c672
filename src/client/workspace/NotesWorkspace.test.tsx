// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEETING_STATUS_EVENT } from '../events.js';
import { setCurrentUiLanguage } from '../i18n/uiLanguage.js';
import { ServiceRequestError } from '../service/errors.js';
import { createImportUploadStore } from '../import/uploadStore.js';
import { clearStreamUrlCache } from './playback/streamUrlCache.js';
import { FakeAudio, SEGMENTS, fakePlaybackDeps, meeting, newScript, renderWorkspace } from './testSupport.js';

beforeEach(() => {
  // The app root keeps the module's language equal to the one it provides.
  setCurrentUiLanguage('ko');
  // Tests read the first entry of this list as their own player, so an element left by an earlier
  // test would be mistaken for it. A cached address would likewise let a test skip a request that
  // it counts.
  FakeAudio.instances = [];
  clearStreamUrlCache();
});
afterEach(() => cleanup());

/**
 * The general failure text, shared by the rows of the delete table in which the deletion was
 * definitely refused.
 */
const MEETING_FAILED_TEXT = '이 작업을 마치지 못했어요. 마지막으로 저장된 회의 결과는 그대로예요.';

describe('opening the workspace', () => {
  it('shows the empty panel without meetings and opens the first listed meeting otherwise', async () => {
    const empty = renderWorkspace({ script: newScript() });
    expect(await screen.findByText('회의를 고르면 기록과 요약을 여기에 정리해 드려요.')).toBeTruthy();
    // Without this, two workspaces would be in the document and the page-wide queries below could
    // match the wrong one.
    empty.unmount();

    const script = newScript({
      meetings: [meeting({ id: 'm1', title: '주간 제품 회의', segmentCount: 2 }), meeting({ id: 'm2' })],
      segments: { m1: SEGMENTS },
      summaries: { m1: '# 요약\n\n- 금요일 출시' },
    });
    const { props } = renderWorkspace({ script });
    expect(await screen.findByRole('heading', { name: '주간 제품 회의' })).toBeTruthy();
    expect(await screen.findByText('출시는 금요일로 하죠.')).toBeTruthy();
    expect(screen.getByText('다듬은 기록')).toBeTruthy();
    expect(screen.getByText('금요일 출시')).toBeTruthy();
    // The meta line joins length, source and number of utterances; the count of 2 comes from the
    // meeting's own field.
    expect(screen.getByText(/00:12 · 파일 업로드 · 발화 2개/)).toBeTruthy();
    // The dock shows the reported length before the audio itself has been read.
    expect(screen.getByText('00:00 / 00:12')).toBeTruthy();
    // Checks the last call only, so earlier reports during loading do not matter.
    expect(props.onOpenItemChange).toHaveBeenLastCalledWith('meeting:m1');
    expect(props.onMeetingNotesReady).toHaveBeenCalled();
    // Order and additional calls are left open here; what matters is that all four reads happened
    // for the opened meeting and that the second one was not read in detail.
    expect(script.calls).toEqual(expect.arrayContaining(['detail m1', 'speakers m1', 'summary m1', 'segments m1']));
    expect(script.calls).not.toContain('detail m2');
  });

  it('a status batch that does not name the open meeting refreshes only the lists', async () => {
    // The fake clock still moves along with real time, because the polling in findBy and waitFor
    // would otherwise stall. The finally block restores real timers even when an assertion fails,
    // so later tests do not inherit the fake ones.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const script = newScript({ meetings: [meeting({ id: 'm1' }), meeting({ id: 'm2' })] });
      renderWorkspace({ script });
      await screen.findByRole('heading', { name: '회의 m1' });
      // Waits for the first load to reach the segments before the log is cleared; a read arriving
      // late would break the exact comparison below.
      await waitFor(() => expect(script.calls).toContain('segments m1'));
      // Empties the array in place, so the script goes on writing to the same array that the test
      // reads.
      script.calls.length = 0;
      act(() => {
        window.dispatchEvent(new CustomEvent(MEETING_STATUS_EVENT, { detail: { changed: [{ meetingId: 'm2', status: 'summarized' }], deletedIds: [] } }));
      });
      // An exact match: one refresh of the lists and no read of the open meeting, since the batch
      // named only m2.
      await waitFor(() => expect(script.calls).toEqual(['lists']));
      // The counterpart: the same event naming the open meeting does read its detail again.
      act(() => {
        window.dispatchEvent(new CustomEvent(MEETING_STATUS_EVENT, { detail: { changed: [{ meetingId: 'm1', status: 'summarized' }], deletedIds: [] } }));
      });
      await waitFor(() => expect(script.calls).toContain('detail m1'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('detail actions', () => {
  it('rename refuses a blank title and sends the trimmed one', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1', title: '옛 이름' })] });
    renderWorkspace({ script });
    fireEvent.click(await screen.findByRole('button', { name: '이름 변경' }));
    const input = screen.getByLabelText('회의록 이름');
    // Three spaces are empty once trimmed, so the form must show its message and send nothing.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.submit(input.closest('form')!);
    expect(await screen.findByText('회의록 이름을 입력해 주세요.')).toBeTruthy();
    expect(script.calls.some((call) => call.startsWith('rename'))).toBe(false);
    fireEvent.change(input, { target: { value: '  새 이름 ' } });
    fireEvent.submit(input.closest('form')!);
    expect(await screen.findByRole('heading', { name: '새 이름' })).toBeTruthy();
    // The typed value had two spaces in front and one behind; the recorded call has neither.
    expect(script.calls).toContain('rename m1 새 이름');
  });

  // Each row scripts one way a deletion can fail. "fence" is what the delete-intent callback
  // resolves to before any request, "failure" is the error the delete request meets, and
  // "reported" names the callback that must hear of it. A known refusal is reported as rejected; a
  // 404 leaves the outcome open, so it is reported as unconfirmed and its text asks the user to
  // refresh first.
  it.each([
    {
      name: 'a fence that cannot be set sends no delete and reports the refusal',
      fence: false,
      failure: undefined,
      text: MEETING_FAILED_TEXT,
      reported: 'rejected',
    },
    {
      name: 'a refusal code releases the fence',
      fence: true,
      failure: new ServiceRequestError(409, 'processing_active'),
      text: MEETING_FAILED_TEXT,
      reported: 'rejected',
    },
    {
      name: 'a 404 is not success: the result could not be confirmed',
      fence: true,
      failure: new ServiceRequestError(404, 'not_found'),
      text: '삭제 결과를 확인하지 못했어요. 새로 고쳐 현재 상태를 확인한 뒤, 항목이 남아 있을 때만 다시 시도해 주세요.',
      reported: 'unconfirmed',
    },
  ])('deleting a recorded meeting: $name', async ({ fence, failure, text, reported }) => {
    const script = newScript({ meetings: [meeting({ id: 'm1', sourceLiveSessionId: 'rec-1' })], failures: failure ? { deleteMeeting: failure } : {} });
    const confirm = vi.fn((_message: string) => true);
    const { props } = renderWorkspace({ script, confirm, props: { onLiveSessionDeleteIntent: vi.fn(async () => fence) } });
    fireEvent.click(await screen.findByRole('button', { name: '회의 전체 삭제' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The s flag lets the middle part run across line breaks. The pattern pins the title at the
    // start and the warning that it cannot be undone at the end, leaving the list of what is
    // deleted mostly free.
    expect(confirm.mock.calls[0]![0]).toMatch(/^회의 전체 삭제\n\n오디오, 기록 버전.*\n\n이 작업은 되돌릴 수 없습니다\.$/s);
    // The delete request goes out exactly when the fence was set: with false there is no request
    // at all, and in the other two rows there is one that fails.
    expect(script.calls.includes('deleteMeeting m1')).toBe(fence);
    expect(props.onLiveSessionDeleteRejected).toHaveBeenCalledTimes(reported === 'rejected' ? 1 : 0);
    expect(props.onLiveSessionDeleteUnconfirmed).toHaveBeenCalledTimes(reported === 'unconfirmed' ? 1 : 0);
    // In none of the three cases may the recording be reported as deleted, and the meeting stays
    // open on screen.
    expect(props.onLiveSessionDeleted).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '회의 m1' })).toBeTruthy();
  });

  it('deletes the whole meeting once confirmed, and nothing when dismissed', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1', sourceLiveSessionId: 'rec-1' })] });
    // The confirm callback reads this variable at the time of each click, so one render covers
    // both the dismissed and the accepted question.
    let answer = false;
    const { props } = renderWorkspace({ script, confirm: () => answer });
    const remove = await screen.findByRole('button', { name: '회의 전체 삭제' });
    fireEvent.click(remove);
    expect(script.calls).not.toContain('deleteMeeting m1');
    // A dismissed question must not even set the fence, because nothing would follow to release
    // it.
    expect(props.onLiveSessionDeleteIntent).not.toHaveBeenCalled();
    answer = true;
    fireEvent.click(remove);
    expect(await screen.findByText('회의를 고르면 기록과 요약을 여기에 정리해 드려요.')).toBeTruthy();
    expect(props.onLiveSessionDeleteIntent).toHaveBeenCalledWith('rec-1');
    // The second argument tells the two kinds of deletion apart: false here for the whole meeting,
    // true in the next test, where only the audio goes.
    expect(props.onLiveSessionDeleted).toHaveBeenCalledWith('rec-1', false);
    expect(props.onMeetingsChanged).toHaveBeenCalled();
  });

  it('deleting only the audio keeps the meeting, its notice and its durable data', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1', sourceLiveSessionId: 'rec-1' })] });
    const { props } = renderWorkspace({ script });
    fireEvent.click(await screen.findByRole('button', { name: '오디오만 삭제' }));
    expect(await screen.findByText(/오디오 삭제가 완료됐어요/)).toBeTruthy();
    expect(props.onLiveSessionDeleted).toHaveBeenCalledWith('rec-1', true);
    // With the audio gone, both the button that deletes it and the play button disappear, while
    // the notice confirms the deletion.
    expect(screen.queryByRole('button', { name: '오디오만 삭제' })).toBeNull();
    expect(screen.queryByRole('button', { name: '재생' })).toBeNull();
  });

  it('a meeting the running import moves cannot be deleted; one left uploading offers "Finish upload"', async () => {
    const uploading = createImportUploadStore();
    // Makes the store report m1 as the meeting being uploaded right now. Both meetings have the
    // status "uploading", so the store's answer is what separates a running upload from one left
    // behind.
    vi.spyOn(uploading, 'getUploadingMeetingId').mockReturnValue('m1');
    const script = newScript({ meetings: [meeting({ id: 'm1', status: 'uploading', audioAvailable: false }), meeting({ id: 'm2', status: 'uploading', audioAvailable: false })] });
    const view = renderWorkspace({ script, uploadStore: uploading });
    const remove = await screen.findByRole('button', { name: '회의 전체 삭제' });
    expect((remove as HTMLButtonElement).disabled).toBe(true);
    expect(remove.getAttribute('title')).toBe('업로드 중에는 삭제할 수 없어요 — 먼저 업로드를 취소해 주세요.');
    // While the upload is still running there is nothing to finish by hand, so the offer must stay
    // hidden.
    expect(screen.queryByText('업로드 마무리가 남았어요')).toBeNull();
    view.unmount();

    // The second render does not get the spied store, so no running import claims m2. The external
    // selection opens it directly instead of the first listed meeting.
    const { props } = renderWorkspace({ script, props: { externalSelection: { kind: 'meeting', id: 'm2', nonce: 1 } } });
    expect(await screen.findByText('업로드 마무리가 남았어요')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '마무리하기' }));
    expect(await screen.findByText('빔모가 녹음을 처음부터 다시 듣고 있어요')).toBeTruthy();
    expect(script.calls).toContain('finishUpload m2');
    expect(props.onMeetingsChanged).toHaveBeenCalled();
    // The selection is acknowledged once, even though finishing the upload updates the workspace
    // again afterwards.
    expect(props.onExternalSelectionApplied).toHaveBeenCalledTimes(1);
  });

  it('a failed stage offers its retry; the retry refreshes the meeting', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1', status: 'error', errorCode: 'transcription_failed', audioAvailable: true })] });
    // This test checks the English texts, so it replaces the Korean default before rendering.
    setCurrentUiLanguage('en');
    renderWorkspace({ script, language: 'en' });
    expect(await screen.findByText('Transcription did not finish. Your saved audio is unchanged.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry this stage' }));
    // The scripted retry moves the meeting back into processing, and this text appears only if the
    // workspace reads it again.
    expect(await screen.findByText('Vimmo is listening to the recording from the top')).toBeTruthy();
    expect(script.calls).toContain('retry m1');
  });
});

describe('playback and transcript', () => {
  it('a click on a line starts playback there; the next click seeks without asking again', async () => {
    const script = newScript({
      meetings: [meeting({ id: 'm1', segmentCount: 2 })],
      segments: { m1: SEGMENTS },
      streams: { '/notes/meetings/m1/stream': [{ ready: false }, { ready: false }, { ready: false }, { ready: true, url: 'https://media.example/m1.m4a' }] },
    });
    // The fake records the requested pauses. Four scripted replies with the address in the last
    // one mean three pauses of 3000 ms, which the check on the waits below confirms.
    const deps = fakePlaybackDeps(script);
    renderWorkspace({ script, playbackDeps: deps });
    fireEvent.click(await screen.findByRole('button', { name: /릴리스 노트는 제가 쓸게요/ }));
    await waitFor(() => expect(FakeAudio.instances[0]?.src).toBe('https://media.example/m1.m4a'));
    expect(deps.waits).toEqual([3000, 3000, 3000]);
    const audio = FakeAudio.instances[0]!;
    // The position is applied once the element knows its length. The clicked line starts at 4.5
    // seconds, so playback must stand there after the metadata arrives.
    act(() => audio.loadMetadata(12));
    expect(audio.currentTime).toBe(4.5);
    expect(screen.getByRole('button', { name: '일시정지' })).toBeTruthy();
    // A snapshot of the address requests so far. The next click must only move the position, so
    // the list has to be the same afterwards.
    const streamCalls = script.calls.filter((call) => call.startsWith('GET'));
    fireEvent.click(screen.getByRole('button', { name: /출시는 금요일로 하죠/ }));
    expect(audio.currentTime).toBe(0);
    expect(script.calls.filter((call) => call.startsWith('GET'))).toEqual(streamCalls);
    fireEvent.click(screen.getByRole('button', { name: '배속' }));
    expect(audio.playbackRate).toBe(1.25);
    expect(screen.getByRole('button', { name: '배속' }).textContent).toBe('1.25×');
  });

  // The columns are the scripted replies, the expected message (null for none) and the number of
  // address requests. In the second row a single "not ready" reply answers all 61 requests: the
  // first one and 60 repeats. The script address in the last row is refused after one request and
  // never reaches the audio element.
  it.each([
    ['no audio stops at once without an error', [{ ready: false, reason: 'no_audio' }], null, 1],
    ['an address that never becomes ready gives up after 61 requests', [{ ready: false }], null, 61],
    ['a script address is refused with the audio text', [{ ready: true, url: 'javascript:alert(1)' }], '오디오를 불러오지 못했어요. 다시 재생을 눌러 주세요.', 1],
  ])('%s', async (_name, replies, text, requests) => {
    const script = newScript({ meetings: [meeting({ id: 'm1' })], streams: { '/notes/meetings/m1/stream': replies } });
    renderWorkspace({ script });
    fireEvent.click(await screen.findByRole('button', { name: '재생' }));
    // Waits for the play button to be offered again before the requests are counted.
    await waitFor(() => expect(screen.getByRole('button', { name: '재생' })).toBeTruthy());
    expect(script.calls.filter((call) => call.startsWith('GET'))).toHaveLength(requests);
    // The fallback covers both outcomes: no audio element was created, or one exists without a
    // source.
    expect(FakeAudio.instances[0]?.src ?? '').toBe('');
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a late stream answer of a meeting the user moved away from is dropped', async () => {
    // Starts as an empty function so that it can be called at any time; the scripted reply
    // replaces it with the real resolver once the first meeting's address is requested.
    let answerFirst: (value: unknown) => void = () => undefined;
    const script = newScript({
      meetings: [meeting({ id: 'm1' }), meeting({ id: 'm2' })],
      streams: {
        '/notes/meetings/m1/stream': [() => new Promise((resolve) => (answerFirst = resolve))],
        '/notes/meetings/m2/stream': [{ ready: true, url: 'https://media.example/m2' }],
      },
    });
    const view = renderWorkspace({ script });
    fireEvent.click(await screen.findByRole('button', { name: '재생' }));
    // Moves to the second meeting while the first request is still unanswered.
    view.rerender({ externalSelection: { kind: 'meeting', id: 'm2', nonce: 1 } });
    await screen.findByRole('heading', { name: '회의 m2' });
    fireEvent.click(await screen.findByRole('button', { name: '재생' }));
    await waitFor(() => expect(FakeAudio.instances[0]?.src).toBe('https://media.example/m2'));
    answerFirst({ ready: true, url: 'https://media.example/m1' });
    // Lets the late answer run through its promise callbacks. Without this step the check below
    // would pass before the answer had any chance to change the source.
    await act(async () => undefined);
    expect(FakeAudio.instances[0]!.src).toBe('https://media.example/m2');
  });

  it('a meeting made from a recording plays and downloads the recording, and an element error asks for a fresh address', async () => {
    const opened: string[] = [];
    // Having a source recording sends both playback and download to the recording's addresses, so
    // no reply is scripted under the meeting's own path.
    const script = newScript({
      meetings: [meeting({ id: 'm1', sourceLiveSessionId: 'rec-1' })],
      streams: { '/notes/live-sessions/rec-1/stream': [{ ready: true, url: 'https://media.example/rec' }], '/notes/live-sessions/rec-1/audio': [{ url: 'https://media.example/rec?download=1' }] },
    });
    renderWorkspace({ script, playbackDeps: fakePlaybackDeps(script, opened) });
    fireEvent.click(await screen.findByRole('button', { name: '오디오 파일 저장' }));
    await waitFor(() => expect(opened).toEqual(['https://media.example/rec?download=1']));
    fireEvent.click(screen.getByRole('button', { name: '재생' }));
    await waitFor(() => expect(FakeAudio.instances[0]?.src).toBe('https://media.example/rec'));
    // An element error makes the address already obtained unusable. The next press must ask the
    // server again instead of reusing it, which gives two stream requests in total.
    act(() => FakeAudio.instances[0]!.emit('error'));
    expect(screen.getByText('오디오를 불러오지 못했어요. 다시 재생을 눌러 주세요.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '재생' }));
    await waitFor(() => expect(script.calls.filter((call) => call === 'GET /notes/live-sessions/rec-1/stream')).toHaveLength(2));
  });

  it('copy takes the refined full text, and falls back to the screen with its notice', async () => {
    const writes: string[] = [];
    // The clipboard is replaced on a navigator shared by the tests in this file. It must stay
    // configurable, since defining it again in a later test would otherwise throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void writes.push(text) }, configurable: true });
    const script = newScript({ meetings: [meeting({ id: 'm1', segmentCount: 2 })], segments: { m1: SEGMENTS } });
    renderWorkspace({ script });
    // The transcript's copy; the final notes panel has its own (disabled while it has no text).
    const copy = await waitFor(() => within(screen.getByRole('region', { name: '기록' })).getByRole('button', { name: '복사' }));
    // The button starts out disabled, and a click before it is enabled would copy nothing.
    await waitFor(() => expect((copy as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(copy);
    await waitFor(() => expect(writes).toEqual(['full text of m1']));
    // Set only after the first copy succeeded: a second request would now fail, so another
    // successful copy has to come from the text already held.
    script.failures['fullTranscript'] = new Error('boom');
    // The full text was kept for this meeting: no second request.
    fireEvent.click(copy);
    await waitFor(() => expect(writes).toHaveLength(2));
    expect(script.calls.filter((call) => call === 'fullTranscript m1')).toHaveLength(1);
  });

  it('a failed read of the full text copies the lines on screen with a notice, and the next copy asks again', async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void writes.push(text) }, configurable: true });
    const script = newScript({ meetings: [meeting({ id: 'm1', segmentCount: 2 })], segments: { m1: SEGMENTS } });
    // This failure is never cleared, yet the second copy below succeeds, so a scripted failure is
    // spent by a single call.
    script.failures['fullTranscript'] = new Error('boom');
    renderWorkspace({ script });
    // The transcript's copy; the final notes panel has its own (disabled while it has no text).
    const copy = await waitFor(() => within(screen.getByRole('region', { name: '기록' })).getByRole('button', { name: '복사' }));
    await waitFor(() => expect((copy as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(copy);
    await waitFor(() => expect(writes).toHaveLength(1));
    // The fallback copies what the transcript shows, so a spoken line is in it instead of the
    // scripted full text.
    expect(writes[0]).toContain('릴리스 노트는 제가 쓸게요.');
    expect((await screen.findByRole('alert')).textContent).toContain('다듬은 기록을 받지 못해 화면에 보이는 기록으로 대신했어요.');
    fireEvent.click(copy);
    // Comparing the first entry with itself leaves its content open, while the second must be the
    // full text and there may be no third.
    await waitFor(() => expect(writes).toEqual([writes[0], 'full text of m1']));
    // A failed read is not kept, so the second copy makes its own request, unlike in the test
    // before.
    expect(script.calls.filter((call) => call === 'fullTranscript m1')).toHaveLength(2);
  });

  it('a meeting whose length is not known yet leaves the length out of its meta line', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1', status: 'error', audioDurationMs: undefined, segmentCount: 0 })] });
    renderWorkspace({ script });
    const meta = await screen.findByText(/파일 업로드/, { selector: '.meetingMeta' });
    // An unknown length must not look like a recording of zero seconds.
    expect(meta.textContent).not.toContain('00:00');
    // The line has to end with the source, so a count of zero utterances is left out as well.
    expect(meta.textContent).toMatch(/^\S.* · 파일 업로드$/);
  });

  it('a refused clipboard write of the final notes is said, not passed over', async () => {
    // Rejects every write, as a browser does when clipboard access is denied.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    const script = newScript({ meetings: [meeting({ id: 'm1' })], summaries: { m1: '## 결정\n- 출시는 금요일' } });
    renderWorkspace({ script });
    // The transcript has a copy button with the same name, so the search is limited to the region
    // of the final notes.
    const notes = await screen.findByRole('region', { name: '최종 회의록' });
    fireEvent.click(await within(notes).findByRole('button', { name: '복사' }));
    expect((await screen.findByRole('alert')).textContent).toContain('클립보드에 복사하지 못했어요. 다시 시도해 주세요.');
  });

  it('a memory source with a time opens the transcript and marks the row that holds it', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1' }), meeting({ id: 'm2', segmentCount: 2 })], segments: { m2: SEGMENTS } });
    // The time falls inside a line rather than on its start: the second line begins at 4500 ms, so
    // 5000 ms belongs to it.
    renderWorkspace({ script, props: { focusTarget: { meetingId: 'm2', kind: 'transcript', startMs: 5000 } } });
    const row = await screen.findByRole('button', { name: /릴리스 노트는 제가 쓸게요/ });
    await waitFor(() => expect(row.className).toContain('focused'));
    // The target meeting is opened straight away; the first listed one is not loaded on the way.
    expect(script.calls).not.toContain('detail m1');
  });
});

describe('restoring a recorded meeting', () => {
  it('shows the durable record with gap rows, and a missing record as degraded with the stored text', async () => {
    const script = newScript({
      meetings: [meeting({ id: 'm1', status: 'transcribing', sourceLiveSessionId: 'rec-1', audioAvailable: true })],
      liveTranscripts: { 'rec-1': '[00:01] 민지:\n안녕하세요' },
      records: { 'rec-1': null },
    });
    renderWorkspace({ script });
    // The structured record is scripted as null, so this notice appears together with the stored
    // live text, which is still split into readable lines.
    expect(await screen.findByText('구조화된 기록을 불러오지 못했어요. 마지막으로 읽을 수 있던 실시간 초안은 그대로예요.')).toBeTruthy();
    expect(screen.getByText('안녕하세요')).toBeTruthy();
    // The badge names the text as the live draft; a refined transcript carries a different one.
    expect(screen.getByText('실시간 초벌')).toBeTruthy();
    expect(screen.getByText(/· 실시간 녹음/)).toBeTruthy();
    // The processing label may appear more than once in the status region, so at least one match
    // is enough.
    expect(within(screen.getByRole('region', { name: '회의 처리 상태' })).getAllByText('처리 중').length).toBeGreaterThan(0);
  });
});
