/*
 * Pins the exact Korean and English wording of the failure and deletion texts, together with the
 * rule that picks a text for a given input. Table rows feed it.each, so one row is one named test
 * and a changed sentence fails under its own label. The FALLBACKS table serves two tests in the
 * userErrorMessage suite, and one of them reads it by position. The sentences are mostly written
 * out again here instead of imported, so an edit to a text has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError, ServiceRequestError } from '../service/errors.js';
import { bulkDeletionFailureMessage, dataStorageNoticeTexts, deletionChoiceTexts, serverErrorMessage, userErrorMessage, type ErrorTextContext } from './messages.js';

describe('serverErrorMessage', () => {
  it.each([
    ['upload_too_large', '파일이 너무 큽니다. 더 작은 파일로 다시 시도해 주세요.', 'This file is too large. Try again with a smaller file.'],
    ['upload_incomplete', '파일 업로드가 완료되지 않았습니다. 다시 시도해 주세요.', 'The file upload did not finish. Please try again.'],
    ['upload_size_mismatch', '업로드된 파일 크기가 요청과 다릅니다. 파일을 다시 선택해 업로드해 주세요.', 'The uploaded size could not be verified. Select the file and upload it again.'],
    ['upload_missing', '업로드된 파일을 찾지 못했습니다. 다시 업로드해 주세요.', 'The uploaded file could not be found. Upload it again.'],
    ['missing_audio', '업로드할 오디오 파일을 찾지 못했습니다. 파일을 다시 선택해 주세요.', 'The audio file could not be found. Select it again.'],
    ['transcription_start_failed', '전사를 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Transcription could not start. Try again shortly.'],
    ['soniox_failed', '전사를 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Transcription could not start. Try again shortly.'],
    ['transcription_failed', '전사 처리 중 오류가 발생했습니다. 다시 시도해 주세요.', 'Transcription did not finish. Please try again.'],
    ['summary_failed', '요약을 생성하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Meeting-note finalization did not finish. Try again shortly.'],
    ['openai_failed', '요약을 생성하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Meeting-note finalization did not finish. Try again shortly.'],
    ['storage_delete_failed', '저장된 오디오를 삭제하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Stored audio could not be deleted. Try again shortly.'],
  ])('%s', (code, ko, en) => {
    // Korean is the default language, so leaving the argument out has to give the same text as
    // passing 'ko'.
    expect(serverErrorMessage(code)).toBe(ko);
    expect(serverErrorMessage(code, 'ko')).toBe(ko);
    expect(serverErrorMessage(code, 'en')).toBe(en);
  });

  // 'toString' and '__proto__' exist on any plain object through its prototype, so a bare index
  // lookup would find something for them. They prove that only the table's own keys count, while
  // undefined and 42 prove that non-strings are turned away.
  it.each([['unknown_code'], ['toString'], ['__proto__'], [''], [undefined], [42]])('knows nothing of %j', (code) => {
    expect(serverErrorMessage(code, 'en')).toBeUndefined();
  });
});

/**
 * Rows hold the context, the Korean text and the English text. Row order matters: a later test
 * takes FALLBACKS[2] as the 'meeting' row, so a new row belongs after it.
 */
const FALLBACKS: [ErrorTextContext, string, string][] = [
  ['assistant', '이번 답변을 마치지 못했어요. 질문을 편집하거나 다시 보낼 수 있어요.', 'This answer could not be completed. You can edit the question or send it again.'],
  ['backup', '녹음 백업 작업을 마치지 못했어요. 기존 백업은 그대로예요.', 'The recording-backup action did not finish. The existing backup is unchanged.'],
  ['meeting', '이 작업을 마치지 못했어요. 마지막으로 저장된 회의 결과는 그대로예요.', 'This action did not finish. The last saved meeting result is unchanged.'],
  ['realtime', '실시간 연결이 멈췄어요. 확인된 기록은 그대로이며 연결 후 다시 시작할 수 있어요.', 'The live connection stopped. Confirmed records are unchanged, and you can restart after reconnecting.'],
  ['recording', '녹음 저장을 마치지 못했어요. 기기 백업과 마지막 기록은 그대로예요.', 'Recording save did not finish. The on-device backup and last transcript are unchanged.'],
  ['settings', '설정을 저장하지 못했어요. 이전 설정은 그대로예요.', 'Settings were not saved. Previous settings are unchanged.'],
  ['translation', '번역을 마치지 못했어요. 원문 기록은 그대로예요.', 'Translation did not finish. The original transcript is unchanged.'],
];

describe('userErrorMessage', () => {
  it.each(FALLBACKS)('falls back to the %s text for unknown codes and raw server messages', (context, ko, en) => {
    // 'soniox_failed' has its own text in serverErrorMessage, yet userErrorMessage looks up only
    // the upload codes and so still gives the context's text. The raw Error stands for server
    // wording that must not reach the screen, and null and 42 carry no readable fields.
    for (const error of [new Error('Internal <b>server</b> error at db.js:12'), { code: 'soniox_failed' }, 'processing_active', null, 42]) {
      expect(userErrorMessage(error, 'ko', context)).toBe(ko);
      expect(userErrorMessage(error, 'en', context)).toBe(en);
    }
  });

  // Several rows below expect these sentences. They share a constant so that the different ways of
  // detecting a lost connection are held to one text.
  const CONNECTION_EN = 'Check your connection, then retry only this stage. Saved results are unchanged.';
  const CONNECTION_KO = '네트워크 연결을 확인한 뒤 이 단계만 다시 시도해 주세요. 저장된 결과는 그대로예요.';
  const STOPPED_EN = 'The action was stopped. Saved results are unchanged.';

  // The explicit tuple type keeps the error column unknown, because the rows mix strings, plain
  // records and error objects. The TypeError row says 'fetch failed', which is not one of the
  // listed network messages, so it passes on its type alone. The padded code and the upper-case
  // message check trimming and case folding.
  it.each<[string, unknown, string, string]>([
    ['an upload code as message', new Error('upload_missing'), 'en', 'The uploaded file could not be found. Upload it again.'],
    ['an upload code as record', { code: 'missing_audio' }, 'ko', '업로드할 오디오 파일을 찾지 못했습니다. 파일을 다시 선택해 주세요.'],
    ['the Korean text of an upload code, asked in English', new Error('파일이 너무 큽니다. 더 작은 파일로 다시 시도해 주세요.'), 'en', 'This file is too large. Try again with a smaller file.'],
    ['the English text of an upload code, asked in Korean', 'The file upload did not finish. Please try again.', 'ko', '파일 업로드가 완료되지 않았습니다. 다시 시도해 주세요.'],
    ['a service rejection with an upload code', new ServiceRequestError(413, 'upload_too_large'), 'en', 'This file is too large. Try again with a smaller file.'],
    ['a padded code', new Error('  upload_incomplete  '), 'en', 'The file upload did not finish. Please try again.'],
    [
      'the microphone permission',
      { code: 'microphone_permission_denied' },
      'ko',
      '마이크 권한이 꺼져 있어요. 시스템 설정 > 개인정보 보호 및 보안 > 마이크에서 Varnelio을 허용한 뒤 녹음을 다시 시작해 주세요.',
    ],
    [
      'the microphone permission (English)',
      new Error('microphone_permission_denied'),
      'en',
      'Microphone permission is off. Allow Varnelio in System Settings > Privacy & Security > Microphone, then start recording again.',
    ],
    ['an update requirement', { code: 'client_update_required' }, 'en', 'An app update is required for safe file uploads. Update to the latest version, then try again.'],
    ['an update requirement (Korean)', 'client_update_required', 'ko', '안전한 파일 업로드를 위해 앱 업데이트가 필요해요. 최신 버전으로 업데이트한 뒤 다시 시도해 주세요.'],
    ['an abort', Object.assign(new Error('whatever'), { name: 'AbortError' }), 'en', STOPPED_EN],
    ['an abort (Korean)', new DOMException('x', 'AbortError'), 'ko', '작업을 중지했어요. 저장된 결과는 그대로예요.'],
    ['a failed fetch', new TypeError('fetch failed'), 'en', CONNECTION_EN],
    ['a NetworkError', new NetworkError(new Error('x'), 'GET', '/notes/meetings', true), 'ko', CONNECTION_KO],
    ['"Failed to fetch" in any case', new Error(' FAILED TO FETCH '), 'en', CONNECTION_EN],
    ['"network_error"', new Error('network_error'), 'en', CONNECTION_EN],
    ['"Network request failed"', new Error('Network request failed'), 'en', CONNECTION_EN],
  ])('%s', (_label, error, language, expected) => {
    // The context is fixed to 'recording', whose fallback text is expected by none of the rows, so
    // an input that slips past its own branch fails the test.
    expect(userErrorMessage(error, language, 'recording')).toBe(expected);
  });

  it('does not read network words from a plain text (only error messages count)', () => {
    // A plain record's message is ignored, which leaves no code to match and leads to the
    // 'meeting' fallback. In [2]![2] the first index is the row and the second its English text.
    expect(userErrorMessage({ message: 'failed to fetch' }, 'en', 'meeting')).toBe(FALLBACKS[2]![2]);
  });
});

describe('deletion and storage texts', () => {
  // The first number counts the failures and includes the unconfirmed ones: 3 and 1 leave 2
  // refused, while 2 and 2 leave none. The 1 and 3 row would give -2, so it checks that the
  // difference is held at zero and only the unconfirmed sentence appears.
  it.each([
    [3, 1, 'ko', '항목 1개의 삭제 결과를 확인하지 못했고, 2개는 삭제되지 않았어요. 새로 고쳐 현재 상태를 확인한 뒤, 남아 있는 항목만 다시 시도해 주세요.'],
    [3, 1, 'en', 'Could not confirm deletion for 1 items, and 2 items were not deleted. Refresh to verify the current state, then retry only items that remain.'],
    [2, 2, 'ko', '항목 2개의 삭제 결과를 확인하지 못했어요. 새로 고쳐 현재 상태를 확인한 뒤, 남아 있는 항목만 다시 시도해 주세요.'],
    [1, 3, 'en', 'Could not confirm deletion for 3 items. Refresh to verify the current state, then retry only items that remain.'],
    [1, 0, 'en', 'Could not delete 1 items. Please try again later.'],
    [4, 0, 'ko', '항목 4개를 삭제하지 못했어요. 잠시 후 다시 시도해 주세요.'],
  ] as const)('bulk failure %i failed, %i unconfirmed (%s)', (failed, unconfirmed, language, expected) => {
    expect(bulkDeletionFailureMessage(failed, unconfirmed, language)).toBe(expected);
  });

  it('offers the two deletion scopes and repeats their details in the storage notice', () => {
    expect(deletionChoiceTexts('audio', 'en').title).toBe('Delete audio only');
    expect(deletionChoiceTexts('meeting', 'ko').title).toBe('회의 전체 삭제');
    // A scope other than 'audio' is described as the whole meeting, even undefined here and 'all'
    // further down.
    expect(deletionChoiceTexts(undefined, 'en').title).toBe('Delete whole meeting');
    const notice = dataStorageNoticeTexts('en');
    // The two details are compared with what deletionChoiceTexts returns, so the notice and the
    // deletion choice cannot drift apart. toEqual on the whole object also catches a field that is
    // added or lost.
    expect(notice).toEqual({
      storageTitle: 'Storage',
      storageDetail: 'Recording audio, transcript versions, Live Notes and evidence, and final notes are stored encrypted.',
      deletionTitle: 'Deletion choices',
      audioDeletion: deletionChoiceTexts('audio', 'en').detail,
      meetingDeletion: deletionChoiceTexts('all', 'en').detail,
    });
    // Written out in full because the comparison above would still pass if both functions returned
    // the same wrong detail.
    expect(dataStorageNoticeTexts('ko').meetingDeletion).toBe('오디오, 기록 버전, 라이브 노트 기록, 근거, 최종 회의록, 검색 데이터와 남은 처리 작업을 모두 삭제합니다.');
  });
});
