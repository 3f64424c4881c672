// The audio-input probe of meeting detection (macOS 14.2 and later): the audio helper run in its
// watch mode reports, line by line, which processes use the microphone. It is restarted 2 s
// after it ends, and switched off for the rest of the process when the OS cannot support it, the
// executable cannot run here, or it ends within 5 s three times in a row. Output and the end of
// a probe that is no longer the current one are ignored.
import type { ChildProcess } from 'node:child_process';
import {
  isPermanentMeetingAudioProbeSpawnError,
  meetingAudioProbeArgument,
  meetingAudioProbeRapidRunLimit,
  meetingAudioProbeRapidRunMs,
  meetingAudioProbeRestartDelayMs,
  parseMeetingAudioProbeUpdate,
  supportsMeetingAudioProcessProbe,
  type MeetingAudioProcess,
} from '../meetingDetection/index.js';
import { splitLines, type SpawnHelper } from '../nativeAudio.js';
import type { Clock, TimerHandle } from '../runtime/index.js';

export interface MeetingAudioProbeDeps {
  platform: NodeJS.Platform;
  osVersion(): string | undefined;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  spawn: SpawnHelper;
  resolveNativeAudioHelperPath(): string | null;
  /** Detection has an owner page (a restart is worth scheduling). */
  hasOwner(): boolean;
  /** The owner page still exists (a scheduled restart goes ahead). */
  ownerAlive(): boolean;
  log(event: string, details?: Record<string, unknown>): void;
}

export interface MeetingAudioProbe {
  start(): void;
  stop(): void;
  scheduleRestart(): void;
  processes(): MeetingAudioProcess[];
  running(): boolean;
  permanentlyUnavailable(): boolean;
}

export function createMeetingAudioProbe(deps: MeetingAudioProbeDeps): MeetingAudioProbe {
  const { clock, log } = deps;
  let probe: ChildProcess | null = null;
  let buffer = '';
  let restartTimer: TimerHandle | null = null;
  let activeMeetingAudioProcesses: MeetingAudioProcess[] = [];
  let permanentlyUnavailable = false;
  let rapidFailureCount = 0;

  function start(): void {
    if (deps.platform !== 'darwin' || probe || permanentlyUnavailable) return;
    const version = deps.osVersion();
    if (!supportsMeetingAudioProcessProbe(version)) {
      permanentlyUnavailable = true;
      log('probe-unsupported-os', { version: version ?? null });
      return;
    }
    const helper = deps.resolveNativeAudioHelperPath();
    if (helper === null) {
      // No restart: the next enable for the same page looks for the helper again.
      log('probe-unavailable');
      return;
    }
    log('probe-start');
    const startedAt = clock.now();
    buffer = '';
    activeMeetingAudioProcesses = [];
    const afterEnd = (error: unknown): void => {
      buffer = '';
      activeMeetingAudioProcesses = [];
      log('probe-stopped', { error: error instanceof Error ? error.message : null });
      if (error !== null && isPermanentMeetingAudioProbeSpawnError(error)) permanentlyUnavailable = true;
      else if (clock.now() - startedAt < meetingAudioProbeRapidRunMs) {
        rapidFailureCount += 1;
        if (rapidFailureCount >= meetingAudioProbeRapidRunLimit) permanentlyUnavailable = true;
      } else rapidFailureCount = 0;
      scheduleRestart();
    };
    let child: ChildProcess;
    try {
      child = deps.spawn(helper, [meetingAudioProbeArgument], { stdio: ['ignore', 'pipe', 'pipe'], env: deps.env });
    } catch (error) {
      afterEnd(error);
      return;
    }
    let ended = false;
    const end = (error: unknown): void => {
      if (ended) return;
      ended = true;
      if (probe !== child) return;
      probe = null;
      afterEnd(error);
    };
    probe = child;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (probe !== child) return;
      const { lines, rest } = splitLines(buffer + text);
      buffer = rest;
      for (const line of lines) {
        const update = parseMeetingAudioProbeUpdate(line);
        if (update?.type === 'processes') activeMeetingAudioProcesses = update.processes;
        // The process is left to end by itself; its end then schedules nothing.
        else if (update?.type === 'permanently-unavailable') permanentlyUnavailable = true;
      }
    });
    child.stderr?.resume();
    child.on('error', (error) => end(error));
    child.on('close', () => end(null));
  }

  function stop(): void {
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = null;
    // Forgotten first, so its end is not taken for a crash.
    const child = probe;
    probe = null;
    buffer = '';
    activeMeetingAudioProcesses = [];
    if (child && !child.killed && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }

  function scheduleRestart(): void {
    if (restartTimer !== null || !deps.hasOwner() || permanentlyUnavailable) return;
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      if (deps.ownerAlive()) start();
    }, meetingAudioProbeRestartDelayMs);
  }

  return {
    start,
    stop,
    scheduleRestart,
    processes: () => activeMeetingAudioProcesses,
    running: () => probe !== null,
    permanentlyUnavailable: () => permanentlyUnavailable,
  };
}
