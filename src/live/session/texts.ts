// The live session controller's own user texts, Korean and English side by side.
import { pickText } from '../../client/i18n/uiLanguage.js';

/**
 * The order is a contract: Korean first, English second. Both slots are plain strings, so a
 * swapped pair still compiles and would only show up as the wrong language on screen.
 */
type Texts = readonly [ko: string, en: string];

/**
 * The const assertion keeps the keys literal, so the key type below follows the table by itself,
 * while satisfies still rejects an entry that is not a pair of strings.
 */
export const SESSION_TEXTS = {
  accountUnknown: [
    '로그인한 계정을 확인하지 못했습니다. 다시 로그인한 뒤 녹음을 시작해 주세요.',
    "Couldn't verify the signed-in account. Sign in again before starting a recording.",
  ],
  sourceUnavailable: [
    '이 환경에서는 선택한 입력 소스를 사용할 수 없습니다. 입력 소스를 마이크로 바꿔 주세요.',
    'The selected input source is not available in this environment. Switch the input source to microphone.',
  ],
  screenCaptureOff: ['macOS에서 Varnelio의 화면 및 시스템 오디오 녹음 권한이 꺼져 있습니다.', 'Screen and system audio recording permission is off for Varnelio in macOS.'],
  lateBackup: [
    '녹음 백업이 기기에 남아 있어요. 복구 안내에서 저장을 다시 시도해 주세요.',
    'A recording backup remains on this device. Use the recovery notice to try saving it again.',
  ],
  sourceNotSaved: ['입력 소스 설정을 저장하지 못했습니다.', 'Could not save input source settings.'],
  openSettingsFailed: ['macOS 시스템 오디오 권한 설정을 열지 못했습니다.', 'Could not open macOS system audio permission settings.'],
  relaunchFailed: [
    '앱을 자동으로 재시작하지 못했습니다. Varnelio을 종료한 뒤 다시 열어 주세요.',
    'Could not restart the app automatically. Quit Varnelio and open it again.',
  ],
} as const satisfies Record<string, Texts>;

export type SessionTextKey = keyof typeof SESSION_TEXTS;

/**
 * Unpacks the pair by position and leaves the choice between the two to pickText; a misspelled key
 * fails at compile time.
 */
export function sessionText(key: SessionTextKey, language: string): string {
  const [ko, en] = SESSION_TEXTS[key];
  return pickText(language, ko, en);
}
