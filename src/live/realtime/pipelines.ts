// The pipelines: a capture source, the run's persistence and one or two realtime sockets wired
// together. Capture and persistence start at once; only the sockets wait for "ready". Audio
// captured before a socket is ready (or while it reconnects) is kept on the device and in the
// recording and just not sent, so a meeting started while the service is unreachable still
// records from its first second.
//
// Invariants: capture handlers test the run's stopped and paused flags first; audio never waits
// for the network; the sockets and the capture stay open until the save has finished; a second
// stop does nothing.

import {
  ENGINE_PCM_MIME,
  PcmMixer,
  startPcmStream,
  startStreamLevelMeter,
  type DualPcmCaptureSource,
  type MediaStreamCaptureSource,
  type PcmCaptureSource,
} from '../audio/index.js';
import type { RealtimeResultPayload, RealtimeServerMessage } from '../../client/service/contract.js';
import { sendControlToAll, startSilenceKeepalive, type SilenceKeepalive } from './keepalive.js';
import type { LocalOnlyGuard, RecordingPersistenceRecord, StartedRecordingPersistence } from './persistence.js';
import { MEDIA_RECORDER_SLICE_MS, pickRecorderMimeType, stopMediaRecorder } from './recorder.js';
import {
  connectorFor,
  createPauseClock,
  createSaveErrorSlot,
  debugOf,
  PAUSE_TEXT,
  startMessageText,
  stopQuietly,
  type PauseClock,
  type PipelineContext,
  type SaveErrorSlot,
} from './run.js';
import { openReconnectingSocket, type ReconnectingSocket } from './socket.js';
import { createSpeakerOffsetter, labelLocalSpeakerTokens, restartTargetOf, type SpeakerOffsetter, type StreamRole } from './speakers.js';
import {
  asError,
  CHUNK_SAVES_UNFINISHED_TEXT,
  CONCURRENT_LIMIT_TEXT,
  FINISH_FAILED_TEXT,
  PCM_TAP_FAILED_TEXT,
  RECORDER_STOP_FAILED_TEXT,
  throwIfSetupAborted,
} from './texts.js';
import { AUDIBLE_PCM_RMS, createAudioWaitTimer, createReconnectTracker, pcmChunkRms } from './tracker.js';
import type { RecordingSession, RecordingSessionOptions } from './types.js';

/**
 * Tokens are mapped into a copy, so the received payload object keeps its own list. A payload
 * without a token array is passed on as the same object, and the mapper is not called.
 */
function withTokens(payload: RealtimeResultPayload, map: (tokens: NonNullable<RealtimeResultPayload['tokens']>) => NonNullable<RealtimeResultPayload['tokens']>): RealtimeResultPayload {
  return Array.isArray(payload.tokens) ? { ...payload, tokens: map(payload.tokens) } : payload;
}

/** "error" and "concurrent_limit" mean the same in every pipeline. */
function reportServerProblem(message: RealtimeServerMessage, handlers: RecordingSessionOptions): boolean {
  if (message.type === 'error') {
    // A message text that is not a string becomes an empty error message, so the handler still
    // gets an Error.
    handlers.onError?.(new Error(typeof message.message === 'string' ? message.message : ''));
    return true;
  }
  if (message.type === 'concurrent_limit') {
    handlers.onError?.(new Error(CONCURRENT_LIMIT_TEXT));
    return true;
  }
  return false;
}

/**
 * A one-socket pipeline's messages once its first "ready" was handled: a later "ready" means a
 * reconnect restarted the stream, as a "stream_restart" does; results are shifted by the
 * offsetter so speakers keep their numbers across restarts.
 */
function handleSingleStreamMessage(message: RealtimeServerMessage, offsetter: SpeakerOffsetter, handlers: RecordingSessionOptions, debug: (kind: string, detail?: string) => void): void {
  if (message.type === 'ready' || message.type === 'stream_restart') {
    debug('stream.restart', message.type === 'ready' ? 'reconnect' : 'server');
    // The offsetter restarts before the handler is told, so the first result of the restarted
    // stream is already shifted when it reaches onResult.
    offsetter.restart();
    handlers.onStreamRestart?.('all');
  } else if (message.type === 'result') {
    debug('event', 'soniox.tokens');
    // A result without a payload still reaches onResult, as an empty object.
    handlers.onResult?.(withTokens(message.payload ?? {}, (tokens) => offsetter.apply(tokens)));
  } else {
    reportServerProblem(message, handlers);
  }
}

/**
 * Spread into the socket options of the one-socket pipelines. Each wrapper looks its handler up at
 * call time, so a handler that is not set is skipped. The dual pipeline passes its own callbacks,
 * because it has to merge the reconnect states of two sockets.
 */
function singleStreamCallbacks(handlers: RecordingSessionOptions) {
  return {
    onFailure: (error: Error) => handlers.onError?.(error),
    onReconnectingChange: (value: boolean) => handlers.onReconnectingChange?.(value),
    onDebug: (event: Parameters<NonNullable<RecordingSessionOptions['onDebug']>>[0]) => handlers.onDebug?.(event),
  };
}

/**
 * What a pipeline hands to sessionOf once its setup is done. The session works on these same
 * objects, so a pause or stop seen by the clock is at once visible to the capture handlers that
 * share it.
 */
interface RunParts {
  context: PipelineContext<{ stop(): void }>;
  started: StartedRecordingPersistence;
  guard: LocalOnlyGuard;
  sockets: ReconnectingSocket[];
  /**
   * A function rather than a value: the recorder pipeline creates its keepalive at the first
   * "ready", which may come after the session was built. The stop asks for it at the moment it
   * needs it.
   */
  keepalive: () => SilenceKeepalive | undefined;
  pause: PauseClock;
  saveErrors: SaveErrorSlot;
  /** Pipeline-specific steps of the stop, before the save; answers the finish error, if any. */
  beforeSave?: () => Promise<Error | undefined>;
  /** Pipeline-specific releases after the save. */
  afterSave?: () => void;
}

/**
 * Builds the pause, resume and stop that the pipelines share. The order inside stop matters: close
 * the clock, run the pipeline's own steps, save, release the resources, and then report a failure
 * by rejecting.
 */
function sessionOf(parts: RunParts): RecordingSession {
  const { context, started, guard, sockets, pause, saveErrors } = parts;
  const { handlers, descriptor, services } = context;
  const record = started.record;
  const debug = debugOf(handlers);
  // Holds the one stop of the run. A later call gets the same promise, and its options are not
  // read.
  let stopping: Promise<void> | null = null;
  return {
    recordingId: record.id,
    preserveLocally: () => guard.preserveLocally(),
    pause() {
      // begin() answers false when the run is already paused or stopped, so the sockets get one
      // pause message per pause.
      if (!pause.begin()) return;
      sendControlToAll(sockets, 'pause');
      handlers.onAudioLevel?.(0);
      debug('recording.pause');
    },
    resume() {
      // end() also adds the length of the pause to the record: paused at 10000 ms and resumed at
      // 14500 ms adds 4500 to pausedMs.
      if (!pause.end(record)) return;
      sendControlToAll(sockets, 'resume');
      debug('recording.resume');
    },
    stop(options = {}) {
      if (stopping !== null) return stopping;
      stopping = (async () => {
        // Everything up to the first await runs inside the caller's stop() call, so the handoff is
        // read and the clock closed before stop() returns its promise.
        const handoff = descriptor.readHandoff(record.startedAt);
        if (options.localOnly === true) guard.preserveLocally();
        // From here the PCM handlers drop their chunks. A pause still open is added to pausedMs
        // now, so the record is complete before finalizeRecording gets it.
        pause.close(record);
        let finishError: Error | undefined;
        try {
          // An error answered by beforeSave is kept for the end rather than thrown here, so the
          // recording is still finalized after a failed step.
          finishError = await parts.beforeSave?.();
          try {
            await services.persistence.finalizeRecording(record, handoff, saveHandlersOf(handlers), guard);
          } catch (error) {
            // An earlier error from beforeSave wins; the save's own error fills the slot if it is
            // still empty.
            finishError ??= asError(error, FINISH_FAILED_TEXT);
          }
        } finally {
          // In the finally block, so the sockets, the keepalive and the source are released even
          // when a step before it threw.
          parts.afterSave?.();
          stopQuietly(parts.keepalive());
          for (const socket of sockets) stopQuietly(() => socket.shutdown());
          stopQuietly(context.source);
          handlers.onAudioLevel?.(0);
        }
        // Thrown after the releases, so a rejected stop leaves no capture running. A lost chunk
        // takes precedence over a finish error, because it means the recording has a gap.
        if (saveErrors.error !== undefined) throw saveErrors.error;
        if (finishError !== undefined) throw finishError;
      })();
      return stopping;
    },
  };
}

function saveHandlersOf(handlers: RecordingSessionOptions) {
  return {
    onSaveStart: () => handlers.onSaveStart?.(),
    onSaveProgress: (fraction: number) => handlers.onSaveProgress?.(fraction),
    onSaveEnd: (result: { sessionId?: string }) => handlers.onSaveEnd?.(result),
    onSaveError: (error: Error) => handlers.onSaveError?.(error),
  };
}

/** Unwinds a pipeline whose setup failed: sockets, backup (when cancelled), source, level. */
async function unwindSetup(context: PipelineContext<{ stop(): void }>, sockets: ReconnectingSocket[], started: StartedRecordingPersistence | undefined, extra?: () => void): Promise<void> {
  // Holds the sockets that finished opening. The callers push each one straight after its await so
  // that it is found here.
  for (const socket of sockets) stopQuietly(() => socket.shutdown());
  stopQuietly(extra);
  // Without an abort the record is left as it is. When persistence itself failed to start there is
  // no record to finalize.
  if (context.setupSignal?.aborted && started !== undefined) {
    try {
      await context.services.persistence.finalizeBackupOnAbort(started.record);
    } catch {
      // The backup stays as it is; recovery lists it when it holds audio.
    }
  }
  stopQuietly(context.source);
  context.handlers.onAudioLevel?.(0);
}

/**
 * Sends each PCM chunk two ways, to the socket and to persistence. The record is created before
 * the socket is opened, and the source starts last, when everything its handlers use exists.
 */
export async function runPcmPipeline(context: PipelineContext<PcmCaptureSource>): Promise<RecordingSession> {
  const { source, handlers, services } = context;
  const debug = debugOf(handlers);
  const persistence = services.persistence;
  const sockets: ReconnectingSocket[] = [];
  // Declared outside the try so that the catch can tell whether a record was created before the
  // failure.
  let started: StartedRecordingPersistence | undefined;
  debug('audio.source', source.label);
  try {
    started = await persistence.startRecordingPersistence(ENGINE_PCM_MIME, source.mode, context.appLanguage, context.descriptor, context.setupSignal);
    const record: RecordingPersistenceRecord = started.record;
    const guard = persistence.createLocalOnlyGuard(record);
    debug('live.session', started.directory);
    const offsetter = createSpeakerOffsetter();
    const pause = createPauseClock();
    const saveErrors = createSaveErrorSlot(handlers.onError);
    let socketEverReady = false;
    let firstChunkSeen = false;

    const socket = await openReconnectingSocket({
      connect: connectorFor(context),
      onOpen: (handle) => {
        debug('socket.open');
        handle.sendControl(startMessageText(context));
        // The start message opens a fresh stream that knows nothing of a pause begun earlier, so
        // the pause is repeated after it. The order matters: start first, then pause.
        if (pause.paused) handle.sendControl(PAUSE_TEXT);
      },
      onMessage: (message) => {
        // The first "ready" belongs to the initial connection and must not count as a restart.
        // Later ones fall through to the shared handler, which restarts the speaker numbering.
        if (message.type === 'ready' && !socketEverReady) {
          socketEverReady = true;
          return;
        }
        handleSingleStreamMessage(message, offsetter, handlers, debug);
      },
      ...singleStreamCallbacks(handlers),
    });
    sockets.push(socket);
    // Checked after the push, so that a setup cancelled while the socket was opening still has its
    // socket shut down by the unwinding.
    throwIfSetupAborted(context.setupSignal);

    // Created before the source starts, because the chunk handler touches it.
    const keepalive = startSilenceKeepalive(sockets);
    const waitTimer = createAudioWaitTimer({ onWaiting: () => debug('pcm.waiting-for-audio'), onAudible: () => debug('pcm.audible') });
    source.start({
      onChunk: (chunk) => {
        if (pause.stopped || pause.paused) return;
        if (!firstChunkSeen) {
          firstChunkSeen = true;
          debug('pcm.chunk', `${chunk.byteLength} bytes`);
        }
        // Loudness affects just the waiting timer and its debug events; quiet chunks are sent and
        // saved like loud ones.
        if (pcmChunkRms(chunk) > AUDIBLE_PCM_RMS) waitTimer.markAudible();
        // A chunk the socket did not take leaves the keepalive untouched, since no audio went out
        // on that socket.
        if (socket.sendAudio(chunk)) keepalive.touch(socket);
        // Runs whatever sendAudio answered, which keeps the recording whole during an outage. It
        // is not awaited: append catches a failed save and stores it for the stop to throw.
        void saveErrors.append(persistence, record, chunk);
      },
      onLevel: (level) => {
        // While paused the meter shows 0. After the stop nothing is passed on, so a late level
        // cannot replace the final 0 that the stop sends.
        if (!pause.stopped) handlers.onAudioLevel?.(pause.paused ? 0 : level);
      },
      onError: (error) => handlers.onError?.(error),
    });
    debug('recording', ENGINE_PCM_MIME);
    handlers.onOpen?.();

    return sessionOf({
      context,
      started,
      guard,
      sockets,
      keepalive: () => keepalive,
      pause,
      saveErrors,
      beforeSave: async () => {
        waitTimer.cancel();
        return undefined;
      },
    });
  } catch (error) {
    await unwindSetup(context, sockets, started);
    throw error;
  }
}

/**
 * Microphone audio goes to the primary socket and system audio to the secondary one, while both
 * also feed a mixer whose output is what gets saved. Each role has its own connection, start
 * message and restart handling.
 */
export async function runDualStreamPipeline(context: PipelineContext<DualPcmCaptureSource>): Promise<RecordingSession> {
  const { source, handlers, services } = context;
  const debug = debugOf(handlers);
  const persistence = services.persistence;
  const sockets: ReconnectingSocket[] = [];
  let started: StartedRecordingPersistence | undefined;
  // Both start messages carry this one id with different roles, which ties the two streams
  // together.
  const group = crypto.randomUUID();
  debug('audio.source', `${source.label} (dual)`);
  try {
    started = await persistence.startRecordingPersistence(ENGINE_PCM_MIME, source.mode, context.appLanguage, context.descriptor, context.setupSignal);
    const record: RecordingPersistenceRecord = started.record;
    const guard = persistence.createLocalOnlyGuard(record);
    // Just the secondary stream is shifted. Primary tokens get their labels from
    // labelLocalSpeakerTokens and need no numbering across restarts.
    const systemOffsetter: SpeakerOffsetter = createSpeakerOffsetter();
    const pause = createPauseClock();
    const saveErrors = createSaveErrorSlot(handlers.onError);
    // The saved recording is the mix of both streams at unit gains.
    const mixer = new PcmMixer({
      microphoneGain: 1,
      systemAudioGain: 1,
      // The mixer is fed behind the pause check of the capture handlers, so no separate check is
      // made before saving.
      onChunk: (chunk) => void saveErrors.append(persistence, record, chunk),
      onLevel: (level) => {
        if (!pause.stopped) handlers.onAudioLevel?.(pause.paused ? 0 : level);
      },
    });
    debug('live.session', started.directory);

    // Set when the tracker reports a recovery, and cleared by the next "ready" of either role. The
    // handler is therefore told once a stream has really started again, not when the connection
    // merely reopened.
    let recoveryPending = false;
    const track = createReconnectTracker(
      (value) => handlers.onReconnectingChange?.(value),
      () => {
        recoveryPending = true;
      },
    );
    // Kept per role, so the first "ready" of one socket is not taken for a restart because the
    // other was ready before.
    const everReady = new Set<StreamRole>();

    const open = (role: StreamRole) =>
      openReconnectingSocket({
        connect: connectorFor(context),
        debugLabel: role,
        onOpen: (handle) => {
          debug('socket.open', role);
          handle.sendControl(startMessageText(context, { role, group }));
          if (pause.paused) handle.sendControl(PAUSE_TEXT);
        },
        onMessage: (message) => {
          if (message.type === 'ready') {
            // A role that was ready before came back from a reconnect: its stream restarted.
            if (everReady.has(role)) {
              debug('stream.restart', `reconnect ${role}`);
              if (role === 'secondary') systemOffsetter.restart();
              handlers.onStreamRestart?.(restartTargetOf(role));
            }
            // Added after the check above; the other way round, a role's first "ready" would be
            // reported as a restart.
            everReady.add(role);
            if (recoveryPending) {
              recoveryPending = false;
              handlers.onReconnectRecovered?.();
            }
          } else if (message.type === 'stream_restart') {
            debug('stream.restart', `server ${role}`);
            if (role === 'secondary') systemOffsetter.restart();
            handlers.onStreamRestart?.(restartTargetOf(role));
          } else if (message.type === 'result') {
            debug('event', `soniox.tokens.${role}`);
            handlers.onResult?.(
              withTokens(message.payload ?? {}, (tokens) => {
                const labelled = labelLocalSpeakerTokens(role, tokens);
                // Labels come first and the shift second, so the offsetter works on tokens that
                // already carry their role's labels.
                return role === 'secondary' ? systemOffsetter.apply(labelled) : labelled;
              }),
            );
          } else {
            reportServerProblem(message, handlers);
          }
        },
        onFailure: (error) => handlers.onError?.(error),
        // Both sockets report to one tracker under their role, so the handler gets a single
        // reconnecting state for the run.
        onReconnectingChange: (value) => track(role, value),
        onReconnectRecovered: () => track(role, false, true),
        onDebug: (event) => handlers.onDebug?.(event),
      });

    const primary = await open('primary');
    // Pushed before the second socket is opened: if that fails, the unwinding still shuts this one
    // down.
    sockets.push(primary);
    const secondary = await open('secondary');
    sockets.push(secondary);
    throwIfSetupAborted(context.setupSignal);

    const keepalive = startSilenceKeepalive(sockets);
    source.start({
      onMicChunk: (chunk) => {
        if (pause.stopped || pause.paused) return;
        if (primary.sendAudio(chunk)) keepalive.touch(primary);
        // Mixed whether or not the socket took the chunk, so an outage on one stream leaves no
        // hole in the saved mix.
        mixer.pushMicrophone(chunk);
      },
      onSystemChunk: (chunk) => {
        if (pause.stopped || pause.paused) return;
        if (secondary.sendAudio(chunk)) keepalive.touch(secondary);
        mixer.pushSystem(chunk);
      },
      onError: (error) => handlers.onError?.(error),
    });
    debug('recording', ENGINE_PCM_MIME);
    handlers.onOpen?.();

    return sessionOf({ context, started, guard, sockets, keepalive: () => keepalive, pause, saveErrors });
  } catch (error) {
    await unwindSetup(context, sockets, started);
    throw error;
  }
}

/**
 * Captures the same stream twice: a MediaRecorder makes the saved file, and a separate PCM tap
 * feeds the socket. A missing or failed tap therefore costs live results but not the recording.
 */
export async function runMediaRecorderPipeline(context: PipelineContext<MediaStreamCaptureSource> & { audioFormat?: string | undefined }): Promise<RecordingSession> {
  const { source, handlers, services } = context;
  const debug = debugOf(handlers);
  const persistence = services.persistence;
  const sockets: ReconnectingSocket[] = [];
  let started: StartedRecordingPersistence | undefined;
  let stopMeter: (() => void) | undefined;
  // Created ahead of the level meter, whose callback reads it and which starts before anything
  // else in the setup.
  const pause = createPauseClock();
  debug('audio.source', source.label);
  try {
    stopMeter = startStreamLevelMeter(source.stream, (level) => {
      if (!pause.stopped) handlers.onAudioLevel?.(pause.paused ? 0 : level);
    });
    const picked = pickRecorderMimeType(context.audioFormat ?? 'auto');
    const recorder = picked === '' ? new MediaRecorder(source.stream) : new MediaRecorder(source.stream, { mimeType: picked });
    // Uses || because either value may be an empty string. With no supported candidate and a
    // recorder that names no type yet, the record is opened as audio/webm.
    const recordedType = recorder.mimeType || picked || 'audio/webm';
    started = await persistence.startRecordingPersistence(recordedType, source.mode, context.appLanguage, context.descriptor, context.setupSignal);
    const record: RecordingPersistenceRecord = started.record;
    const guard = persistence.createLocalOnlyGuard(record);
    const offsetter = createSpeakerOffsetter();
    const saveErrors = createSaveErrorSlot(handlers.onError);
    debug('live.session', started.directory);

    let socketEverReady = false;
    let stopTap: (() => void) | undefined;
    let keepalive: SilenceKeepalive | undefined;
    const socket: ReconnectingSocket = await openReconnectingSocket({
      connect: connectorFor(context),
      onOpen: (handle) => {
        debug('socket.open');
        handle.sendControl(startMessageText(context));
        if (pause.paused) handle.sendControl(PAUSE_TEXT);
      },
      onMessage: (message) => {
        if (message.type === 'ready' && !socketEverReady) {
          socketEverReady = true;
          // A stop may come before the first "ready". Starting the tap or the keepalive then would
          // leave them running after the stop had released everything.
          if (pause.stopped) return;
          keepalive = startSilenceKeepalive([socket]);
          try {
            stopTap = startPcmStream(source.stream, (chunk) => {
              if (pause.stopped || pause.paused) return;
              if (socket.sendAudio(chunk)) keepalive?.touch(socket);
            });
          } catch (error) {
            // Reported without ending the run: the recorder does not depend on the tap and goes on
            // saving.
            handlers.onError?.(asError(error, PCM_TAP_FAILED_TEXT));
          }
          return;
        }
        handleSingleStreamMessage(message, offsetter, handlers, debug);
      },
      ...singleStreamCallbacks(handlers),
    });
    sockets.push(socket);
    throwIfSetupAborted(context.setupSignal);

    // The recorder's chunks are saved in order through one chain per run; the stop waits for it.
    let saveChain: Promise<void> = Promise.resolve();
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      // Tests no stopped flag, unlike the PCM handlers: the stop closes the clock before it stops
      // the recorder, and the recorder's last slice arrives after that and must be saved.
      if (!event.data || event.data.size === 0) return;
      const blob = event.data;
      // Reading a blob is asynchronous, so without the chain a small later slice could be saved
      // before an earlier one. The catch inside keeps the chain going: if slice 3 fails, slice 4
      // is still saved.
      saveChain = saveChain.then(async () => {
        try {
          await persistence.appendRecordingChunk(record, await blob.arrayBuffer());
        } catch (error) {
          saveErrors.fail(error);
        }
      });
    });
    recorder.start(MEDIA_RECORDER_SLICE_MS);
    handlers.onOpen?.();
    debug('recording', recorder.mimeType || recordedType);

    const session = sessionOf({
      context,
      started,
      guard,
      sockets,
      keepalive: () => keepalive,
      pause,
      saveErrors,
      beforeSave: async () => {
        let finishError: Error | undefined;
        // An inactive recorder sends no further "stop" event, so waiting for one would hold up the
        // save.
        if (recorder.state !== 'inactive') {
          try {
            await stopMediaRecorder(recorder);
          } catch (error) {
            finishError = asError(error, RECORDER_STOP_FAILED_TEXT);
          }
        }
        try {
          // Read after the recorder has stopped, because its last slice is delivered before the
          // "stop" event and has joined the chain by then.
          await saveChain;
        } catch (error) {
          saveErrors.fail(error, CHUNK_SAVES_UNFINISHED_TEXT);
        }
        return finishError;
      },
      afterSave: () => {
        // Undefined when no "ready" came before the stop; stopQuietly accepts that.
        stopQuietly(stopTap);
        stopQuietly(stopMeter);
      },
    });
    // Stop and preserveLocally are taken over unchanged; pause and resume are wrapped because the
    // recorder has to be paused along with the run.
    return {
      ...session,
      pause() {
        if (recorder.state !== 'recording' || pause.paused || pause.stopped) return;
        // The recorder goes first: if it throws, the clock and the sockets still count the run as
        // recording.
        recorder.pause();
        session.pause();
      },
      resume() {
        if (!pause.paused || recorder.state !== 'paused') return;
        recorder.resume();
        session.resume();
      },
    };
  } catch (error) {
    // The meter is passed along because it starts before the record and the socket exist, so it
    // may be running at whatever point the setup fails.
    await unwindSetup(context, sockets, started, stopMeter);
    throw error;
  }
}
