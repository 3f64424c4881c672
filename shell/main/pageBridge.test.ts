// The page's own bridge script over the fake page, against a shell started with its default
// services on each platform it is built for: every member the page's bridge type declares reaches
// the shell's real operation. A member still wired to a placeholder would reject with
// `not_available_yet`; the only rejections are the platform's own answers.
import { describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../src/lib/desktopBridge.js';
import { NATIVE_AUDIO_ERRORS } from '../nativeAudio.js';
import { boot, installPageBridge } from './testFixtures.js';

type Member = keyof DesktopBridge;

const SESSION = '00000000-0000-4000-8000-0000000000aa';

// Arguments for the requests that need any; every other request is called without.
const ARGUMENTS: Partial<Record<Member, unknown[]>> = {
  setRecordingSleepBlocked: [false],
  startNativeSystemAudio: [SESSION],
  stopNativeSystemAudio: [SESSION],
  setMeetingDetectionEnabled: [false, 'en'],
  setMeetingSessionActive: [false],
  setUploadActive: [false],
  rearmMeetingDetection: ['attempt', 'zoom'],
  notifyMeetingStatus: [{ meetingId: 'm1', title: 'Weekly', body: 'The summary is ready.' }],
  acknowledgeReliabilitySessionReport: ['none'],
  getAuthToken: [false],
  setDictationShortcuts: [{ enabled: false, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' }],
  setDictationOverlayState: [{ phase: 'hidden' }],
  setDictationOverlayLanguage: ['en'],
  writeClipboardText: ['copied'],
};

// Not called here: relaunching ends the shell under test, and a sign-in opens the fixed loopback
// port, which the sign-in test owns (it drives that member through the bridge itself).
const NOT_CALLED: ReadonlySet<Member> = new Set<Member>(['relaunchApp', 'startLogin']);

describe('the page bridge on the default services', () => {
  it.each([
    ['linux', { startNativeSystemAudio: NATIVE_AUDIO_ERRORS.macOnly }],
    ['win32', { startNativeSystemAudio: NATIVE_AUDIO_ERRORS.macOnly }],
    // No audio helper is built here, and the fake host opens web addresses only, not the
    // system settings' own.
    ['darwin', { startNativeSystemAudio: NATIVE_AUDIO_ERRORS.notFound, openSystemAudioSettings: 'system_settings_unavailable' }],
  ] as const)('on %s every request is answered by its operation', async (platform, expectedRejections) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const booted = await boot({ info: { platform } });
    try {
      const bridge = installPageBridge(booted.main());
      const rejections: Record<string, string> = {};
      const backup = bridge.recordingBackup;
      for (const [name, value] of Object.entries(bridge) as [Member, unknown][]) {
        if (typeof value !== 'function' || NOT_CALLED.has(name)) continue;
        if (name.startsWith('on')) {
          // Subscriptions hand back their own way out.
          expect(typeof (value as (callback: () => void) => unknown)(() => undefined), name).toBe('function');
          continue;
        }
        try {
          await (value as (...args: unknown[]) => unknown)(...(ARGUMENTS[name] ?? []));
        } catch (error) {
          rejections[name] = (error as Error).message;
        }
      }
      expect(rejections).toEqual(expectedRejections);
      // The backups answer too: an id that names no folder is refused by the store itself.
      expect(await backup.list?.()).toEqual([]);
      await expect(backup.read?.('../outside')).rejects.toThrow('Invalid recording backup session id.');
    } finally {
      booted.cleanup();
      vi.restoreAllMocks();
    }
  });
});
