// The meeting folders of the data folder, each with its `meta.json`, and the shared list of
// known attendee names. Paths are built from the current data folder at every call, and every
// meeting id is checked before any path is built from it, so an id can never step outside
// `meetings/`.
import { randomBytes } from 'node:crypto';
import { access, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { getDataDir } from '../runtime.js';
import { writeFileReplacing } from './fileWrites.js';
import { HttpError } from './http.js';
import { isMissingFileError } from '../values.js';
import { createKeyedTurns } from '../keyedTurns.js';

export type MeetingStatus =
  | 'uploading'
  | 'transcribing'
  | 'needs_speaker_map'
  | 'summarizing'
  | 'summarized'
  | 'error'
  | 'audio_deleted';

export interface MeetingErrorRecord {
  message: string;
  name: string;
  status: number | null;
  payload: unknown;
  at: string;
}

export interface UploadIncompleteError {
  code: 'upload_incomplete';
  at: string;
}

export interface Meeting {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  audioFileName: string;
  audioContentType: string;
  status: MeetingStatus;
  stage: string;
  audioBytes?: number;
  error?: MeetingErrorRecord | UploadIncompleteError | null;
  sourceLiveSessionId?: string;
  sonioxStatus?: string;
  sonioxFileId?: string;
  sonioxTranscriptionId?: string;
  audioDurationMs?: number | null;
  segmentCount?: number;
  speakerCount?: number;
  speakerMapSavedAt?: string;
  summaryLanguage?: 'ko' | 'en' | 'both';
  summaryFocusCount?: number;
  summarizedAt?: string;
  summaryEditedAt?: string;
  audioFileDeletedAt?: string;
}

/** Fields set to a value are laid over the record, null is kept, undefined removes the field. */
export type MeetingPatch = { [K in keyof Meeting]?: Meeting[K] | null | undefined };

export const INVALID_MEETING_ID = 'Invalid meeting id';

// The files a meeting folder holds besides `meta.json` and the audio.
export const SONIOX_FILE = 'soniox-file.json';
export const SONIOX_JOB = 'soniox-job.json';
export const SONIOX_STATUS = 'soniox-status.json';
export const SONIOX_TRANSCRIPTION = 'soniox-transcription.json';
export const SPEAKER_SEGMENTS = 'speaker-segments.json';
export const SPEAKER_MAP = 'speaker-map.json';
export const SUMMARY_OPTIONS = 'summary-options.json';
export const TRANSCRIPT_MD = 'transcript.md';
export const SUMMARY_MD = 'summary.md';

export const INVALID_FILE_NAME = 'Invalid file name';
const MEETING_ID_PATTERN = /^\d{4}-\d{2}-\d{2}_[a-z0-9-]+$/;
const SLUG_MAX_LENGTH = 56;

export interface StorageDependencies {
  now: () => Date;
  randomBytes: (size: number) => Uint8Array;
}

const defaultDependencies: StorageDependencies = { now: () => new Date(), randomBytes };

function meetingsRoot(): string {
  return join(getDataDir(), 'meetings');
}

function peoplePath(): string {
  return join(getDataDir(), 'people.json');
}

export function isValidMeetingId(meetingId: unknown): meetingId is string {
  return typeof meetingId === 'string' && MEETING_ID_PATTERN.test(meetingId);
}

export function assertMeetingId(meetingId: unknown): asserts meetingId is string {
  if (!isValidMeetingId(meetingId)) throw new HttpError(400, INVALID_MEETING_ID);
}

export function meetingDir(meetingId: string): string {
  assertMeetingId(meetingId);
  return join(meetingsRoot(), meetingId);
}

export function meetingPath(meetingId: string, fileName: string): string {
  const folder = meetingDir(meetingId);
  // File names are plain names inside the folder; anything that could walk out of it is refused.
  if (fileName === '' || fileName === '.' || fileName === '..' || basename(fileName) !== fileName || fileName.includes('\\')) {
    throw new HttpError(400, INVALID_FILE_NAME);
  }
  return join(folder, fileName);
}

export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export function slugifyTitle(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '');
  const cut = (slug === '' ? 'meeting' : slug).slice(0, SLUG_MAX_LENGTH).replace(/-+$/, '');
  return cut === '' ? 'meeting' : cut;
}

export function safeAudioFileName(originalName: string): string {
  const extension = extname(originalName || 'audio').slice(1);
  return /^[A-Za-z0-9]{1,12}$/.test(extension) ? `audio.${extension.toLowerCase()}` : 'audio.bin';
}

export function buildMeetingId(title: string, now: Date, suffixBytes: Uint8Array): string {
  const date = now.toISOString().slice(0, 10);
  return `${date}_${slugifyTitle(title)}-${Buffer.from(suffixBytes).toString('hex')}`;
}

export async function readText(path: string, fallback?: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (fallback !== undefined && isMissingFileError(error)) return fallback;
    throw error;
  }
}

export async function writeText(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileReplacing(path, text);
}

export async function readJson<T>(path: string, fallback?: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (fallback !== undefined && isMissingFileError(error)) return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJson(path: string, value: unknown): Promise<void> {
  await writeText(path, jsonText(value));
}

/**
 * Replaces a file of a meeting that exists. Unlike `writeText`, the meeting's folder is never
 * created here: a write that loses a race with the meeting's deletion (a rename, a summary
 * saved, a job's last step) then fails, instead of bringing the deleted meeting back.
 */
async function writeMeetingFile(path: string, text: string): Promise<void> {
  await writeFileReplacing(path, text);
}

export async function ensureNotesDataDirs(): Promise<void> {
  await mkdir(meetingsRoot(), { recursive: true });
  if (!(await exists(peoplePath()))) await writeJson(peoplePath(), []);
}

export interface CreateMeetingInput {
  title: string;
  originalFileName: string;
  contentType: string;
}

export interface CreatedMeeting {
  meetingId: string;
  meta: Meeting;
  audioPath: string;
}

export async function createMeeting(
  input: CreateMeetingInput,
  dependencies: StorageDependencies = defaultDependencies,
): Promise<CreatedMeeting> {
  const now = dependencies.now();
  const meetingId = buildMeetingId(input.title, now, dependencies.randomBytes(3));
  const audioFileName = safeAudioFileName(input.originalFileName);
  const folder = meetingDir(meetingId);
  // Not recursive: the parent must exist and an existing folder (an id collision) must fail.
  await mkdir(folder);
  const timestamp = now.toISOString();
  const meta: Meeting = {
    id: meetingId,
    title: input.title.trim() || 'Untitled meeting',
    createdAt: timestamp,
    updatedAt: timestamp,
    audioFileName,
    audioContentType: input.contentType || 'application/octet-stream',
    status: 'uploading',
    stage: 'Saving uploaded audio',
  };
  await writeJson(join(folder, 'meta.json'), meta);
  return { meetingId, meta, audioPath: join(folder, audioFileName) };
}

/** A `meta.json` that parses but holds no record is damaged too, and is never written over. */
async function readMetaFile(path: string): Promise<Meeting> {
  const value = await readJson<unknown>(path);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('meeting_meta_damaged');
  return value as Meeting;
}

export async function getMeta(meetingId: string): Promise<Meeting> {
  return readMetaFile(meetingPath(meetingId, 'meta.json'));
}

// Read-merge-write updates of one file run one after another. Overlapping updates of different
// fields (a job's status next to the user's rename, two speaker reviews adding names) would
// otherwise each write back the fields they read before the other's write, and one change would
// be lost. The map holds a file only while an update of it runs or waits.
const inTurn = createKeyedTurns();

export async function updateMeta(
  meetingId: string,
  patch: MeetingPatch,
  dependencies: Pick<StorageDependencies, 'now'> = defaultDependencies,
): Promise<Meeting> {
  const path = meetingPath(meetingId, 'meta.json');
  return inTurn(path, async () => {
    const next: Record<string, unknown> = { ...(await readMetaFile(path)) };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    next['updatedAt'] = dependencies.now().toISOString();
    await writeMeetingFile(path, jsonText(next));
    return next as unknown as Meeting;
  });
}

export async function listMeetings(): Promise<Meeting[]> {
  await ensureNotesDataDirs();
  const entries = await readdir(meetingsRoot(), { withFileTypes: true });
  const meetings: Meeting[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isValidMeetingId(entry.name)) continue;
    try {
      meetings.push(await readMetaFile(join(meetingsRoot(), entry.name, 'meta.json')));
    } catch {
      // A missing or damaged record hides that one meeting, not the whole list.
    }
  }
  return meetings.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

const GENERIC_SPEAKER_LABEL = /^speaker\s+\d+$/i;

export async function readPeople(): Promise<string[]> {
  const value = await readJson<unknown>(peoplePath(), []);
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

export async function addPeople(names: readonly unknown[]): Promise<string[]> {
  return inTurn(peoplePath(), async () => {
    const people = new Set(await readPeople());
    for (const name of names) {
      const text = String(name ?? '').trim();
      if (text !== '' && !GENERIC_SPEAKER_LABEL.test(text)) people.add(text);
    }
    const sorted = [...people].sort((a, b) => a.localeCompare(b));
    await writeJson(peoplePath(), sorted);
    return sorted;
  });
}

export async function readMeetingArtifact<T>(meetingId: string, fileName: string, fallback?: T): Promise<T> {
  return readJson<T>(meetingPath(meetingId, fileName), fallback);
}

export async function writeMeetingArtifact<T>(meetingId: string, fileName: string, value: T): Promise<T> {
  await writeMeetingFile(meetingPath(meetingId, fileName), jsonText(value));
  return value;
}

export async function readMeetingText(meetingId: string, fileName: string, fallback = ''): Promise<string> {
  return readText(meetingPath(meetingId, fileName), fallback);
}

export async function writeMeetingText(meetingId: string, fileName: string, text: string): Promise<string> {
  await writeMeetingFile(meetingPath(meetingId, fileName), text);
  return text;
}

export async function deleteMeetingFolder(meetingId: string): Promise<void> {
  // A write of the meeting still under way can put a file in the folder while it is being
  // emptied; the removal then finds the folder not empty and goes round again. Once the folder
  // is gone, such writes fail (they never create it again).
  await rm(meetingDir(meetingId), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

export async function deleteMeetingAudioFile(meetingId: string, fileName: string): Promise<void> {
  await rm(meetingPath(meetingId, fileName), { force: true });
}

export async function deleteMeetingArtifact(meetingId: string, fileName: string): Promise<void> {
  await rm(meetingPath(meetingId, fileName), { force: true });
}
