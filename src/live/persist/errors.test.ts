/*
 * Pins the literal texts and codes of three persistence failures in a table, then the optional
 * flag of the chunked failure and the shape of a cancelled setup. The messages are written out
 * here and not imported, so a change of wording in errors.ts has to be repeated in this table.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedUploadError, EmptyRecordingError, IncompleteRecordingError, RecordingHandoffPendingError, setupCancelledError } from './errors.js';

describe('persistence errors', () => {
  it.each([
    [RecordingHandoffPendingError, 'ko', 'recording_handoff_pending', '녹음은 저장했지만 실시간 기록 연결을 아직 마치지 못했습니다. 기기의 백업에서 다시 시도해 주세요.'],
    [RecordingHandoffPendingError, 'en', 'recording_handoff_pending', 'The recording was saved, but its live transcript handoff is not complete yet. Retry from the on-device backup.'],
    [IncompleteRecordingError, 'ko', 'recording_incomplete', '녹음 데이터를 온전히 읽지 못했습니다. 저장된 백업에서 다시 시도해 주세요.'],
    [IncompleteRecordingError, 'en', 'recording_incomplete', "Part of the recording couldn't be read back. Retry from the saved backup."],
    [EmptyRecordingError, 'ko', 'recording_empty', '녹음 데이터를 읽지 못했습니다. 저장된 백업에서 다시 시도해 주세요.'],
    [EmptyRecordingError, 'ja', 'recording_empty', '녹음 데이터를 읽지 못했습니다. 저장된 백업에서 다시 시도해 주세요.'],
  ])('%o in %s', (Type, language, code, message) => {
    const error = new Type(language);
    // `Type.name` is the name of the class itself, so the literal `name` field must match it. The
    // 'ja' row expects Korean text because only 'en' selects English.
    expect([error.name, error.code, error.message]).toEqual([Type.name, code, message]);
    expect(error).toBeInstanceOf(Error);
  });

  it('the chunked failure carries definite only when a server session is concerned; a cancelled setup is an AbortError', () => {
    // Absent is a third state beside true and false; defaulting the flag to false would fail here.
    expect(new ChunkedUploadError('chunked upload unavailable').definite).toBeUndefined();
    expect(new ChunkedUploadError('finalize failed: 409', true).definite).toBe(true);
    expect(setupCancelledError()).toMatchObject({ name: 'AbortError', message: 'Recording setup cancelled' });
  });
});
