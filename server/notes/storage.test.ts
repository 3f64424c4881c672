/*
 * Runs the storage functions against a real temporary folder and checks both their return values
 * and the files they leave behind. Before each test a new folder is made and set as the runtime's
 * data folder, and it is removed afterwards, so no meeting or name carries over. Tests that create
 * meetings call `ensureNotesDataDirs` first, because `createMeeting` does not make the `meetings`
 * parent itself. Damaged records are written straight to disk, past the storage functions, to show
 * that reads fail and updates leave the bytes alone. Overlapping calls check that read-merge-write
 * updates of one file take turns.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureRuntime } from '../runtime.js';
import {
  addPeople,
  assertMeetingId,
  createMeeting,
  deleteMeetingFolder,
  ensureNotesDataDirs,
  getMeta,
  listMeetings,
  meetingPath,
  readMeetingArtifact,
  readMeetingText,
  readPeople,
  safeAudioFileName,
  slugifyTitle,
  updateMeta,
  writeMeetingArtifact,
} from './storage.js';

/**
 * Set anew before each test. Tests join paths onto it themselves rather than calling
 * `meetingPath`, so an error in path building cannot hide in the expectations.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnelio-storage-'));
  // Storage asks for the data folder at every call and keeps no path of its own, so setting it
  // here is enough to redirect the functions under test.
  configureRuntime({ dataDir });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Fixes both inputs of a meeting id that would otherwise vary. The requested size is ignored: the
 * three bytes are returned regardless, which matches the 3 that `createMeeting` asks for and gives
 * the suffix `ab01ff`.
 */
const clock = (iso: string) => ({ now: () => new Date(iso), randomBytes: () => Uint8Array.from([0xab, 0x01, 0xff]) });

describe('slugifyTitle', () => {
  // The order of the replacements explains the odd rows. NFKD splits é into e and a combining
  // mark, and the mark counts as a separator, hence `re-sume-review`. Hyphens are trimmed before
  // non-ASCII letters are removed, so the Korean words of the mixed title leave `--weekly-sync`,
  // while a purely Korean title shrinks to one hyphen and falls back to `meeting`. In the last
  // row, 55 letters plus `-b` make 57 characters; the cut at 56 ends in a hyphen, which is
  // dropped.
  it.each([
    ['Weekly Product Sync', 'weekly-product-sync'],
    ['  Q3 -- planning!!  ', 'q3-planning'],
    ['주간 회의', 'meeting'],
    ['주간 회의 Weekly Sync', '--weekly-sync'],
    ['Café meeting', 'cafe-meeting'],
    ['Résumé review', 're-sume-review'],
    ['Café', 'cafe'],
    ['Olé', 'ole'],
    ['ﬁle Ⅻ', 'file-xii'],
    ['', 'meeting'],
    ['!!!', 'meeting'],
    ['a'.repeat(60), 'a'.repeat(56)],
    [`${'a'.repeat(55)} b`, 'a'.repeat(55)],
  ])('%j gives %j', (title, slug) => {
    expect(slugifyTitle(title)).toBe(slug);
  });
});

describe('safeAudioFileName', () => {
  // Only the last extension survives, in lower case and with at most 12 ASCII letters or digits:
  // `abcdefghijkl` has 12 and passes, one letter more gives `bin`. A leading dot starts a name,
  // not an extension, and a dot in a folder part does not count.
  it.each([
    ['Recording.M4A', 'audio.m4a'],
    ['talk.final.mp3', 'audio.mp3'],
    ['noextension', 'audio.bin'],
    ['', 'audio.bin'],
    ['.hidden', 'audio.bin'],
    ['clip.abcdefghijklm', 'audio.bin'],
    ['clip.abcdefghijkl', 'audio.abcdefghijkl'],
    ['clip.m-4a', 'audio.bin'],
    ['clip.녹음', 'audio.bin'],
    ['folder.d/clip', 'audio.bin'],
  ])('%j gives %j', (name, expected) => {
    expect(safeAudioFileName(name)).toBe(expected);
  });
});

describe('meeting ids', () => {
  // The pattern is anchored at both ends and wants a padded date, an underscore and at least one
  // lower-case letter, digit or hyphen. Slashes and dots are outside that set, which is what keeps
  // an id inside `meetings/`.
  it.each(['2026-01-02_Weekly-abc123', '2026-01-02_a/b', '2026-01-02_a.b', '../2026-01-02_x', '2026-1-02_x', '2026-01-02_', 42])(
    'refuses %j before building a path',
    (id) => {
      expect(() => assertMeetingId(id)).toThrow(expect.objectContaining({ status: 400, message: 'Invalid meeting id' }));
      // The cast gets the number 42 past the type checker; the check at run time has to refuse it.
      expect(() => meetingPath(id as string, 'meta.json')).toThrow('Invalid meeting id');
    },
  );

  // The id is valid here, so the refusal comes from the file name check. The empty name and `..`
  // equal their own basename and need explicit tests, as does the backslash, which POSIX paths
  // treat as an ordinary character.
  it.each(['../meta.json', 'a/b', '..', '', 'a\\b'])('refuses the file name %j', (name) => {
    expect(() => meetingPath('2026-01-02_x-abc123', name)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('meeting records', () => {
  it('creates a meeting folder with its record and lists meetings newest first, skipping damaged ones', async () => {
    await ensureNotesDataDirs();
    const first = await createMeeting(
      { title: '  Design review ', originalFileName: 'talk.WAV', contentType: '' },
      clock('2026-03-04T23:59:59.123Z'),
    );
    // The date part is the UTC day from `toISOString`, so one millisecond value just before
    // midnight UTC still gives March 4, whatever the machine's time zone.
    expect(first.meetingId).toBe('2026-03-04_design-review-ab01ff');
    expect(first.meta).toEqual({
      id: '2026-03-04_design-review-ab01ff',
      title: 'Design review',
      createdAt: '2026-03-04T23:59:59.123Z',
      updatedAt: '2026-03-04T23:59:59.123Z',
      audioFileName: 'audio.wav',
      audioContentType: 'application/octet-stream',
      status: 'uploading',
      stage: 'Saving uploaded audio',
    });
    expect(first.audioPath).toBe(join(dataDir, 'meetings', first.meetingId, 'audio.wav'));
    const text = await readFile(join(dataDir, 'meetings', first.meetingId, 'meta.json'), 'utf8');
    // Compares the exact text, so the two-space indent and the final line feed are part of what is
    // checked.
    expect(text).toBe(`${JSON.stringify(first.meta, null, 2)}\n`);

    // A blank title gives the slug `meeting` but the shown title `Untitled meeting`. The random
    // bytes repeat, and the id still differs through its date and slug.
    const second = await createMeeting({ title: ' ', originalFileName: 'x.mp3', contentType: 'audio/mpeg' }, clock('2026-03-05T00:00:00.000Z'));
    expect(second.meta.title).toBe('Untitled meeting');
    // This name and the `null` one below are valid ids, so listing does try their records: `{`
    // fails to parse, and `null` parses but is refused as not being an object. `Not-A-Meeting` is
    // passed over by its name alone.
    await mkdir(join(dataDir, 'meetings', '2026-03-06_damaged-000000'));
    await writeFile(join(dataDir, 'meetings', '2026-03-06_damaged-000000', 'meta.json'), '{');
    await mkdir(join(dataDir, 'meetings', 'Not-A-Meeting'));
    await mkdir(join(dataDir, 'meetings', '2026-03-07_null-000000'));
    await writeFile(join(dataDir, 'meetings', '2026-03-07_null-000000', 'meta.json'), 'null');

    expect((await listMeetings()).map((meeting) => meeting.id)).toEqual([second.meetingId, first.meetingId]);
  });

  it('fails on an id collision instead of overwriting the existing meeting', async () => {
    await ensureNotesDataDirs();
    const input = { title: 'Same', originalFileName: 'a.m4a', contentType: 'audio/mp4' };
    const first = await createMeeting(input, clock('2026-03-04T10:00:00.000Z'));
    // Same day, title and bytes give the same id, `2026-03-04_same-ab01ff`. The folder is made
    // without the recursive option, so the second `mkdir` fails before any record is written.
    await expect(createMeeting(input, clock('2026-03-04T11:00:00.000Z'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await getMeta(first.meetingId)).createdAt).toBe('2026-03-04T10:00:00.000Z');
  });

  it('updates lay fields over the record: null is kept, a field without a value is removed', async () => {
    await ensureNotesDataDirs();
    const { meetingId } = await createMeeting({ title: 'Update', originalFileName: 'a.m4a', contentType: 'audio/mp4' }, clock('2026-03-04T10:00:00.000Z'));
    await updateMeta(meetingId, { status: 'transcribing', stage: 'Queued for transcription', audioBytes: 10, sonioxFileId: 'f1' });
    // `sonioxFileId` was set by the update before, so its absence afterwards shows a real removal.
    // An undefined value has to be deleted from the merged record explicitly, while null is stored
    // as a value.
    const updated = await updateMeta(
      meetingId,
      { error: null, sonioxFileId: undefined, audioDurationMs: null },
      { now: () => new Date('2026-03-04T12:00:00.000Z') },
    );
    const stored = JSON.parse(await readFile(join(dataDir, 'meetings', meetingId, 'meta.json'), 'utf8')) as Record<string, unknown>;
    expect(stored).toEqual(updated);
    expect(stored).toMatchObject({ status: 'transcribing', audioBytes: 10, error: null, audioDurationMs: null, updatedAt: '2026-03-04T12:00:00.000Z' });
    expect(stored).not.toHaveProperty('sonioxFileId');
    // Replace writes leave no temporary files behind.
    expect(await readdir(join(dataDir, 'meetings', meetingId))).toEqual(['meta.json']);
  });

  // The first text fails in `JSON.parse`; the other three are valid JSON but not records. Without
  // the shape check, spreading `null` would give an empty object, and the update would write a
  // nearly empty record over the file.
  it.each(['{"id":', 'null', '[1]', '"text"'])('fails to read or update the damaged record %j instead of replacing it', async (damaged) => {
    await ensureNotesDataDirs();
    const { meetingId } = await createMeeting({ title: 'x', originalFileName: 'a', contentType: '' });
    await writeFile(join(dataDir, 'meetings', meetingId, 'meta.json'), damaged);
    await expect(getMeta(meetingId)).rejects.toThrow();
    await expect(updateMeta(meetingId, { stage: 'Failed' })).rejects.toThrow();
    expect(await readFile(join(dataDir, 'meetings', meetingId, 'meta.json'), 'utf8')).toBe(damaged);
  });

  it('keeps every field of overlapping updates, a failed one included', async () => {
    await ensureNotesDataDirs();
    const { meetingId } = await createMeeting({ title: 'Old', originalFileName: 'a.m4a', contentType: 'audio/mp4' });
    const path = join(dataDir, 'meetings', meetingId, 'meta.json');
    // The calls start without waiting for one another. If each read the file at once, the last
    // write would carry only its own field and the other two changes would be lost.
    const writes = [
      updateMeta(meetingId, { status: 'transcribing', stage: 'Transcribing audio' }),
      updateMeta(meetingId, { title: 'Renamed' }),
      updateMeta(meetingId, { sonioxFileId: 'f1' }),
    ];
    await Promise.all(writes);
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ title: 'Renamed', status: 'transcribing', sonioxFileId: 'f1' });

    // An update failing on a damaged record does not stall the ones queued behind it.
    const good = await readFile(path, 'utf8');
    await writeFile(path, '{');
    const queued = await Promise.allSettled([updateMeta(meetingId, { stage: 'Failed' }), updateMeta(meetingId, { stage: 'Again' })]);
    expect(queued.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    await writeFile(path, good);
    await expect(updateMeta(meetingId, { stage: 'Summary ready' })).resolves.toMatchObject({ title: 'Renamed', stage: 'Summary ready' });
  });

  it('reads artifacts with a fallback only when the file is missing', async () => {
    await ensureNotesDataDirs();
    const { meetingId } = await createMeeting({ title: 'x', originalFileName: 'a', contentType: '' });
    expect(await readMeetingArtifact(meetingId, 'speaker-map.json', {})).toEqual({});
    // Without a fallback the missing file's own error comes through. `readMeetingText` differs:
    // its fallback defaults to an empty string.
    await expect(readMeetingArtifact(meetingId, 'speaker-map.json')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readMeetingText(meetingId, 'summary.md')).toBe('');
    await writeMeetingArtifact(meetingId, 'speaker-map.json', { '1': 'Kim' });
    expect(await readMeetingArtifact(meetingId, 'speaker-map.json', {})).toEqual({ '1': 'Kim' });
    await writeFile(join(dataDir, 'meetings', meetingId, 'summary-options.json'), 'nope');
    // The fallback covers a missing file only. Parsing happens outside the block that catches read
    // errors, so broken JSON is reported even though a fallback is given.
    await expect(readMeetingArtifact(meetingId, 'summary-options.json', {})).rejects.toThrow(SyntaxError);
    await deleteMeetingFolder(meetingId);
    // A second deletion succeeds because the removal is forced, so callers need not check whether
    // the folder is still there.
    await expect(deleteMeetingFolder(meetingId)).resolves.toBeUndefined();
  });
});

describe('people', () => {
  it('creates an empty list once and keeps an existing one', async () => {
    await ensureNotesDataDirs();
    expect(await readFile(join(dataDir, 'people.json'), 'utf8')).toBe('[]\n');
    await addPeople(['Kim']);
    await ensureNotesDataDirs();
    expect(await readPeople()).toEqual(['Kim']);
  });

  it('adds trimmed names, keeps case variants, drops generic speaker labels and repeats, and sorts', async () => {
    await ensureNotesDataDirs();
    // The label pattern ignores case and accepts any white space before digits, so the tab variant
    // is dropped while `Speaker one` stays. Null becomes an empty text and is skipped, and the
    // second `Park` equals the first once that is trimmed.
    const people = await addPeople(['  Park ', 'kim', 'Kim', 'Speaker 1', 'SPEAKER\t12', 'Speaker one', '', null, 'Park']);
    // Sorted with the same comparison as the code, because the order of `kim` and `Kim` depends on
    // the locale.
    expect(people).toEqual(['kim', 'Kim', 'Park', 'Speaker one'].sort((a, b) => a.localeCompare(b)));
    expect(await readPeople()).toEqual(people);
  });

  it('keeps the names of overlapping additions', async () => {
    await ensureNotesDataDirs();
    // The three additions queue under the path of the people file; each reads the list only after
    // the one before has written it.
    await Promise.all([addPeople(['Kim']), addPeople(['Lee']), addPeople(['Park'])]);
    expect(await readPeople()).toEqual(['Kim', 'Lee', 'Park']);
  });

  it('drops elements that are not texts and refuses a damaged file', async () => {
    await writeFile(join(dataDir, 'people.json'), JSON.stringify(['Lee', 3, null]));
    expect(await readPeople()).toEqual(['Lee']);
    await writeFile(join(dataDir, 'people.json'), '[');
    // The read inside `addPeople` throws before anything is written, so the damaged text stays on
    // disk for repair.
    await expect(addPeople(['New'])).rejects.toThrow(SyntaxError);
    expect(await readFile(join(dataDir, 'people.json'), 'utf8')).toBe('[');
  });
});
