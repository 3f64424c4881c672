// Whether this platform can capture system audio, and the Korean reason when it cannot. The
// capture code refuses system audio by the same rule the settings screen shows.

export type SystemAudioUnavailableReason =
  | 'desktop_app_required'
  | 'macos_native_14_2_required'
  | 'macos_web_build_unavailable'
  | 'macos_web_15_required'
  | 'platform_unsupported';

export interface AudioCaptureSupport {
  microphone: boolean;
  system: boolean;
  mixed: boolean;
  reason?: SystemAudioUnavailableReason;
}

/** A version below major.minor; an unreadable major part never counts as below. */
export function isVersionBelow(text: string | undefined, major: number, minor = 0): boolean {
  const parts = String(text ?? '').split('.');
  const majorPart = Number.parseInt(parts[0] ?? '', 10);
  if (!/^\d+$/.test((parts[0] ?? '').trim()) || Number.isNaN(majorPart)) return false;
  if (majorPart !== major) return majorPart < major;
  const minorText = parts[1] ?? '0';
  if (!/^\d+$/.test(minorText.trim())) return false;
  return Number.parseInt(minorText, 10) < minor;
}

const available: AudioCaptureSupport = { microphone: true, system: true, mixed: true };
const unavailable = (reason: SystemAudioUnavailableReason): AudioCaptureSupport => ({ microphone: true, system: false, mixed: false, reason });

export function systemAudioSupport(
  platform: string | undefined,
  audioEngine: string | undefined,
  desktopRuntimeVersion: string | undefined,
  systemVersion: string | undefined,
  nativeSystemAudioAvailable: boolean,
): AudioCaptureSupport {
  if (!platform) return unavailable('desktop_app_required');
  if (platform === 'win32') return available;
  if (platform !== 'darwin') return unavailable('platform_unsupported');
  if (audioEngine !== 'web' && nativeSystemAudioAvailable) {
    return isVersionBelow(systemVersion, 14, 2) ? unavailable('macos_native_14_2_required') : available;
  }
  if (isVersionBelow(desktopRuntimeVersion, 39)) return unavailable('macos_web_build_unavailable');
  if (isVersionBelow(systemVersion, 15)) return unavailable('macos_web_15_required');
  return available;
}

const REASON_TEXT_KO: Record<SystemAudioUnavailableReason, string> = {
  desktop_app_required: '시스템 오디오는 Varnelio 데스크톱 앱에서만 사용할 수 있습니다.',
  macos_native_14_2_required: 'macOS 네이티브 시스템 오디오는 macOS 14.2 이상에서 사용할 수 있습니다.',
  macos_web_build_unavailable: 'macOS 시스템 오디오는 현재 데스크톱 빌드에서 사용할 수 없습니다.',
  macos_web_15_required: 'macOS 시스템 오디오는 macOS 15 이상에서 사용할 수 있습니다.',
  platform_unsupported: '이 운영체제에서는 시스템 오디오를 아직 지원하지 않습니다.',
};

/** The Korean reason text ("" for none or an unknown reason); capture errors are raised in Korean. */
export function systemAudioReasonMessageKo(reason: string | undefined): string {
  return reason && Object.hasOwn(REASON_TEXT_KO, reason) ? REASON_TEXT_KO[reason as SystemAudioUnavailableReason] : '';
}
