import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asStream, deferred, FakeMediaStream, FakeTrack, fakeNativeBridge } from '../../../test/support/fakeMedia.js';
import { isBuiltInSpeakerOutput, resetCaptureStateForTests } from './captureState.js';
import { captureCancelledError, isSystemAudioCaptureError, onAbortSignal } from './errors.js';
import { ensureMicrophonePermission, getUserMediaWithTimeout, MICROPHONE_TIMEOUT_MESSAGE, openMicrophoneSource } from './microphone.js';
import { openCaptureSource } from './mixed.js';
import {
  assertSystemAudioAvailable,
  nativeStateDetail,
  openDisplayMediaSystemSource,
  openNativeSystemPcmSource,
  openSystemAudioSource,
} from './systemAudio.js';
import type { RecordingDebugEvent } from './types.js';

const CANCELLED = { name: 'AbortError', message: 'Audio capture setup cancelled' };

function installMedia(devices: Partial<MediaDevices>) {
  vi.stubGlobal('navigator', { mediaDevices: devices });
  vi.stubGlobal('MediaStream', FakeMediaStream);
}

beforeEach(() => resetCaptureStateForTests());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('onAbortSignal', () => {
  it('runs once on abort, at once when already aborted, never after unsubscribing, nothing without a signal', () => {
    const action = vi.fn();
    const controller = new AbortController();
    onAbortSignal(controller.signal, action);
    controller.abort();
    controller.signal.dispatchEvent(new Event('abort'));
    expect(action).toHaveBeenCalledTimes(1);

    const already = vi.fn();
    onAbortSignal(controller.signal, already)();
    expect(already).toHaveBeenCalledTimes(1);

    const removed = vi.fn();
    const second = new AbortController();
    onAbortSignal(second.signal, removed)();
    second.abort();
    expect(removed).not.toHaveBeenCalled();

    const none = vi.fn();
    onAbortSignal(undefined, none)();
    expect(none).not.toHaveBeenCalled();
    expect(captureCancelledError()).toMatchObject(CANCELLED);
  });
});

describe('getUserMediaWithTimeout', () => {
  it('gives up after 20 s and stops a stream that arrives afterwards', async () => {
    vi.useFakeTimers();
    const pending = deferred<MediaStream>();
    installMedia({ getUserMedia: () => pending.promise });
    const result = getUserMediaWithTimeout({ audio: true });
    const rejected = expect(result).rejects.toThrow(MICROPHONE_TIMEOUT_MESSAGE);
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    await rejected;
    const late = new FakeTrack('audio');
    pending.resolve(asStream(new FakeMediaStream([late])));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.stopped).toBe(true);
  });

  it('raises the cancellation error on abort and stops the stream that arrives afterwards', async () => {
    const pending = deferred<MediaStream>();
    installMedia({ getUserMedia: () => pending.promise });
    const controller = new AbortController();
    const result = getUserMediaWithTimeout({ audio: true }, 20_000, controller.signal);
    controller.abort();
    await expect(result).rejects.toMatchObject(CANCELLED);
    const late = new FakeTrack('audio');
    pending.resolve(asStream(new FakeMediaStream([late])));
    await Promise.resolve();
    await Promise.resolve();
    expect(late.stopped).toBe(true);
  });

  it('passes a refusal through, refuses at once for an aborted signal, and returns a stream that arrives in time', async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    installMedia({ getUserMedia: () => Promise.reject(refusal) });
    await expect(getUserMediaWithTimeout({ audio: true })).rejects.toBe(refusal);
    const getUserMedia = vi.fn(async () => asStream(new FakeMediaStream([new FakeTrack('audio')])));
    installMedia({ getUserMedia });
    await expect(getUserMediaWithTimeout({ audio: true }, 20_000, AbortSignal.abort())).rejects.toMatchObject(CANCELLED);
    expect(getUserMedia).not.toHaveBeenCalled();
    await expect(getUserMediaWithTimeout({ audio: true })).resolves.toBeDefined();
  });
});

describe('microphone', () => {
  it('asks the shell first, reports both statuses, and refuses with the permission code', async () => {
    const events: RecordingDebugEvent[] = [];
    const statuses = ['not-determined', 'denied'];
    vi.stubGlobal('varnelio', { requestMicrophoneAccess: async () => false, getMicrophoneAccessStatus: async () => statuses.shift() });
    await expect(ensureMicrophonePermission((e) => events.push(e))).rejects.toMatchObject({
      message: 'microphone_permission_denied',
      code: 'microphone_permission_denied',
    });
    expect(events).toEqual([
      { type: 'mic.permission', detail: 'not-determined' },
      { type: 'mic.permission', detail: 'denied' },
    ]);
  });

  it('reads a failed status call as unknown before and by the answer after', async () => {
    const events: RecordingDebugEvent[] = [];
    vi.stubGlobal('varnelio', { requestMicrophoneAccess: async () => true, getMicrophoneAccessStatus: async () => Promise.reject(new Error('x')) });
    await ensureMicrophonePermission((e) => events.push(e));
    expect(events.map((e) => e.detail)).toEqual(['unknown', 'granted']);
  });

  it('opens with the echo flag on both processing constraints and stops every track', async () => {
    const tracks = [new FakeTrack('audio', 'Built-in Microphone'), new FakeTrack('audio')];
    const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => asStream(new FakeMediaStream(tracks)));
    installMedia({ getUserMedia });
    const events: RecordingDebugEvent[] = [];
    const source = await openMicrophoneSource((e) => events.push(e), true);
    expect(getUserMedia.mock.calls[0]![0]).toEqual({ audio: { autoGainControl: true, echoCancellation: true, noiseSuppression: true } });
    expect(source).toMatchObject({ kind: 'media-stream', mode: 'microphone', label: 'Mic' });
    expect(events.at(-1)).toEqual({ type: 'mic.device', detail: 'Built-in Microphone' });
    source.stop();
    source.stop();
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe('system audio availability', () => {
  it.each([
    [undefined, '시스템 오디오는 Varnelio 데스크톱 앱에서만 사용할 수 있습니다.'],
    [{ platform: 'linux' }, '이 운영체제에서는 시스템 오디오를 아직 지원하지 않습니다.'],
    [{ platform: 'darwin', audioEngine: 'native', versions: { system: '14.1' }, startNativeSystemAudio: async () => ({}) }, 'macOS 네이티브 시스템 오디오는 macOS 14.2 이상에서 사용할 수 있습니다.'],
    [{ platform: 'darwin', audioEngine: 'web', versions: { desktopRuntime: '38.2.0', system: '15.0' } }, 'macOS 시스템 오디오는 현재 데스크톱 빌드에서 사용할 수 없습니다.'],
    [{ platform: 'darwin', audioEngine: 'web', versions: { desktopRuntime: '39.0.0', system: '14.6' } }, 'macOS 시스템 오디오는 macOS 15 이상에서 사용할 수 있습니다.'],
  ])('refuses for %j', (bridge, message) => {
    if (bridge) vi.stubGlobal('varnelio', bridge);
    expect(() => assertSystemAudioAvailable()).toThrow(message);
  });

  it.each([
    [{ platform: 'win32' }],
    [{ platform: 'darwin', audioEngine: 'native', versions: { system: '14.2.1' }, startNativeSystemAudio: async () => ({}) }],
    [{ platform: 'darwin', audioEngine: 'web', versions: { desktopRuntime: '39.1', system: '15' } }],
    [{ platform: 'darwin', audioEngine: 'native', versions: { system: 'beta' }, startNativeSystemAudio: async () => ({}) }],
  ])('allows %j', (bridge) => {
    vi.stubGlobal('varnelio', bridge);
    expect(() => assertSystemAudioAvailable()).not.toThrow();
  });
});

describe('display capture', () => {
  it('keeps only the audio tracks and stops the whole capture, video included', async () => {
    const audio = new FakeTrack('audio');
    const video = new FakeTrack('video');
    const getDisplayMedia = vi.fn(async (_options?: DisplayMediaStreamOptions) => asStream(new FakeMediaStream([video, audio])));
    installMedia({ getDisplayMedia });
    const events: RecordingDebugEvent[] = [];
    const source = await openDisplayMediaSystemSource((e) => events.push(e));
    expect(getDisplayMedia.mock.calls[0]![0]).toMatchObject({
      audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      video: { width: { ideal: 1 }, height: { ideal: 1 }, frameRate: { ideal: 1, max: 1 } },
      systemAudio: 'include',
      windowAudio: 'system',
    });
    expect((source.stream as unknown as FakeMediaStream).getTracks()).toEqual([audio]);
    expect(events.map((e) => `${e.type}:${e.detail}`)).toEqual(['system-audio.request:', 'system-audio.tracks:1 audio track']);
    source.stop();
    expect([audio.stopped, video.stopped]).toEqual([true, true]);
  });

  it.each([
    ['darwin', '시스템 오디오 트랙을 가져오지 못했습니다. 권한이 허용된 상태에서도 화면 선택 창에서 오디오가 포함되지 않은 항목을 고르면 이 오류가 납니다. Zoom 회의는'],
    ['win32', 'Windows 시스템 오디오 트랙을 가져오지 못했습니다. 사용할 출력 장치가'],
    ['linux', '시스템 오디오 트랙을 가져오지 못했습니다. 화면/오디오 캡처 권한을 확인하거나, 입력 소스를 마이크로 바꿔 주세요.'],
  ])('without an audio track on %s stops the capture and explains', async (platform, start) => {
    vi.stubGlobal('varnelio', { platform });
    const video = new FakeTrack('video');
    installMedia({ getDisplayMedia: async () => asStream(new FakeMediaStream([video])) });
    const events: RecordingDebugEvent[] = [];
    const error = await openDisplayMediaSystemSource((e) => events.push(e)).catch((e: unknown) => e);
    expect(isSystemAudioCaptureError(error)).toBe(true);
    expect((error as Error).message.startsWith(start)).toBe(true);
    expect(video.stopped).toBe(true);
    expect(events.at(-1)!.detail).toBe('0 audio tracks');
  });

  it('wraps a refusal with its cause, and says so when the engine has no display capture', async () => {
    const refusal = new DOMException('denied', 'NotAllowedError');
    installMedia({ getDisplayMedia: () => Promise.reject(refusal) });
    await expect(openDisplayMediaSystemSource()).rejects.toMatchObject({
      name: 'SystemAudioCaptureError',
      code: 'system_audio_capture_failed',
      message: 'system_audio_capture_failed',
      cause: refusal,
    });
    installMedia({});
    await expect(openDisplayMediaSystemSource()).rejects.toMatchObject({ message: '이 환경에서는 시스템 오디오 캡처를 사용할 수 없습니다.' });
    expect(isSystemAudioCaptureError(new Error('system audio broke'))).toBe(false);
  });

  it('stops the capture when the setup was cancelled meanwhile', async () => {
    const controller = new AbortController();
    const audio = new FakeTrack('audio');
    installMedia({
      getDisplayMedia: async () => {
        controller.abort();
        return asStream(new FakeMediaStream([audio]));
      },
    });
    await expect(openDisplayMediaSystemSource(undefined, controller.signal)).rejects.toMatchObject(CANCELLED);
    expect(audio.stopped).toBe(true);
  });
});

describe('native system audio', () => {
  const pcm = (...values: number[]) => new Int16Array(values).buffer;

  it('delivers only this session\'s chunks between start and stop, with their levels', async () => {
    const bridge = fakeNativeBridge(async () => ({ sessionId: 'answered-id' }));
    vi.stubGlobal('varnelio', bridge);
    const source = await openNativeSystemPcmSource();
    expect(source).toMatchObject({ kind: 'pcm', mode: 'system', label: 'System', sampleRate: 16000, channels: 1 });
    const chunks: number[][] = [];
    const levels: number[] = [];
    bridge.emitChunk({ sessionId: 'answered-id', chunk: pcm(1) }); // before start
    source.start({ onChunk: (c) => chunks.push(Array.from(new Int16Array(c))), onLevel: (l) => levels.push(l) });
    bridge.emitChunk({ sessionId: 'other', chunk: pcm(2) });
    bridge.emitChunk({ sessionId: 'answered-id', chunk: new Uint8Array(0) });
    const backing = new Int16Array([9, 8192, -8192, 9]);
    bridge.emitChunk({ sessionId: 'answered-id', chunk: new Uint8Array(backing.buffer, 2, 4) });
    source.stop();
    bridge.emitChunk({ sessionId: 'answered-id', chunk: pcm(4) });
    source.stop();
    expect(chunks).toEqual([[8192, -8192]]);
    expect(levels).toEqual([1]);
    expect(bridge.stoppedIds).toEqual(['answered-id']);
    expect(bridge.chunkHandlers.size + bridge.stateHandlers.size).toBe(0);
  });

  it('follows the output device and reports errors and the helper stopping', async () => {
    const bridge = fakeNativeBridge(async (id) => ({ sessionId: id, outputDeviceUID: 'BuiltInSpeakerDevice' }));
    vi.stubGlobal('varnelio', bridge);
    const events: RecordingDebugEvent[] = [];
    const source = await openNativeSystemPcmSource((e) => events.push(e));
    const id = bridge.started[0]!;
    expect(isBuiltInSpeakerOutput()).toBe(true);
    const errors: string[] = [];
    source.start({ onChunk: () => {}, onError: (e) => errors.push(e.message) });
    bridge.emitState({ sessionId: id, type: 'output.device.changed', deviceUID: 'AirPods-1234' });
    expect(isBuiltInSpeakerOutput()).toBe(false);
    bridge.emitState({ sessionId: 'other', type: 'output.device', deviceUID: 'builtinspeaker' });
    expect(isBuiltInSpeakerOutput()).toBe(false);
    bridge.emitState({ sessionId: id, type: 'output.device', deviceUID: 'builtinspeaker' });
    bridge.emitState({ sessionId: id, type: 'error', message: 'tap lost' });
    bridge.emitState({ sessionId: id, type: 'stopped', code: 1 });
    source.stop();
    bridge.emitState({ sessionId: id, type: 'stopped', code: 0 });
    expect(errors).toEqual(['tap lost', '1']);
    expect(events.map((e) => e.type)).toEqual([
      'native-audio.request',
      'native-audio.output.device.changed',
      'native-audio.output.device',
      'native-audio.error',
      'native-audio.stopped',
    ]);
    // The device outlives the capture until another one is reported.
    expect(isBuiltInSpeakerOutput()).toBe(true);
  });

  it.each([
    [{ sessionId: 's', type: 'format', sampleRate: 48000, channels: 2 }, '48000 Hz, 2 ch, ? bit'],
    [{ sessionId: 's', type: 'log', message: 'hello' }, 'hello'],
    [{ sessionId: 's', type: 'stopped', code: null, signal: 'SIGTERM' }, 'stopped'],
    [{ sessionId: 's', type: 'stopped', code: 0 }, '0'],
    [{ sessionId: 's' }, 'state'],
  ])('describes the state %j as %p', (state, detail) => expect(nativeStateDetail(state)).toBe(detail));

  it('stops the requested capture when cancelled while starting, and the answered one after', async () => {
    const pending = deferred<{ sessionId: string }>();
    const bridge = fakeNativeBridge(() => pending.promise);
    vi.stubGlobal('varnelio', bridge);
    const controller = new AbortController();
    const opening = openNativeSystemPcmSource(undefined, controller.signal);
    await Promise.resolve();
    controller.abort();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.stoppedIds).toEqual([bridge.started[0]]);
    pending.resolve({ sessionId: 'answered' });
    await expect(opening).rejects.toMatchObject(CANCELLED);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.stoppedIds).toEqual([bridge.started[0], 'answered']);
    expect(bridge.chunkHandlers.size).toBe(0);
  });

  it('refuses without the helper calls and passes a start rejection through', async () => {
    vi.stubGlobal('varnelio', { platform: 'darwin', startNativeSystemAudio: async () => ({ sessionId: 'x' }) });
    await expect(openNativeSystemPcmSource()).rejects.toThrow('네이티브 시스템 오디오 helper가 연결되어 있지 않습니다.');
    vi.stubGlobal('varnelio', fakeNativeBridge(() => Promise.reject(new Error('Native audio helper did not become ready.'))));
    await expect(openNativeSystemPcmSource()).rejects.toThrow('Native audio helper did not become ready.');
  });
});

describe('choosing the source', () => {
  it('routes system to the native helper on macOS and to display capture elsewhere', async () => {
    vi.stubGlobal('varnelio', fakeNativeBridge());
    expect((await openSystemAudioSource()).kind).toBe('pcm');
    vi.stubGlobal('varnelio', { platform: 'win32' });
    installMedia({ getDisplayMedia: async () => asStream(new FakeMediaStream([new FakeTrack('audio')])) });
    expect((await openCaptureSource({ mode: 'system' })).kind).toBe('media-stream');
  });

  it('opens the microphone for any other mode and refuses an aborted setup first', async () => {
    installMedia({ getUserMedia: async () => asStream(new FakeMediaStream([new FakeTrack('audio')])) });
    expect(await openCaptureSource({ mode: 'anything' })).toMatchObject({ mode: 'microphone' });
    await expect(openCaptureSource({ mode: 'microphone', setupSignal: AbortSignal.abort() })).rejects.toMatchObject(CANCELLED);
  });

  it('mixes through the engine without a native helper and stops the microphone when that is impossible', async () => {
    vi.stubGlobal('varnelio', { platform: 'win32' });
    const mic = new FakeTrack('audio');
    const system = new FakeTrack('audio');
    installMedia({
      getUserMedia: async () => asStream(new FakeMediaStream([mic])),
      getDisplayMedia: async () => asStream(new FakeMediaStream([system])),
    });
    // Node has no audio graph, so the engine mix cannot be built.
    await expect(openCaptureSource({ mode: 'mixed' })).rejects.toThrow('이 환경에서는 마이크와 시스템 오디오를 합칠 수 없습니다.');
    expect([mic.stopped, system.stopped]).toEqual([true, true]);
  });

  it('opens two streams for dual mixed capture with the native helper', async () => {
    vi.stubGlobal('varnelio', fakeNativeBridge());
    installMedia({ getUserMedia: async () => asStream(new FakeMediaStream([new FakeTrack('audio')])) });
    const source = await openCaptureSource({ mode: 'mixed', dual: true });
    expect(source).toMatchObject({ kind: 'dual-pcm', label: 'Mic + System' });
    source.stop();
  });

  it('stops the microphone when the native start fails during mixed capture', async () => {
    vi.stubGlobal('varnelio', fakeNativeBridge(() => Promise.reject(new Error('Native audio helper failed.'))));
    const mic = new FakeTrack('audio');
    installMedia({ getUserMedia: async () => asStream(new FakeMediaStream([mic])) });
    await expect(openCaptureSource({ mode: 'mixed' })).rejects.toThrow('Native audio helper failed.');
    expect(mic.stopped).toBe(true);
  });
});
