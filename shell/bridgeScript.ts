// The page side of the bridge. The host injects `String(installBridge)` into every document of
// the main window before the page's own scripts run and calls it with its own transport, so this
// function must stay self-contained: no imports, no reference to anything outside its body. It is
// the page's only way into the main process; it exposes nothing but the frozen `varnelio` object.
import type { DesktopBridge, RecordingBackupBridge } from '../src/lib/desktopBridge.js';
import type { BridgeTransport } from './runtime/index.js';
import type { BridgeChannelTable, BridgeEventTable, RecordingBackupChannelTable } from './bridgeChannels.js';

export interface BridgeConstants {
  platform: string;
  audioEngine: string;
  versions: { browserEngine: string; desktopRuntime: string; scriptEngine: string; system?: string };
  channels: BridgeChannelTable;
  backupChannels: RecordingBackupChannelTable;
  events: BridgeEventTable;
}

export type BridgeTarget = Record<string, unknown>;

export function installBridge(transport: BridgeTransport, constants: BridgeConstants, target: BridgeTarget): void {
  const c = constants.channels;
  const b = constants.backupChannels;
  const e = constants.events;
  const request = (channel: string) => (...args: unknown[]): Promise<unknown> => transport.invoke(channel, args);
  const message = (channel: string) => (...args: unknown[]): void => {
    transport.send(channel, args);
  };
  // A subscriber that throws must not stop later deliveries, to it or to anyone else.
  // `map` null: the callback gets no argument at all.
  const subscribe = (channel: string, map?: ((payload: unknown) => unknown) | null) => (callback: (value?: unknown) => unknown) => {
    if (typeof callback !== 'function') return () => undefined;
    return transport.on(channel, (payload) => {
      try {
        const result = map === null ? callback() : callback(map ? map(payload) : payload);
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        // Swallowed on purpose: see above.
      }
    });
  };
  const frozenVersions: Record<string, string> = {
    browserEngine: String(constants.versions.browserEngine),
    desktopRuntime: String(constants.versions.desktopRuntime),
    scriptEngine: String(constants.versions.scriptEngine),
  };
  if (typeof constants.versions.system === 'string') frozenVersions.system = constants.versions.system;

  const onMeetingDetected = (callback: (event: unknown) => unknown) => {
    if (typeof callback !== 'function') return () => undefined;
    let active = true;
    const stop = transport.on(e.meetingDetected, (payload) => {
      if (!active) return;
      const attemptId =
        typeof payload === 'object' && payload !== null && 'attemptId' in payload
          ? String((payload as { attemptId: unknown }).attemptId)
          : '';
      // The main process waits for this answer before it offers anything else, so every event
      // gets one, also when the callback fails.
      new Promise((resolve) => resolve(callback(payload)))
        .then(
          (result) => (result === 'started' || result === 'consumed' ? result : 'retry'),
          () => 'retry',
        )
        .then((result) => transport.send(c.meetingDetectionResult, [{ attemptId, result }]));
    });
    return () => {
      active = false;
      stop();
    };
  };

  const bridge = {
    platform: constants.platform,
    reportStartupReady: message(c.startupReady),
    getMicrophoneAccessStatus: request(c.microphoneAccessStatus),
    requestMicrophoneAccess: request(c.microphoneAccessRequest),
    getScreenCaptureAccessStatus: request(c.screenCaptureAccessStatus),
    openSystemAudioSettings: request(c.openSystemAudioSettings),
    relaunchApp: request(c.relaunch),
    setRecordingSleepBlocked: request(c.sleepBlocker),
    audioEngine: constants.audioEngine,
    getNativeAudioSupport: request(c.nativeAudioSupport),
    startNativeSystemAudio: request(c.nativeAudioStart),
    stopNativeSystemAudio: request(c.nativeAudioStop),
    setMeetingDetectionEnabled: (enabled: unknown, language?: unknown): Promise<unknown> => {
      const record: Record<string, unknown> = { enabled };
      if (language !== undefined) record.language = language;
      return transport.invoke(c.meetingDetectionEnabled, [record]);
    },
    setMeetingSessionActive: request(c.meetingSessionActive),
    setUploadActive: request(c.uploadActive),
    getCurrentMeetingDetectionProvider: request(c.currentMeetingDetectionProvider),
    rearmMeetingDetection: (attemptId: unknown, provider: unknown): Promise<unknown> =>
      transport.invoke(c.rearmMeetingDetection, [{ attemptId, provider }]),
    onMeetingDetected,
    notifyMeetingStatus: request(c.notifyMeetingStatus),
    onOpenMeeting: subscribe(e.openMeeting, (payload) => String(payload)),
    getActivationAnonymousId: request(c.activationAnonymousId),
    getReliabilitySessionReport: request(c.reliabilityReport),
    acknowledgeReliabilitySessionReport: request(c.reliabilityAcknowledge),
    onNativeSystemAudioChunk: subscribe(e.nativeAudioChunk),
    onNativeSystemAudioState: subscribe(e.nativeAudioState),
    recordingBackup: Object.freeze({
      begin: request(b.begin),
      append: request(b.append),
      finalize: request(b.finalize),
      complete: request(b.complete),
      discard: request(b.discard),
      stageDeletion: request(b.stageDeletion),
      cancelDeletion: request(b.cancelDeletion),
      list: request(b.list),
      read: request(b.read),
    } satisfies { [Member in keyof RecordingBackupBridge]-?: unknown }),
    startLogin: request(c.startLogin),
    getAuthToken: request(c.getAuthToken),
    clearAuthToken: request(c.clearAuthToken),
    onAuthChanged: subscribe(e.authChanged),
    onPushToTalkToggle: subscribe(e.pushToTalk, null),
    setDictationShortcuts: request(c.setDictationShortcuts),
    getGlobalInputStatus: request(c.globalInputStatus),
    requestGlobalInputAccess: request(c.globalInputAccess),
    setDictationOverlayState: message(c.overlayState),
    setDictationOverlayLanguage: message(c.overlayLanguage),
    writeClipboardText: request(c.writeClipboard),
    pasteClipboardText: request(c.pasteClipboard),
    onDictationShortcut: subscribe(e.dictationShortcut),
    getAppInfo: request(c.appInfo),
    getUpdateStatus: request(c.updateStatus),
    checkForUpdates: request(c.checkForUpdates),
    installUpdate: request(c.installUpdate),
    onUpdateStatus: subscribe(e.updateStatus),
    versions: Object.freeze(frozenVersions),
    // Exactly the members the page's bridge type declares: one missing here, or one installed
    // that the page cannot see, fails the type check.
  } satisfies { [Member in keyof DesktopBridge]-?: unknown };
  Object.defineProperty(target, 'varnelio', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
}
