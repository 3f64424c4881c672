// The settings sheet's texts of the update status, and its end-phrase editing.
import type { UpdateStatus } from '../bridge.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { defaultAssistantEndPhrasesForLanguage, normalizeEndPhrases } from './appSettings.js';

/**
 * The order of the checks decides the text: a message carried by the status wins over its state,
 * and the platform and packaging checks come before the state. Both compare with `false`, so a
 * status lacking these fields goes on to the switch.
 */
export function describeUpdateStatus(status: UpdateStatus | null | undefined, language: UiLanguage | string): string {
  if (!status) return pickText(language, '업데이트 상태를 불러오는 중입니다.', 'Loading update status.');
  if (typeof status.message === 'string' && status.message !== '') return status.message;
  if (status.supported === false) return pickText(language, '이 플랫폼의 자동 업데이트는 아직 지원하지 않습니다.', 'Automatic updates are not available for this platform yet.');
  if (status.isPackaged === false) return pickText(language, '패키징된 앱에서 확인할 수 있습니다.', 'Updates are available in packaged builds.');
  switch (status.state) {
    case 'idle':
      return pickText(language, '업데이트를 확인할 수 있습니다.', 'You can check for updates.');
    case 'checking':
      return pickText(language, '업데이트 확인 중입니다.', 'Checking for updates.');
    case 'available':
      return status.version
        ? pickText(language, `새 버전 ${status.version}을 받을 수 있습니다.`, `Version ${status.version} is available.`)
        : pickText(language, '새 버전을 받을 수 있습니다.', 'A new version is available.');
    case 'not-available':
      return pickText(language, '최신 버전입니다.', 'You are up to date.');
    case 'downloading': {
      // A missing, NaN or infinite percentage shows as 0, and 41.6 shows as 42.
      const percent = Math.round(typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0);
      return pickText(language, `다운로드 중 ${percent}%`, `Downloading ${percent}%`);
    }
    case 'downloaded':
      return pickText(language, '재시작하면 업데이트가 적용됩니다.', 'Restart to apply the update.');
    // `error` lands here along with any state not listed above.
    default:
      return pickText(language, '업데이트 확인 중 오류가 발생했습니다.', 'An error occurred while checking for updates.');
  }
}

/**
 * Builds a status for a page without the desktop app. Because `message` is filled,
 * `describeUpdateStatus` returns it for both states, in the language chosen here and not the one
 * passed there.
 */
export function desktopOnlyUpdateStatus(state: 'idle' | 'error', language: UiLanguage | string): UpdateStatus {
  return {
    state,
    appVersion: '-',
    isPackaged: false,
    supported: false,
    feedUrl: null,
    message: pickText(language, '데스크톱 앱에서만 확인할 수 있습니다.', 'Available only in the desktop app.'),
  };
}

/** The end-phrase area's text as a list: one phrase a line, empty lines dropped, defaults folded in. */
export function parseEndPhrasesText(text: string, language: UiLanguage | string): string[] {
  // The optional `\r` keeps Windows line ends out of the phrases. If no usable phrase remains, the
  // defaults of the given language come back.
  return normalizeEndPhrases(text.split(/\r?\n/), defaultAssistantEndPhrasesForLanguage(language));
}
