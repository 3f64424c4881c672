// Shown above the live stage when system audio was chosen but cannot be captured.
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { permissionStatusLabel, type PermissionStatus } from '../../client/settings/permissions.js';

/**
 * Draws a notice explaining why system audio is not connected, with buttons for what to do next.
 * The explanation comes from a separate function that picks the first matching reason, while the
 * component decides from the platform which buttons to show. Each button only calls back to the
 * host, which does the work and passes in a new status or issue.
 */
export interface SystemAudioAccessPanelProps {
  language: UiLanguage;
  platform: string;
  status: PermissionStatus;
  /**
   * Shown as it stands, so it must already be in the user's language. Null or an empty string
   * falls back to the general text.
   */
  issue: string | null;
  onOpenSettings(): void;
  onRecheck(): void;
  onRelaunch(): void;
  onRetry(): void;
  onSwitchToMicrophone(): void;
}

/**
 * The order of the checks is the rule: a specific issue wins over the general texts, and the
 * platform is tested before the permission. With no issue, "win32" and "granted" give the output
 * device text, while another platform with "granted" gives the text about selecting a screen
 * again.
 */
export function systemAudioPanelBody(platform: string, status: PermissionStatus, issue: string | null, language: UiLanguage | string): string {
  if (issue) return issue;
  if (platform === 'win32') return pickText(language, 'Windows 출력 장치에서 회의 소리를 가져올 수 있는지 확인해 주세요.', 'Check that meeting audio is available from the Windows output device.');
  // Once permission is granted, asking for it again would mislead, so the text points to the
  // choice of screen or window instead.
  if (status === 'granted') {
    return pickText(
      language,
      '권한은 허용되어 있지만 시스템 오디오가 아직 연결되지 않았습니다. 화면 선택 창에서 오디오가 포함된 화면 또는 창을 다시 선택해 주세요.',
      'Permission is allowed, but system audio is not connected yet. Select a screen or window that includes audio again.',
    );
  }
  // Reached on platforms other than "win32" for each status except "granted".
  return pickText(language, '시스템 오디오를 사용하려면 macOS 권한 허용이 필요합니다.', 'macOS permission is required to use system audio.');
}

/**
 * Both languages are kept together so the choice can wait until the text is shown.
 */
export const SYSTEM_AUDIO_SETTINGS_FAILED = {
  ko: 'macOS 시스템 오디오 권한 설정을 열지 못했습니다.',
  en: 'Could not open macOS system audio permission settings.',
} as const;

export const RELAUNCH_FAILED = {
  ko: '앱을 자동으로 재시작하지 못했습니다. Varnelio을 종료한 뒤 다시 열어 주세요.',
  en: 'Could not restart the app automatically. Quit Varnelio and open it again.',
} as const;

export function SystemAudioAccessPanel({ language, platform, status, issue, onOpenSettings, onRecheck, onRelaunch, onRetry, onSwitchToMicrophone }: SystemAudioAccessPanelProps) {
  const t = (ko: string, en: string) => pickText(language, ko, en);
  // Hides the permission tag and the settings, recheck and restart buttons. Retry and the switch
  // to the microphone remain on each platform.
  const windows = platform === 'win32';
  return (
    <section className="systemAudioPanel" role="region" aria-label={t('시스템 오디오 연결 필요', 'System audio needs connection')}>
      <header>
        <h2>{t('시스템 오디오 연결 필요', 'System audio needs connection')}</h2>
        {!windows ? <span className="tag">{permissionStatusLabel(status, language)}</span> : null}
      </header>
      <p>{systemAudioPanelBody(platform, status, issue, language)}</p>
      <div className="systemAudioButtons">
        <button type="button" className="button primary small" onClick={onRetry}>
          {t('다시 시도', 'Try again')}
        </button>
        {!windows ? (
          <>
            <button type="button" className="button secondary small" onClick={onOpenSettings}>
              {t('권한 설정 열기', 'Open permissions')}
            </button>
            <button type="button" className="button secondary small" onClick={onRecheck}>
              {t('다시 확인', 'Check again')}
            </button>
            <button type="button" className="button secondary small" onClick={onRelaunch}>
              {t('앱 재시작', 'Restart app')}
            </button>
          </>
        ) : null}
        <button type="button" className="button secondary small" onClick={onSwitchToMicrophone}>
          {t('마이크로 전환', 'Switch to mic')}
        </button>
      </div>
    </section>
  );
}
