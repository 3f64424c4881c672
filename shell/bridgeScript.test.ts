import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_EVENTS, RECORDING_BACKUP_CHANNELS } from './bridgeChannels.js';
import { installBridge, type BridgeConstants } from './bridgeScript.js';

const constants: BridgeConstants = {
  platform: 'linux',
  audioEngine: 'native',
  versions: { browserEngine: '140.0', desktopRuntime: '1.0.0', scriptEngine: '14.0' },
  channels: BRIDGE_CHANNELS,
  backupChannels: RECORDING_BACKUP_CHANNELS,
  events: BRIDGE_EVENTS,
};

class FakeTransport {
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'ok';
  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.answer(channel, args);
  }
  send(channel: string, args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  on(channel: string, callback: (payload: unknown) => void): () => void {
    let set = this.subscribers.get(channel);
    if (!set) this.subscribers.set(channel, (set = new Set()));
    set.add(callback);
    return () => void set.delete(callback);
  }
  emit(channel: string, payload?: unknown): void {
    for (const callback of [...(this.subscribers.get(channel) ?? [])]) callback(payload);
  }
}

const MEMBER_ORDER = [
  'platform', 'reportStartupReady', 'getMicrophoneAccessStatus', 'requestMicrophoneAccess', 'getScreenCaptureAccessStatus',
  'openSystemAudioSettings', 'relaunchApp', 'setRecordingSleepBlocked', 'audioEngine', 'getNativeAudioSupport',
  'startNativeSystemAudio', 'stopNativeSystemAudio', 'setMeetingDetectionEnabled', 'setMeetingSessionActive', 'setUploadActive',
  'getCurrentMeetingDetectionProvider', 'rearmMeetingDetection', 'onMeetingDetected', 'notifyMeetingStatus', 'onOpenMeeting',
  'getActivationAnonymousId', 'getReliabilitySessionReport', 'acknowledgeReliabilitySessionReport', 'onNativeSystemAudioChunk',
  'onNativeSystemAudioState', 'recordingBackup', 'startLogin', 'getAuthToken', 'clearAuthToken', 'onAuthChanged',
  'onPushToTalkToggle', 'setDictationShortcuts', 'getGlobalInputStatus', 'requestGlobalInputAccess', 'setDictationOverlayState',
  'setDictationOverlayLanguage', 'writeClipboardText', 'pasteClipboardText', 'onDictationShortcut', 'getAppInfo', 'getUpdateStatus',
  'checkForUpdates', 'installUpdate', 'onUpdateStatus', 'versions',
];

type BackupMember = 'begin' | 'append' | 'finalize' | 'complete' | 'discard' | 'stageDeletion' | 'cancelDeletion' | 'list' | 'read';
type Bridge = Record<string, (...args: unknown[]) => unknown> & { recordingBackup: Record<BackupMember, (...args: unknown[]) => unknown> };

/** Installs the script the way a host does: its source text alone, in a fresh global scope. */
function install(transport: FakeTransport, extra: Partial<BridgeConstants> = {}): Bridge {
  const target: Record<string, unknown> = {};
  runInNewContext(`(${String(installBridge)})(transport, constants, target)`, { transport, constants: { ...constants, ...extra }, target });
  return target.varnelio as Bridge;
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('installBridge', () => {
  it('defines the members in order, frozen, from its source text alone', () => {
    const target: Record<string, unknown> = {};
    const bridge = install(new FakeTransport());
    expect(Object.keys(bridge)).toEqual(MEMBER_ORDER);
    expect(Object.keys(bridge.recordingBackup)).toEqual(['begin', 'append', 'finalize', 'complete', 'discard', 'stageDeletion', 'cancelDeletion', 'list', 'read']);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.recordingBackup)).toBe(true);
    expect(bridge.platform).toBe('linux');
    expect(bridge.versions).toEqual({ browserEngine: '140.0', desktopRuntime: '1.0.0', scriptEngine: '14.0' });
    expect('system' in (bridge.versions as object)).toBe(false);
    expect(install(new FakeTransport(), { versions: { ...constants.versions, system: '6.1.0' } }).versions).toMatchObject({ system: '6.1.0' });
    installBridge(new FakeTransport(), constants, target);
    expect(() => { (target as { varnelio: unknown }).varnelio = {}; }).toThrow();
  });

  it('sends requests with their arguments and passes the main process\'s error message on', async () => {
    const transport = new FakeTransport();
    const bridge = install(transport);
    transport.answer = async (channel) => {
      if (channel === RECORDING_BACKUP_CHANNELS.read) throw new Error('Invalid recording backup session id.');
      return true;
    };
    await bridge.setRecordingSleepBlocked?.(1);
    await bridge.getAuthToken?.();
    await bridge.recordingBackup.append('rec-1', Uint8Array.of(1));
    await expect(bridge.recordingBackup.read('a/b')).rejects.toThrow('Invalid recording backup session id.');
    bridge.setDictationOverlayLanguage?.('en');
    expect(transport.invoked.slice(0, 3)).toEqual([
      { channel: BRIDGE_CHANNELS.sleepBlocker, args: [1] },
      { channel: BRIDGE_CHANNELS.getAuthToken, args: [] },
      { channel: RECORDING_BACKUP_CHANNELS.append, args: ['rec-1', Uint8Array.of(1)] },
    ]);
    expect(transport.sent).toEqual([{ channel: BRIDGE_CHANNELS.overlayLanguage, args: ['en'] }]);
  });

  it('sends the detection and rearm records whole', async () => {
    const transport = new FakeTransport();
    const bridge = install(transport);
    await bridge.setMeetingDetectionEnabled?.(true);
    await bridge.setMeetingDetectionEnabled?.(false, 'en');
    await bridge.rearmMeetingDetection?.('a1', 'zoom');
    expect(transport.invoked.map((call) => call.args)).toEqual([[{ enabled: true }], [{ enabled: false, language: 'en' }], [{ attemptId: 'a1', provider: 'zoom' }]]);
  });

  it('delivers events to every subscriber, survives a throwing one, and stops after unsubscribe', () => {
    const transport = new FakeTransport();
    const bridge = install(transport);
    const seen: unknown[] = [];
    bridge.onOpenMeeting?.(() => { throw new Error('subscriber bug'); });
    bridge.onOpenMeeting?.(async () => { throw new Error('async subscriber bug'); });
    const stop = bridge.onOpenMeeting?.((id: unknown) => seen.push(id)) as () => void;
    const pushes: number[] = [];
    bridge.onPushToTalkToggle?.((...args: unknown[]) => pushes.push(args.length));
    transport.emit(BRIDGE_EVENTS.openMeeting, 42);
    transport.emit(BRIDGE_EVENTS.openMeeting, 'm-2');
    stop();
    transport.emit(BRIDGE_EVENTS.openMeeting, 'm-3');
    transport.emit(BRIDGE_EVENTS.pushToTalk, { ignored: true });
    expect(seen).toEqual(['42', 'm-2']);
    expect(pushes).toEqual([0]);
  });

  it.each([
    ['started', { attemptId: 'a1' }, { attemptId: 'a1', result: 'started' }],
    ['consumed', { attemptId: 7 }, { attemptId: '7', result: 'consumed' }],
    ['STARTED', { attemptId: 'a1' }, { attemptId: 'a1', result: 'retry' }],
    [undefined, { attemptId: 'a1' }, { attemptId: 'a1', result: 'retry' }],
    ['consumed', { provider: 'zoom' }, { attemptId: '', result: 'consumed' }],
    ['consumed', 'not a record', { attemptId: '', result: 'consumed' }],
  ])('a meeting-detected callback answering %j for %j sends %j', async (answer, event, expected) => {
    const transport = new FakeTransport();
    install(transport).onMeetingDetected?.(async () => answer);
    transport.emit(BRIDGE_EVENTS.meetingDetected, event);
    await flush();
    expect(transport.sent).toEqual([{ channel: BRIDGE_CHANNELS.meetingDetectionResult, args: [expected] }]);
  });

  it('answers retry when the meeting-detected callback fails, and nothing after unsubscribe', async () => {
    const transport = new FakeTransport();
    const bridge = install(transport);
    const stopThrowing = bridge.onMeetingDetected?.(() => { throw new Error('boom'); }) as () => void;
    transport.emit(BRIDGE_EVENTS.meetingDetected, { attemptId: 'x' });
    await flush();
    stopThrowing();
    transport.emit(BRIDGE_EVENTS.meetingDetected, { attemptId: 'y' });
    await flush();
    expect(transport.sent.map((entry) => entry.args[0])).toEqual([{ attemptId: 'x', result: 'retry' }]);
  });
});
