// The system-audio helper client against a real child process that speaks the helper's protocol.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../shell/bridgeChannels.js';
import { createNativeAudio, NATIVE_AUDIO_ERRORS, NATIVE_AUDIO_KILL_GRACE_MS, NATIVE_AUDIO_READY_TIMEOUT_MS, type NativeAudio } from '../shell/nativeAudio.js';
import { FakeClock, FakeRuntime, type FakePage } from '../shell/runtime/index.js';

/**
 * Resolved against this module's own URL, so the suite finds the script whatever folder the tests
 * run from.
 */
const HELPER = fileURLToPath(new URL('./fakes/audioHelper.mjs', import.meta.url));
const SESSION = '6f1c2b8e-3d4a-4c5b-9e6f-7a8b9c0d1e2f';
/**
 * The trailing newline matters, because the client acts on whole stderr lines. The engine and
 * sample rate given here come back in the result of a successful start.
 */
const READY = { err: '{"type":"ready","engine":"fake-tap","sampleRate":48000}\n' };

type Step = Record<string, unknown>;

/**
 * Held at module level so that the hook below can reach the instance a test created, even when
 * that test failed halfway.
 */
let audio: NativeAudio | null = null;
afterEach(() => {
  // The helpers are real processes, so one left running by a failed assertion would outlive its
  // test.
  audio?.stopAllNativeAudio();
  audio = null;
});

/**
 * Builds a client whose helper plays the given steps, passed to the child as JSON in its
 * environment. The child runs in real time while the client's timeouts run on the fake clock, so
 * the ready timeout and the kill grace pass when a test advances that clock.
 */
function setUp(steps: Step[], platform: NodeJS.Platform = 'darwin') {
  const clock = new FakeClock();
  const runtime = new FakeRuntime();
  const page = runtime.createWindow({ role: 'main', width: 10, height: 10 }).page;
  audio = createNativeAudio({
    platform,
    isDev: true,
    clock,
    env: { ...process.env, VARNELIO_AUDIO_HELPER_PATH: HELPER, VARNELIO_FAKE_AUDIO_HELPER: JSON.stringify(steps) },
    resourcesDir: '/nowhere',
    unpackedResourcesDir: null,
    appDir: '/nowhere',
    // A fixed id lets a test predict which session id replaces one that the client does not
    // accept.
    newSessionId: () => '00000000-0000-4000-8000-00000000000a',
  });
  return { clock, page, audio };
}

const states = (page: FakePage) => page.sentOn(BRIDGE_EVENTS.nativeAudioState) as Record<string, unknown>[];
/**
 * Spreading each Uint8Array into a plain array lets the tests compare payloads with number
 * literals.
 */
const chunks = (page: FakePage) => (page.sentOn(BRIDGE_EVENTS.nativeAudioChunk) as { sessionId: string; chunk: Uint8Array }[]).map((c) => [...c.chunk]);
const stopped = (page: FakePage) => states(page).find((state) => state.type === 'stopped');

/**
 * Polls in real time, not on the fake clock, because it waits for a real child process. A
 * condition that stays false fails the test after about five seconds instead of hanging it.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('native system-audio helper', () => {
  it('starts on ready with its fields, forwards frames split across writes in order, and ends with stopped', async () => {
    // The first write ends one line with CRLF and stops in the middle of the next, so the client
    // has to keep the unfinished text until the rest arrives 20 ms later. That second line also
    // carries a session id of its own, which must not replace the client's.
    const { page, audio } = setUp([
      { err: '{"type":"output.device","deviceUID":"first"}\r\n{"type":"output.dev' },
      { wait: 20 },
      { err: 'ice.changed","deviceUID":"second","sessionId":"forged"}\n' },
      READY,
      { bytes: [2, 0, 0] },
      { wait: 20 },
      { bytes: [0, 1] },
      { wait: 20 },
      { bytes: [2, 3, 0, 0, 0, 3, 4, 5] },
      { frame: 0 },
      { err: 'plain words on stderr\n\n' },
      { frame: 3, fill: 9 },
      { exit: 0 },
    ]);
    const result = await audio.startNativeAudio(page, SESSION);
    // The device is "second" because the latest device line before ready wins. The ready line
    // names no channel count, so the 1 comes from the client.
    expect(result).toEqual({ sessionId: SESSION, engine: 'fake-tap', sampleRate: 48000, channels: 1, outputDeviceUID: 'second' });
    // The start resolves at the ready line, while frames and later events are still on their way.
    // Waiting for the stopped event makes the lists below complete.
    await until(() => stopped(page) !== undefined);
    // Each frame is a four-byte little-endian length followed by its payload. The writes 2 0 0 and
    // 0 1 give length 2 and the first payload byte; the next write supplies byte 2 and then a
    // whole frame, 3 0 0 0 with 3 4 5. The zero-length frame produces no chunk.
    expect(chunks(page)).toEqual([[1, 2], [3, 4, 5], [9, 9, 9]]);
    expect(states(page).map((state) => [state.type, state.sessionId])).toEqual([
      ['output.device', SESSION],
      ['output.device.changed', SESSION],
      ['ready', SESSION],
      ['log', SESSION],
      ['stopped', SESSION],
    ]);
    // Stderr text that is not JSON becomes a log event, and the empty line after it adds none.
    expect(states(page)[3]).toMatchObject({ message: 'plain words on stderr' });
    expect(stopped(page)).toEqual({ sessionId: SESSION, type: 'stopped', code: 0, signal: null });
    expect(audio.sessionIds()).toEqual([]);
  });

  it('stops on request with SIGTERM, forwarding what came before, and answers true for any id', async () => {
    const { page, audio } = setUp([READY, { frame: 2 }]);
    // An id that is not a UUID does not fail the start; the generated one is used in its place.
    await audio.startNativeAudio(page, 'not-a-uuid');
    expect(audio.sessionIds()).toEqual(['00000000-0000-4000-8000-00000000000a']);
    // Without this wait SIGTERM could end the helper before its frame was written.
    await until(() => chunks(page).length === 1);
    await expect(audio.startNativeAudio(page, '00000000-0000-4000-8000-00000000000a')).rejects.toThrow(NATIVE_AUDIO_ERRORS.alreadyActive);
    expect(audio.stopNativeAudio('00000000-0000-4000-8000-00000000000a')).toBe(true);
    expect(audio.stopNativeAudio('unknown')).toBe(true);
    await until(() => stopped(page) !== undefined);
    // Node reports a null code when a signal ended the process.
    expect(stopped(page)).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  // Each row gives the helper's steps and the message the start must reject with. In the last row
  // 1 0 0x20 0 declares 0x200001, or 2,097,153 bytes, and the length alone is enough to fail,
  // since no payload follows.
  it.each<[string, Step[], string]>([
    ['exit with a code before ready', [{ err: '{"type":"log","message":"x"}\n' }, { exit: 1 }], NATIVE_AUDIO_ERRORS.exitedBeforeReady('1')],
    ['ended by a signal before ready', [{ signal: 'SIGSEGV' }], NATIVE_AUDIO_ERRORS.exitedBeforeReady('SIGSEGV')],
    ['an error line with a message', [{ err: '{"type":"error","message":"Screen recording permission denied"}\n' }], 'Screen recording permission denied'],
    ['an error line without one', [{ err: '{"type":"error"}\n' }], NATIVE_AUDIO_ERRORS.failed],
    ['a frame over the bound', [{ bytes: [1, 0, 0x20, 0] }], NATIVE_AUDIO_ERRORS.frameTooLarge],
  ])('fails the start on %s', async (_name, steps, message) => {
    const { page, audio } = setUp(steps);
    await expect(audio.startNativeAudio(page, SESSION)).rejects.toThrow(message);
    await until(() => stopped(page) !== undefined);
    expect(audio.sessionIds()).toEqual([]);
  });

  it('ends a running capture on a frame over the bound with an error event', async () => {
    // The second header, 0 0 0 1, reads as 16,777,216 bytes. The three bytes after it must not
    // surface as a chunk.
    const { page, audio } = setUp([READY, { frame: 2 }, { wait: 20 }, { bytes: [0, 0, 0, 1, 1, 2, 3] }]);
    await audio.startNativeAudio(page, SESSION);
    await until(() => stopped(page) !== undefined);
    expect(chunks(page)).toEqual([[2, 2]]);
    expect(states(page).filter((state) => state.type === 'error')).toEqual([{ sessionId: SESSION, type: 'error', message: NATIVE_AUDIO_ERRORS.frameTooLarge }]);
    expect(stopped(page)).toMatchObject({ signal: 'SIGTERM' });
  });

  it('gives up when no ready line comes in time', async () => {
    const { page, audio, clock } = setUp([{ err: '{"type":"format","sampleRate":48000}\n' }]);
    // Not awaited here, because the promise cannot settle until the fake clock moves.
    const start = audio.startNativeAudio(page, SESSION);
    // The format line shows that the helper is up and talking, so what follows tests a missing
    // ready line and not a slow launch.
    await until(() => states(page).length === 1);
    clock.advance(NATIVE_AUDIO_READY_TIMEOUT_MS);
    await expect(start).rejects.toThrow(NATIVE_AUDIO_ERRORS.notReady);
    await until(() => stopped(page) !== undefined);
  });

  it('kills a helper that ignores SIGTERM once the grace has passed', async () => {
    // The ignore step stands before ready, so the helper already disregards SIGTERM when the start
    // resolves.
    const { page, audio, clock } = setUp([{ ignoreTerm: true }, READY]);
    await audio.startNativeAudio(page, SESSION);
    audio.stopNativeAudio(SESSION);
    // Real time passes but the fake clock stands still, so the helper must survive until the grace
    // is advanced.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stopped(page)).toBeUndefined();
    clock.advance(NATIVE_AUDIO_KILL_GRACE_MS);
    await until(() => stopped(page) !== undefined);
    expect(stopped(page)).toMatchObject({ code: null, signal: 'SIGKILL' });
  });

  it('stops the capture when its page is destroyed and sends nothing more to it', async () => {
    const { page, audio } = setUp([READY]);
    await audio.startNativeAudio(page, SESSION);
    // A reload or a crash leaves the page object in place, and the capture goes on; destroying the
    // page ends it.
    page.reload();
    page.crash();
    expect(audio.sessionIds()).toEqual([SESSION]);
    const before = page.sent.length;
    page.destroy();
    expect(audio.sessionIds()).toEqual([]);
    // Gives the real child time to exit, so that a late stopped event would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.sent.length).toBe(before);
  });

  it('fails with the start failure of an executable that cannot run', async () => {
    const { page } = setUp([]);
    const missing = createNativeAudio({
      platform: 'darwin',
      isDev: false,
      clock: new FakeClock(),
      env: { VARNELIO_AUDIO_HELPER_PATH: fileURLToPath(new URL('./fakes/', import.meta.url)) + 'audioHelper.mjs.missing' },
      resourcesDir: '/nowhere',
      unpackedResourcesDir: null,
      appDir: '/nowhere',
      // Claims that the missing path is a file, which takes the client past its lookup and makes
      // the launch itself fail with ENOENT.
      isFile: () => true,
    });
    await expect(missing.startNativeAudio(page, SESSION)).rejects.toThrow(/ENOENT/);
  });

  it('answers honestly off macOS and without a helper', async () => {
    const linux = setUp([], 'linux');
    expect(linux.audio.getNativeAudioSupport()).toEqual({ platform: 'linux', engine: 'native', available: false, helperPath: null });
    await expect(linux.audio.startNativeAudio(linux.page, SESSION)).rejects.toThrow(NATIVE_AUDIO_ERRORS.macOnly);
    const mac = setUp([]);
    expect(mac.audio.getNativeAudioSupport()).toEqual({ platform: 'darwin', engine: 'native', available: true, helperPath: HELPER });
    const none = createNativeAudio({ platform: 'darwin', isDev: false, clock: new FakeClock(), env: {}, resourcesDir: '/nowhere', unpackedResourcesDir: null, appDir: '/nowhere' });
    // toEqual treats an undefined property as absent, so this accepts a helperPath that is missing
    // or undefined, but not the null expected on Linux.
    expect(none.getNativeAudioSupport()).toEqual({ platform: 'darwin', engine: 'native', available: false });
    await expect(none.startNativeAudio(mac.page)).rejects.toThrow(/^Native audio helper was not found\./);
  });
});

describe('native system audio through the bridge', () => {
  it('starts for the calling page, stops by id as text, and every capture ends at quit', async () => {
    const { boot } = await import('../shell/main/testFixtures.js');
    const { BRIDGE_CHANNELS: C } = await import('../shell/bridgeChannels.js');
    const dir = mkdtempSync(join(tmpdir(), 'varnelio-helper-'));
    const log = join(dir, 'starts.jsonl');
    const env = { PATH: process.env.PATH, VARNELIO_AUDIO_HELPER_PATH: HELPER, VARNELIO_FAKE_AUDIO_HELPER: JSON.stringify([READY]), VARNELIO_FAKE_AUDIO_HELPER_LOG: log };
    const booted = await boot({ info: { platform: 'darwin' } }, { env });
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when it does
    // not.
    const running = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const page = booted.main().page;
      expect(await page.invoke(C.nativeAudioSupport)).toMatchObject({ platform: 'darwin', available: true });
      expect(await page.invoke(C.nativeAudioStart, SESSION)).toMatchObject({ sessionId: SESSION, engine: 'fake-tap' });
      // A number is no valid id, so a second capture starts under a generated one.
      const second = (await page.invoke(C.nativeAudioStart, 7)) as { sessionId: string };
      expect(second.sessionId).not.toBe(SESSION);
      expect(await page.invoke(C.nativeAudioStop, 12345)).toBe(true);
      // The stop call answered true for an id that matches no session, so both captures must still
      // be listed.
      expect(booted.shell.context.services.nativeAudio?.sessionIds()).toHaveLength(2);
      await booted.runtime.requestQuit();
      expect(booted.shell.context.services.nativeAudio?.sessionIds()).toEqual([]);
      // The helper's log holds one JSON line per start. Trimming removes the final newline, which
      // would otherwise leave an empty string for JSON.parse to fail on.
      const pids = readFileSync(log, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { pid: number }).pid);
      expect(pids).toHaveLength(2);
      // An empty session list does not prove that the processes are gone, so their pids are polled
      // as well.
      await until(() => pids.every((pid) => !running(pid)));
    } finally {
      booted.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
