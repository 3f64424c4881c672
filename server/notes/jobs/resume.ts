// The start-up pass: delete at the service what the cleanup ledger still holds, then start again
// the jobs that a stop interrupted.
//
// Invariants:
// - A meeting's job never starts before the clean-up pass of its ledgered artifacts succeeded;
//   a meeting whose pass failed waits for the next start.
// - Start-up waits for the clean-up passes only up to a budget: the service may be slow or
//   unreachable, and the window must open. Passes still running then go on in the background
//   and start their meeting's job when they succeed.
// - A meeting left "uploading" holds a partial upload: it is marked failed, never transcribed.
import { listLocalProviderCleanup, deleteTrackedProviderArtifacts } from '../providerCleanup.js';
import { getMeta, listMeetings, updateMeta, type Meeting } from '../storage.js';
import { jobEnvironment, logJobEvent } from './environment.js';
import { isMeetingCancelled } from './runner.js';
import { startSummaryJob } from './summary.js';
import { startTranscriptionJob } from './transcription.js';
import { errorMessage } from '../../values.js';

async function ledgeredMeetingIds(): Promise<string[] | null> {
  try {
    return [...new Set((await listLocalProviderCleanup()).map((record) => record.meetingId))];
  } catch (error) {
    logJobEvent('startup_ledger_unreadable', { error: errorMessage(error) });
    return null;
  }
}

interface CleanupPasses {
  /** Outcome of each meeting's pass once it has ended: true when everything was deleted. */
  settled: Map<string, boolean>;
  pending: Map<string, Promise<boolean>>;
  all: Promise<unknown>;
}

/** Runs the passes one after another, in order of first appearance in the ledger. */
function runCleanupPasses(meetingIds: readonly string[]): CleanupPasses {
  const settled = new Map<string, boolean>();
  const pending = new Map<string, Promise<boolean>>();
  let chain: Promise<unknown> = Promise.resolve();
  for (const meetingId of meetingIds) {
    const pass = chain
      .then(() => deleteTrackedProviderArtifacts(meetingId))
      .then(
        () => true,
        (error: unknown) => {
          logJobEvent('startup_cleanup_failed', { meetingId, error: errorMessage(error) });
          return false;
        },
      )
      .then((ok) => {
        settled.set(meetingId, ok);
        return ok;
      });
    pending.set(meetingId, pass);
    chain = pass;
  }
  return { settled, pending, all: chain };
}

async function finishesWithin<T>(work: Promise<T>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const budget = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), budget]);
  } finally {
    clearTimeout(timer);
  }
}

async function markUploadIncomplete(meeting: Meeting): Promise<void> {
  try {
    await updateMeta(meeting.id, {
      status: 'error',
      stage: 'Upload failed',
      error: { code: 'upload_incomplete', at: jobEnvironment().now().toISOString() },
    });
    logJobEvent('startup_upload_incomplete', { meetingId: meeting.id });
  } catch (error) {
    logJobEvent('startup_upload_incomplete_unsaved', { meetingId: meeting.id, error: errorMessage(error) });
  }
}

function resumableStart(meeting: Meeting): ((meetingId: string) => boolean) | null {
  if (meeting.status === 'transcribing') return startTranscriptionJob;
  if (meeting.status === 'summarizing') return startSummaryJob;
  return null;
}

export async function resumePendingJobs(): Promise<void> {
  const environment = jobEnvironment();
  const ledgered = await ledgeredMeetingIds();
  const passes = runCleanupPasses(ledgered ?? []);
  if (!(await finishesWithin(passes.all, environment.startupCleanupBudgetMs))) {
    logJobEvent('startup_cleanup_continues', { pending: [...passes.pending.keys()].filter((id) => !passes.settled.has(id)) });
  }

  for (const meeting of await listMeetings()) {
    if (meeting.status === 'uploading') {
      await markUploadIncomplete(meeting);
      continue;
    }
    const start = resumableStart(meeting);
    if (start === null) continue;
    if (ledgered === null) {
      // Whether the ledger names this meeting is unknown; its job waits for the next start.
      continue;
    }
    const settled = passes.settled.get(meeting.id);
    const pending = passes.pending.get(meeting.id);
    if (pending === undefined || settled === true) {
      start(meeting.id);
    } else if (settled === undefined) {
      void pending.then(async (ok) => {
        if (!ok || isMeetingCancelled(meeting.id)) return;
        // The meeting may have moved on while its clean-up ran (a retry taken through to its
        // summary): what to start is read again, or a finished job would run once more.
        const current = await getMeta(meeting.id).catch(() => null);
        const startNow = current === null ? null : resumableStart(current);
        startNow?.(meeting.id);
      });
    }
  }
}
