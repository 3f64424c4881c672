// The meeting jobs in this test process, against the loopback fakes of the speech-to-text and LLM
// services, with a temporary data folder, a fixed clock and poll waits the test controls.
//
// The notes configuration reads the service addresses once, when it is first loaded, so the
// fakes start first and the backend modules are loaded afterwards; vitest gives every test file
// its own module graph, so each file gets a fresh configuration.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { DEFAULT_FAKE_OPENAI_KEY, startResponsesFake, type ResponsesFake } from '../fakes/openaiResponses.js';
import { DEFAULT_FAKE_SONIOX_KEY, startSonioxFake, type SonioxFake } from '../fakes/sonioxAsync.js';

export const NOW = new Date('2026-12-30T09:00:00.000Z');
export const SUMMARY_MODEL = 'summary-model-under-test';
export const POLL_MS = 5000;

/** Poll waits that end at once, or stay pending until the test lets them go. */
export class ControlledSleep {
  readonly calls: number[] = [];
  private held: { arrived: () => void; released: Promise<void> } | null = null;

  readonly sleep = async (ms: number): Promise<void> => {
    this.calls.push(ms);
    const held = this.held;
    if (held === null) return;
    this.held = null;
    held.arrived();
    await held.released;
  };

  /** The next wait stays pending; answers once a job is in it, with the function that ends it. */
  holdNext(): Promise<() => void> {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    return new Promise((resolve) => {
      this.held = { arrived: () => resolve(release), released };
    });
  }
}

type Jobs = typeof import('../../server/notes/jobs/index.js');
type Storage = typeof import('../../server/notes/storage.js');
type Ledger = typeof import('../../server/notes/providerCleanup.js');

export interface JobHarness {
  /** The current data folder; `freshDataDir` moves to a new one. */
  dataDir: string;
  soniox: SonioxFake;
  openai: ResponsesFake;
  sleeper: ControlledSleep;
  logs: string[];
  jobs: Jobs;
  storage: Storage;
  ledger: Ledger;
  path(...parts: string[]): string;
  /** A meeting in status transcribing with its audio saved, as the upload route leaves it. */
  uploadedMeeting(title?: string, audio?: Buffer): Promise<string>;
  /** Waits for the meeting's jobs, restarts included. */
  settle(meetingId: string): Promise<void>;
  ledgerFiles(): Promise<string[]>;
  /** Moves the backend to a new, empty data folder (a start-up sees only what the test lays down). */
  freshDataDir(): Promise<string>;
  /** Creates a file at the speech-to-text fake as an earlier run would have; answers its id. */
  remoteFile(meetingId: string): Promise<string>;
  /** Creates a transcription of a remote file at the fake; answers its id. */
  remoteTranscription(meetingId: string, fileId: string): Promise<string>;
  close(): Promise<void>;
}

export async function openJobHarness(): Promise<JobHarness> {
  const soniox = await startSonioxFake();
  const openai = await startResponsesFake();
  vi.stubEnv('SONIOX_API_BASE_URL', soniox.url);
  vi.stubEnv('OPENAI_API_BASE_URL', openai.url);
  vi.stubEnv('SUMMARY_MODEL', SUMMARY_MODEL);
  const folders = [await mkdtemp(join(tmpdir(), 'varnelio-jobs-'))];
  const runtime = await import('../../server/runtime.js');
  runtime.configureRuntime({ dataDir: folders[0], sonioxApiKey: DEFAULT_FAKE_SONIOX_KEY, openaiApiKey: DEFAULT_FAKE_OPENAI_KEY });
  const jobs = await import('../../server/notes/jobs/index.js');
  const storage = await import('../../server/notes/storage.js');
  const ledger = await import('../../server/notes/providerCleanup.js');
  const durable = await import('../../server/notes/durableLive/index.js');
  await storage.ensureNotesDataDirs();

  const sleeper = new ControlledSleep();
  const logs: string[] = [];
  const restoreJobs = jobs.overrideJobEnvironment({
    sleep: sleeper.sleep,
    now: () => NOW,
    pollIntervalMs: () => POLL_MS,
    log: (line) => logs.push(line),
  });
  const restoreDurable = durable.overrideDurableLiveEnvironment({ log: (line) => logs.push(line) });

  const path = (...parts: string[]) => join(runtime.getDataDir(), ...parts);
  const sonioxCall = async (path: string, body: FormData | string): Promise<string> => {
    const response = await fetch(`${soniox.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${DEFAULT_FAKE_SONIOX_KEY}`, ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}) },
      body,
    });
    return ((await response.json()) as { id: string }).id;
  };
  return {
    get dataDir() {
      return runtime.getDataDir();
    },
    soniox,
    openai,
    sleeper,
    logs,
    jobs,
    storage,
    ledger,
    path,
    async uploadedMeeting(title = 'Weekly sync', audio = Buffer.from('fake audio bytes')) {
      const { meetingId, audioPath } = await storage.createMeeting({ title, originalFileName: 'call.webm', contentType: 'audio/webm' });
      await writeFile(audioPath, audio);
      await storage.updateMeta(meetingId, { status: 'transcribing', stage: 'Queued for transcription', audioBytes: audio.length });
      return meetingId;
    },
    async settle(meetingId) {
      while (jobs.isJobRunning(`transcription:${meetingId}`) || jobs.isJobRunning(`summary:${meetingId}`)) {
        await jobs.waitForActiveJobs(meetingId);
      }
    },
    async ledgerFiles() {
      try {
        return (await readdir(path('provider-cleanup'))).filter((name) => name.endsWith('.json'));
      } catch {
        return [];
      }
    },
    async freshDataDir() {
      const folder = await mkdtemp(join(tmpdir(), 'varnelio-jobs-'));
      folders.push(folder);
      runtime.configureRuntime({ dataDir: folder });
      await storage.ensureNotesDataDirs();
      return folder;
    },
    remoteFile(meetingId) {
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('earlier upload')]), 'audio.webm');
      form.append('client_reference_id', meetingId);
      return sonioxCall('/v1/files', form);
    },
    remoteTranscription(meetingId, fileId) {
      return sonioxCall('/v1/transcriptions', JSON.stringify({ model: 'stt-async-v5', file_id: fileId, client_reference_id: meetingId }));
    },
    async close() {
      restoreJobs();
      restoreDurable();
      vi.unstubAllEnvs();
      await soniox.close();
      await openai.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}
