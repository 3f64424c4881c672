// What this platform can capture. Either every input source works, or only the microphone does
// and a reason says why system audio cannot.
import { getBridge } from '../bridge.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { AudioSourceMode } from './appSettings.js';

export type SystemAudioUnavailableReason =
  | 'desktop_app_required'
  | 'macos_native_14_2_required'
  | 'macos_web_build_unavailable'
  | 'macos_web_15_required'
  | 'platform_unsupported';

/**
 * Testing system narrows the union: true leaves reason undefined, false guarantees one of the
 * listed reasons. The optional undefined field lets callers read reason before narrowing. The
 * microphone is true in both arms, so no outcome here rules it out.
 */
export type AudioCaptureSupport =
  | { microphone: true; system: true; mixed: true; reason?: undefined }
  | { microphone: true; system: false; mixed: false; reason: SystemAudioUnavailableReason };

const AVAILABLE: AudioCaptureSupport = { microphone: true, system: true, mixed: true };

function unavailable(reason: SystemAudioUnavailableReason): AudioCaptureSupport {
  return { microphone: true, system: false, mixed: false, reason };
}

/**
 * Whether a dotted version is below major.minor. An unreadable version never blocks: the
 * capture itself reports a real failure later.
 */
export function isVersionBelow(text: unknown, major: number, minor = 0): boolean {
  if (typeof text !== 'string') return false;
  const parts = text.split('.');
  // Accepts only whole strings of digits. An empty part would otherwise become 0 through
  // Number(''), and a part such as "2b" would become NaN; both give null instead, which the
  // callers below treat as unreadable.
  const readWhole = (part: string | undefined): number | null => (part !== undefined && /^\d+$/.test(part) ? Number(part) : null);
  const major0 = readWhole(parts[0]);
  if (major0 === null) return false;
  // Differing majors settle the answer without reading the minor: against 14.2, "13.6" is below
  // and "15.0" is not.
  if (major0 !== major) return major0 < major;
  // A missing minor counts as 0, so "14" is below 14.2. Parts after the second are ignored, so
  // "14.2.1" compares as 14.2.
  const minor0 = readWhole(parts[1] ?? '0');
  return minor0 !== null && minor0 < minor;
}

/**
 * The first matching check wins, so the order decides which reason is reported when several would
 * apply.
 */
export function systemAudioSupport(
  platform: string | undefined,
  audioEngine: string | undefined,
  desktopRuntimeVersion: string | undefined,
  osVersion: string | undefined,
  nativeSystemAudioAvailable: boolean,
): AudioCaptureSupport {
  if (!platform) return unavailable('desktop_app_required');
  if (platform === 'win32') return AVAILABLE;
  if (platform !== 'darwin') return unavailable('platform_unsupported');
  // Any engine value except 'web', even undefined, takes the native path if the native start
  // function exists. That path is final: macOS 14.1 gets the native reason and never reaches the
  // web checks below.
  if (audioEngine !== 'web' && nativeSystemAudioAvailable) {
    return isVersionBelow(osVersion, 14, 2) ? unavailable('macos_native_14_2_required') : AVAILABLE;
  }
  // Reached on macOS when the engine is 'web' or there is no native start function. The runtime is
  // tested before the system version, so runtime 38 on macOS 14 reports the build, not the macOS
  // version.
  if (isVersionBelow(desktopRuntimeVersion, 39)) return unavailable('macos_web_build_unavailable');
  if (isVersionBelow(osVersion, 15)) return unavailable('macos_web_15_required');
  return AVAILABLE;
}

export function currentAudioSupport(): AudioCaptureSupport {
  const bridge = getBridge();
  if (!bridge) return systemAudioSupport(undefined, undefined, undefined, undefined, false);
  // The versions go through without a typeof check because isVersionBelow takes unknown and
  // answers false for anything but a string. The native function is only tested for presence, not
  // called.
  return systemAudioSupport(
    typeof bridge.platform === 'string' ? bridge.platform : undefined,
    typeof bridge.audioEngine === 'string' ? bridge.audioEngine : undefined,
    bridge.versions?.desktopRuntime,
    bridge.versions?.system,
    typeof bridge.startNativeSystemAudio === 'function',
  );
}

export function usesSystemAudio(mode: AudioSourceMode): boolean {
  return mode === 'system' || mode === 'mixed';
}

/**
 * Each pair is Korean first, then English, the order in which pickText receives them. The Record
 * type makes a new reason fail to compile until it has its texts.
 */
const REASON_TEXTS: Record<SystemAudioUnavailableReason, readonly [string, string]> = {
  desktop_app_required: ['시스템 오디오는 Varnelio 데스크톱 앱에서만 사용할 수 있습니다.', 'System audio is available only in the Varnelio desktop app.'],
  macos_native_14_2_required: ['macOS 네이티브 시스템 오디오는 macOS 14.2 이상에서 사용할 수 있습니다.', 'Native macOS system audio requires macOS 14.2 or later.'],
  macos_web_build_unavailable: ['macOS 시스템 오디오는 현재 데스크톱 빌드에서 사용할 수 없습니다.', 'macOS system audio is not available in this desktop build.'],
  macos_web_15_required: ['macOS 시스템 오디오는 macOS 15 이상에서 사용할 수 있습니다.', 'macOS system audio requires macOS 15 or later.'],
  platform_unsupported: ['이 운영체제에서는 시스템 오디오를 아직 지원하지 않습니다.', 'System audio is not supported on this operating system yet.'],
};

export function systemAudioReasonMessage(reason: unknown, language: UiLanguage | string): string {
  // The own-property check keeps inherited names such as "toString" from passing as a reason. The
  // undefined reason of a supported platform gives an empty string.
  if (typeof reason !== 'string' || !Object.prototype.hasOwnProperty.call(REASON_TEXTS, reason)) return '';
  const texts = REASON_TEXTS[reason as SystemAudioUnavailableReason];
  return pickText(language, texts[0], texts[1]);
}

/**
 * Only 'win32' gets the output-device advice; every other platform, undefined included, gets the
 * permission text.
 */
export function systemAudioStartFailureMessage(platform: string | undefined, language: UiLanguage | string): string {
  if (platform === 'win32') {
    return pickText(
      language,
      'Windows 시스템 오디오를 시작하지 못했어요. 사용할 출력 장치가 연결되어 있고 회의 소리가 재생 중인지 확인한 뒤 다시 시도해 주세요.',
      'Windows system audio could not start. Make sure an output device is connected and meeting audio is playing, then try again.',
    );
  }
  return pickText(
    language,
    '시스템 오디오를 시작하지 못했어요. 화면 및 시스템 오디오 녹음 권한을 확인한 뒤 이 입력만 다시 시도해 주세요.',
    'System audio could not start. Check Screen & System Audio Recording permission, then retry only this input.',
  );
}
