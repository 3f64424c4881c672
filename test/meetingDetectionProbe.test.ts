// The audio-input probe of meeting detection against a real child process speaking the watch
// mode's line protocol.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMeetingDetection, type MeetingDetectionController } from '../shell/main/meetingDetectionController.js';
import { meetingAudioProbeRestartDelayMs, meetingDetectionPollIntervalMs } from '../shell/meetingDetection/index.js';
import { FakeClock, FakeRuntime } from '../shell/runtime/index.js';

const HELPER = fileURLToPath(new URL('./fakes/audioHelper.mjs', import.meta.url));
/**
 * One complete message of the protocol, closed by its line break. A test can cut it anywhere to
 * imitate output that arrives in pieces.
 */
const ZOOM_LINE = '{"type":"audio-input-processes","processes":[{"bundleId":"us.zoom.xos"}]}\n';

/**
 * Kept outside the tests so that afterEach can stop the child process and remove its folder even
 * when a test fails half way.
 */
let detection: MeetingDetectionController | null = null;
let dir = '';
afterEach(() => {
  detection?.stopMeetingDetection();
  detection = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * The steps travel to the fake helper as JSON in its environment, and each start of the helper
 * adds a line to the log file. That log is how a test counts starts and learns the process id.
 * Only the controller runs on the fake clock; the child process runs in real time.
 */
function setUp(steps: Record<string, unknown>[], { system = '14.2', helper = HELPER as string | null } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'varnelio-probe-'));
  const log = join(dir, 'starts.jsonl');
  const runtime = new FakeRuntime({ info: { platform: 'darwin', versions: { browserEngine: '1', desktopRuntime: '1', scriptEngine: '1', system } } });
  const clock = new FakeClock();
  const page = runtime.createWindow({ role: 'main', width: 10, height: 10 }).page;
  const logs: string[] = [];
  detection = createMeetingDetection({
    runtime,
    platform: 'darwin',
    isDev: true,
    env: { PATH: process.env.PATH, VARNELIO_FAKE_AUDIO_HELPER: JSON.stringify(steps), VARNELIO_FAKE_AUDIO_HELPER_LOG: log },
    clock,
    resolveNativeAudioHelperPath: () => helper,
    meetingSession: () => ({ active: false, owner: null }),
    mainWindow: () => null,
    readIcon: () => null,
    log: (_tag, event) => logs.push(String(event)),
  });
  // Before the first start there is no log file, which counts as no starts.
  const starts = (): { pid: number; argv: string[] }[] =>
    existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
  return { runtime, clock, page, logs, detection, starts };
}

/**
 * Polls on the real clock, because output and exit of the child process do not follow the fake
 * one.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const stoppedCount = (logs: string[]): number => logs.filter((event) => event === 'probe-stopped').length;

describe('audio-input probe', () => {
  it('reads the processes from lines split across writes and confirms a meeting without window titles', async () => {
    // The message is cut after 30 characters and ends in a carriage return plus line feed. The
    // reader has to join the parts and accept both line endings.
    const t = setUp([{ out: ZOOM_LINE.slice(0, 30) }, { wait: 30 }, { out: `${ZOOM_LINE.slice(30, -1)}\r\n` }]);
    expect(t.detection.setMeetingDetectionEnabled(true, t.page)).toBe(true);
    await until(() => t.detection.inspect().audioProcesses.length === 1);
    expect(t.starts()[0]!.argv).toEqual(['--watch-input-processes']);
    expect(t.runtime.captureSourceRequests).toEqual([]); // no screen-recording access
    // Two poll intervals are enough to confirm the meeting from the audio processes alone. No
    // language was passed when detection was enabled, and the prompt comes out in Korean.
    t.clock.advance(meetingDetectionPollIntervalMs * 2);
    expect(t.runtime.windowOf('prompt')?.options.title).toBe('Zoom 회의 감지');
  });

  // The versions stand for one just below the 14.2 used elsewhere, an older release, and one that
  // is not known. The refusal comes at once, so nothing has to be awaited.
  it.each(['14.1', '13.6.1', ''])('never starts on macOS %s', (system) => {
    const t = setUp([], { system });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    expect(t.logs).toContain('probe-unsupported-os');
    expect(t.detection.inspect()).toMatchObject({ probeRunning: false, probePermanentlyUnavailable: true });
  });

  it('a helper that says the OS is unsupported is not started again', async () => {
    const t = setUp([{ out: '{"type":"error","code":"unsupported_macos"}\n' }, { exit: 0 }]);
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await until(() => stoppedCount(t.logs) === 1);
    expect(t.detection.inspect().probePermanentlyUnavailable).toBe(true);
    t.clock.advance(meetingAudioProbeRestartDelayMs * 3);
    // The extra real time gives a child that was started after all the chance to write its log
    // line before the starts are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.starts()).toHaveLength(1);
  });

  it('three rapid exits in a row switch it off; a long run resets the count', async () => {
    // Each run plays the same steps from the beginning. The wait keeps the process alive long
    // enough for the test to move the fake clock during a run; without such a move the run has no
    // length on that clock and counts as rapid.
    const t = setUp([{ wait: 300 }, { exit: 3 }]);
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await until(() => stoppedCount(t.logs) === 1);
    t.clock.advance(meetingAudioProbeRestartDelayMs);
    // The second run must be under way before the clock moves on, or the 6 seconds would not count
    // towards its length.
    await until(() => t.starts().length === 2);
    // This run lasts 6 s on the shell's clock: the count starts over.
    t.clock.advance(6000);
    await until(() => stoppedCount(t.logs) === 2);
    // Run 1 was rapid, and run 2 was long and cleared the count. Runs 3, 4 and 5 are the three
    // rapid ones in a row. Had the count not been cleared, the probe would have been switched off
    // before run 5.
    for (let run = 3; run <= 5; run += 1) {
      t.clock.advance(meetingAudioProbeRestartDelayMs);
      await until(() => t.starts().length === run);
      await until(() => stoppedCount(t.logs) === run);
    }
    expect(t.detection.inspect().probePermanentlyUnavailable).toBe(true);
    t.clock.advance(meetingAudioProbeRestartDelayMs * 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.starts()).toHaveLength(5);
  });

  it('stopping detection ends the probe with SIGTERM and forgets its processes', async () => {
    const t = setUp([{ out: ZOOM_LINE }]);
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await until(() => t.detection.inspect().audioProcesses.length === 1);
    const { pid } = t.starts()[0]!;
    t.detection.setMeetingDetectionEnabled(false, t.page);
    // The state is cleared as soon as detection is switched off, without waiting for the process
    // to end.
    expect(t.detection.inspect()).toMatchObject({ probeRunning: false, audioProcesses: [] });
    await until(() => {
      try {
        // Signal 0 only tests whether the process exists and throws once it is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    // A wanted stop plans no restart, unlike an exit of the helper's own.
    t.clock.advance(meetingAudioProbeRestartDelayMs * 2);
    expect(t.starts()).toHaveLength(1);
  });

  it('without a helper there is no probe, and the next enable looks again', () => {
    const t = setUp([], { helper: null });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    // The exact list shows that enabling first runs a stop. A helper that cannot be found is not
    // recorded as permanently unavailable, so a later enable is free to look again.
    expect(t.logs).toEqual(['set-enabled', 'stop', 'probe-unavailable']);
    expect(t.detection.inspect().probePermanentlyUnavailable).toBe(false);
  });

  it('an executable that is missing switches the probe off for good', async () => {
    const t = setUp([], { helper: join(tmpdir(), 'varnelio-no-such-helper') });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    // The failed start is reported asynchronously, hence the wait. A single failure of this kind
    // is enough, whereas rapid exits are counted up to three.
    await until(() => stoppedCount(t.logs) === 1);
    expect(t.detection.inspect().probePermanentlyUnavailable).toBe(true);
  });
});
