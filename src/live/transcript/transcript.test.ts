/*
 * Checks the transcript code from single tokens up to the end-of-meeting handoff. The first groups
 * call pure helpers with tables of inputs and expected results. The later ones drive a real intake
 * through a harness whose clock and recording state are plain mutable objects: a test sets them,
 * sends payloads, moves the clock and reads captions, turns and drafts from the snapshot. Order
 * matters there, because speech starts, merging and the leak memory depend on what was sent before
 * and on how far the clock has moved since.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bigramOverlap,
  buildCaptionLine,
  buildHandoffSpeakerTurns,
  createTranscriptIntake,
  dropChannelDrafts,
  formatCaptionOffset,
  formatCaptionsText,
  formatElapsedClock,
  guessTextLanguage,
  handleRealtimeResult,
  isFinalToken,
  isMicChannelLeak,
  mergeCaptionText,
  mergeHandoffCaptions,
  rememberHeardText,
  REALTIME_SERVICE_ERROR_TEXT,
  resetLiveState,
  speakerDisplayName,
  speakerFromToken,
  tokenFingerprint,
  tokenLanguage,
  type AudioSourceMode,
  type CaptionLine,
  type LiveRunSettings,
  type RealtimeResultPayload,
  type RealtimeToken,
  type TranscriptIntakeHooks,
} from './index.js';

/**
 * Korean comes first on purpose: it is the fallback in the text-language table and the one
 * language of this pair not written in Latin letters.
 */
const KO_EN = { primary: 'ko', secondary: 'en' } as const;

describe('token helpers', () => {
  it.each([
    [{ text: 'a', language: 'ko-KR' }, 'ko'],
    [{ text: 'a', language: 'EN' }, 'en'],
    // An unknown own language falls to the source language, which makes it a translation token.
    [{ text: 'a', language: 'xx', source_language: 'ja' }, 'ko'],
    // A translated piece without its own language is in the pair's other language.
    [{ text: 'a', source_language: 'ko', translation_status: 'translation' }, 'en'],
    [{ text: 'a', source_language: 'en' }, 'ko'],
    [{ text: 'a', source_language: 'fr' }, 'ko'],
    [{ text: 'a', language: 'tlh' }, undefined],
    [{ text: 'a' }, undefined],
  ] as Array<[RealtimeToken, string | undefined]>)('tokenLanguage %o → %s', (token, expected) => {
    // For `source_language: 'ja'`, which lies outside the pair, the expected 'ko' pins that a
    // foreign source is taken as translated into the primary language.
    expect(tokenLanguage(token, KO_EN)).toBe(expected);
  });

  it.each([
    [{ text: 'a', is_final: true, final: false }, true],
    [{ text: 'a', final: true, finalized: false }, true],
    [{ text: 'a', is_final: false, finalized: true }, false],
    [{ text: 'a', finalized: true }, true],
    [{ text: 'a' }, false],
  ] as Array<[RealtimeToken, boolean]>)('isFinalToken %o → %s (the first field present decides)', (token, expected) => {
    expect(isFinalToken(token)).toBe(expected);
  });

  it('names speakers and fingerprints groups by every field and position', () => {
    // The local label '나' passes through without the "Speaker" prefix, and an empty label is
    // treated like a missing one.
    expect([speakerFromToken(undefined), speakerFromToken(''), speakerFromToken('나'), speakerFromToken(2)]).toEqual(['Speaker ?', 'Speaker ?', '나', 'Speaker 2']);
    const a: RealtimeToken[] = [{ text: 'hi', speaker: '1', start_ms: 0 }, { text: '!' }];
    // The order is position, speaker, language, source language, status, start, end, text. The
    // first token's start of 0 is printed, whereas the second token has just its position and
    // text, hence the run of colons.
    expect(tokenFingerprint(a)).toBe('0:1::::0::hi|1:::::::!');
    expect(tokenFingerprint([{ ...a[0]!, end_ms: 5 }, a[1]!])).not.toBe(tokenFingerprint(a));
  });
});

describe('guessTextLanguage', () => {
  it.each([
    ['안녕하세요 여러분', KO_EN, 'ko'],
    ['こんにちは世界', KO_EN, 'ja'],
    ['会议开始了', KO_EN, 'zh'],
    ['สวัสดีครับ', KO_EN, 'th'],
    ['Привет всем', KO_EN, 'ru'],
    ['Hello everyone', KO_EN, 'en'],
    ['Bonjour à tous', { primary: 'fr', secondary: 'ko' }, 'fr'],
    ['Hola', { primary: 'ko', secondary: 'es' }, 'es'],
    ['Hello', { primary: 'ko', secondary: 'ja' }, 'en'],
    ['12345 !!', KO_EN, 'ko'],
    ['회의 meeting 시작', KO_EN, 'ko'],
  ] as const)('%s → %s', (text, pair, expected) => {
    // The primary language doubles as the fallback, so '12345 !!', which has no letters, gives
    // 'ko'. In '회의 meeting 시작' four Hangul syllables weigh 12 against 7 Latin letters. 'Hello'
    // under a Korean and Japanese pair finds no Latin-written language, not even the fallback, and
    // ends at 'en'.
    expect(guessTextLanguage(text, pair.primary, pair)).toBe(expected);
  });
});

describe('caption text merging', () => {
  // Results are cumulative, so a piece already contained in the other text must not appear twice,
  // and a longer version takes the place of its beginning. The last row pins that runs of spaces
  // and line breaks shrink to one space.
  it.each([
    ['', 'new', 'new'],
    ['old', '', 'old'],
    ['hello world', 'world', 'hello world'],
    ['hello', 'hello world', 'hello world'],
    ['hello ', '  there\n friend', 'hello there friend'],
  ])('mergeCaptionText(%j, %j) → %j', (a, b, expected) => {
    expect(mergeCaptionText(a, b)).toBe(expected);
  });

  it('builds a line with translations per pair language and the source under its language', () => {
    const line = buildCaptionLine(
      'id',
      [
        { text: '안녕', language: 'ko', speaker: '2' },
        { text: 'Hello', language: 'en', translation_status: 'translation', source_language: 'ko' },
        { text: '<end>' },
      ],
      KO_EN,
      true,
      100,
    );
    // The endpoint token leaves no trace in the text, and the Korean source appears twice: as the
    // source text and as its own entry among the translations.
    expect(line).toEqual({ id: 'id', speaker: 'Speaker 2', sourceLanguage: 'ko', sourceText: '안녕', translations: { ko: '안녕', en: 'Hello' }, createdAt: 100, translationOnly: false });
    // With the speaker flag off a numbered speaker is left out, but the local label survives, as
    // the last check of this test shows. French is outside the pair and still gets its entry.
    const off = buildCaptionLine('id', [{ text: 'bonjour', speaker: '1', language: 'fr' }], KO_EN, false, 1);
    expect(off.speaker).toBeUndefined();
    expect(off.translations).toEqual({ fr: 'bonjour' });
    expect(buildCaptionLine('id', [{ text: 'x', speaker: '나' }], KO_EN, false, 1).speaker).toBe('나');
  });
});

describe('leak memory', () => {
  it('replaces a growing text and keeps no shorter version of a held one', () => {
    let memory = rememberHeardText([], 'Hello every', 0);
    memory = rememberHeardText(memory, 'Hello everyone here', 10);
    expect(memory.map((entry) => entry.normalized)).toEqual(['helloeveryonehere']);
    memory = rememberHeardText(memory, 'hello everyone', 20);
    expect(memory).toHaveLength(1);
    // One character is below SHORTEST_REMEMBERED, so the same array comes back rather than a copy.
    // That early return also comes before old entries are dropped.
    expect(rememberHeardText(memory, 'a', 30)).toBe(memory);
    let many = memory;
    // The number followed by "q" keeps these texts from being a prefix of one another, so none
    // replaces an earlier one. One held entry plus 250 new ones makes 251, which is cut to the
    // newest 200.
    for (let i = 0; i < 250; i += 1) many = rememberHeardText(many, `distinct text number ${i} q${i}`, 100 + i);
    expect(many).toHaveLength(200);
    // The newest of the 200 was stored at 349, so at 40,000 it is 39,651 ms old, past the 30,000
    // ms window. Everything held expires and the fresh text stands alone.
    expect(rememberHeardText(many, 'fresh words', 40_000)).toHaveLength(1);
  });

  it('computes overlaps by bigrams and by words', () => {
    expect(bigramOverlap('abcd', 'xxabcdyy')).toBe(1);
    // Repeated bigrams count each time: 'abab' holds ab, ba, ab, and two of the three occur in
    // 'ab'. A single character has no bigram and gives 0, even against itself.
    expect(bigramOverlap('abab', 'ab')).toBeCloseTo(2 / 3);
    expect(bigramOverlap('a', 'a')).toBe(0);
  });

  // 'budget!' normalizes to 6 characters, below SHORTEST_LEAK, so it is no leak although the
  // system text contains it; 'budgetre' has exactly 8 and is tested. The first two rows differ
  // just in age, 5 s inside the 30 s window and 31 s outside it.
  it.each([
    // [microphone text, system text, seconds later, leak]
    ['the budget review is next', 'so the budget review is next week', 5, true],
    ['the budget review is next', 'so the budget review is next week', 31, false],
    ['budget!', 'budget! budget!', 1, false],
    ['budgetre', 'xx budgetre', 1, true],
    ['we should ship it on friday morning', 'we should ship it on friday morning please', 2, true],
    ['completely different words spoken here now', 'the budget review is next week', 2, false],
  ] as const)('mic %j after system %j (%ds) → leak %s', (mic, system, seconds, leak) => {
    // The system text is stored at time 0, so the seconds of a row are also its age when the
    // microphone text is tested.
    const memory = rememberHeardText([], system, 0);
    expect(isMicChannelLeak([mic], memory, seconds * 1000)).toBe(leak);
  });

  it('holds at the thresholds: 0.85 of bigrams, and 6 distinct words at 0.85 of them', () => {
    // 21 characters, 20 bigrams: 17 found is 0.85, 16 is 0.8.
    const memory = rememberHeardText([], 'abcdefghijklmnopqr', 0);
    // The text is a single word, which closes the word route, and its z tail prevents plain
    // containment. The bigram share alone decides here.
    expect(isMicChannelLeak(['abcdefghijklmnopqrzzz'], memory, 1)).toBe(true);
    expect(isMicChannelLeak(['abcdefghijklmnopqzzzz'], memory, 1)).toBe(false);
    const words = rememberHeardText([], 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima', 0);
    // 7 distinct words of which 6 were heard: 0.857; the letters themselves differ in order.
    expect(isMicChannelLeak(['lima kilo juliet india hotel golf zulu'], words, 1)).toBe(true);
    // With both "zulu" and "yankee" unheard, 5 of 7 distinct words match, about 0.714, which is
    // under 0.85. The reversed word order keeps the text from being contained in the held one.
    expect(isMicChannelLeak(['lima kilo juliet india hotel zulu yankee'], words, 1)).toBe(false);
  });
});

describe('formats', () => {
  // The source text has outer spaces so that the export tests show them being trimmed. With no
  // speech start of its own, a line is timed by `createdAt`.
  const line = (over: Partial<CaptionLine>): CaptionLine => ({
    id: 'c',
    sourceLanguage: 'ko',
    sourceText: ' 안녕하세요 ',
    translations: { ko: '안녕하세요' },
    createdAt: 70_000,
    translationOnly: false,
    ...over,
  });

  // The labels '나' and 'Me' follow the display language in both directions. A name the user gave
  // wins over the numbered label and is trimmed, and a label of another form, such as 'Guest', is
  // left as it is.
  it.each([
    ['Speaker 2', {}, 'ko', '화자 2'],
    ['speaker   x', {}, 'en', 'Speaker x'],
    ['Speaker 2', { 'Speaker 2': '  민지 ' }, 'en', '민지'],
    ['나', {}, 'en', 'Me'],
    ['Me', {}, 'ko', '나'],
    ['Guest', {}, 'ko', 'Guest'],
  ] as const)('speakerDisplayName(%j) in %s', (label, labels, language, expected) => {
    expect(speakerDisplayName(label, labels, language)).toBe(expected);
  });

  it('writes blocks by mode, language and start time', () => {
    const lines = [line({ speaker: 'Speaker 1', speechStartedAt: 65_000, pausedMsBefore: 2_000 }), line({ id: 'd', translations: {} })];
    // The first block's time is 65,000 - 60,000 - 2,000 = 3,000 ms, so the pause before it is
    // taken off. The second falls back to `createdAt`: 70,000 - 60,000 gives 00:10. Interpretation
    // writes a row for both pair languages even when a translation is empty.
    expect(formatCaptionsText(lines, {}, KO_EN, 'interpret', 60_000, 'ko')).toBe('[00:03] 화자 1:\nKO: 안녕하세요\nEN: \n\n[00:10] 자막:\nKO: \nEN: ');
    // Transcription takes the source text instead, so the second block has words here although its
    // translations are empty.
    expect(formatCaptionsText(lines, {}, KO_EN, 'transcribe', 60_000, 'en')).toBe('[00:03] Speaker 1:\n안녕하세요\n\n[00:10] Caption:\n안녕하세요');
    expect(formatCaptionsText(lines, {}, KO_EN, 'transcribe', undefined, 'ko', false)).toBe('안녕하세요\n\n안녕하세요');
  });

  // Parts of a second are cut rather than rounded, so 3,599,999 ms is still 59:59. The offset
  // gains its hour field at exactly one hour, negative times are held at zero, and hours run on
  // past 24: 90,061 s is 25:01:01.
  it.each([
    [0, '00:00:00', '[00:00]'],
    [3_599_999, '00:59:59', '[59:59]'],
    [3_600_000, '01:00:00', '[01:00:00]'],
    [-5_000, '00:00:00', '[00:00]'],
    [90_061_000, '25:01:01', '[25:01:01]'],
  ])('%d ms → %s, %s', (ms, clock, offset) => {
    expect(formatElapsedClock(ms)).toBe(clock);
    expect(formatCaptionOffset(ms)).toBe(offset);
  });
});

// ---- The intake ------------------------------------------------------------------------------

interface Harness {
  intake: ReturnType<typeof createTranscriptIntake>;
  clock: { now: number };
  failures: Error[];
  /**
   * Read through the hooks at the moment of each call, so a test can change the recording state
   * between two payloads of one intake.
   */
  run: { startedAt: number; completedPausedMs: number; pauseStartedAt: number; input: AudioSourceMode; speakers: boolean; echo: boolean; audible: boolean };
  assistantTakes: (line: CaptionLine) => boolean;
  send(payload: RealtimeResultPayload, settings?: Partial<LiveRunSettings>): void;
}

/**
 * The intake gets closures over `clock`, `run` and `h`, not copies of their values. Hooks passed
 * in are spread last and replace the defaults of the same name.
 */
function harness(hooks: Partial<TranscriptIntakeHooks> = {}): Harness {
  const clock = { now: 1_000_000 };
  const failures: Error[] = [];
  const run = { startedAt: 0, completedPausedMs: 0, pauseStartedAt: 0, input: 'microphone' as AudioSourceMode, speakers: false, echo: false, audible: false };
  const h: Harness = {
    clock,
    failures,
    run,
    assistantTakes: () => false,
    intake: createTranscriptIntake({
      failLiveRecording: (error) => failures.push(error),
      recordingStartedAt: () => run.startedAt,
      completedPausedMs: () => run.completedPausedMs,
      pauseStartedAt: () => run.pauseStartedAt,
      audioSourceMode: () => run.input,
      // Looks the function up on `h` at call time, so assigning `h.assistantTakes` after the
      // harness is built still takes effect.
      routeLineToAssistant: (line) => h.assistantTakes(line),
      isBuiltInSpeakerOutput: () => run.speakers,
      isMicEchoCancellerActive: () => run.echo,
      systemAudibleWithin: () => run.audible,
      now: () => clock.now,
      ...hooks,
    }),
    // Settings given here hold for this one payload; the next call starts again from transcription
    // with speakers on.
    send(payload, settings = {}) {
      handleRealtimeResult(h.intake, payload, { mode: 'transcribe', languageHints: [], languagePair: KO_EN, speakerDiarization: true, ...settings });
    },
  };
  return h;
}

/**
 * A speaker left out is absent from the token rather than set to undefined. `extra` comes last, so
 * it can override the language as well as add times.
 */
const final = (text: string, speaker?: string, extra: Partial<RealtimeToken> = {}): RealtimeToken => ({ text, is_final: true, language: 'en', ...(speaker === undefined ? {} : { speaker }), ...extra });
const draft = (text: string, speaker?: string): RealtimeToken => ({ text, is_final: false, language: 'en', ...(speaker === undefined ? {} : { speaker }) });

describe('handleRealtimeResult', () => {
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Kept in a variable because the leak test inspects the logged text; the warnings are merely
    // silenced.
    info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('merges one speaker within 10,000 ms into one caption and one turn, and starts anew after it', () => {
    const h = harness();
    // Recording starts at 995,000 on the fake clock, so the first turn begins at 5,000.
    h.run.startedAt = h.clock.now - 5_000;
    h.send({ tokens: [final('Hello', '1', { start_ms: 0, end_ms: 400 })] });
    h.clock.now += 10_000;
    h.send({ tokens: [final('again', '1', { start_ms: 500, end_ms: 900 })] });
    // One millisecond more than the merge window. The previous gap was exactly 10,000 ms and still
    // merged, which fixes the limit as inclusive.
    h.clock.now += 10_001;
    h.send({ tokens: [final('later', '1', { start_ms: 1000, end_ms: 1400 })] });
    const { captions, turns } = h.intake.getSnapshot();
    expect(captions.map((c) => c.sourceText)).toEqual(['Hello again', 'later']);
    // The times come from the clock, not from the tokens' `start_ms`. 'later' arrives at
    // 1,020,001, which is 25,001 after the start, and has no draft before it, so its start and end
    // coincide.
    expect(turns.map((t) => [t.sourceText, t.startMs, t.endMs])).toEqual([
      ['Hello again', 5_000, 15_000],
      ['later', 25_001, 25_001],
    ]);
    expect(turns[0]!.audioSource).toBe('microphone');
  });

  it('keeps one draft per channel, replaced by the final line, and removed by an endpoint-only group', () => {
    const h = harness();
    h.run.input = 'mixed';
    h.send({ tokens: [draft('I am', '나'), ] });
    h.send({ tokens: [draft('we are', '2')] });
    // The second microphone draft takes the first one's place in the list instead of being added
    // behind the system draft.
    h.send({ tokens: [draft('I am talking', '나')] });
    expect(h.intake.getSnapshot().drafts.map((d) => [d.itemId, d.sourceText])).toEqual([
      ['soniox-draft-mic', 'I am talking'],
      ['soniox-draft-system', 'we are'],
    ]);
    // One payload does two things: the final words clear the microphone draft, while the system
    // draft is replaced by the text of its own group.
    h.send({ tokens: [final('I am talking now', '나'), draft('we', '2')] });
    expect(h.intake.getSnapshot().drafts.map((d) => [d.itemId, d.sourceText])).toEqual([['soniox-draft-system', 'we']]);
    // A group holding nothing but the endpoint closes the system draft without producing a
    // caption, so 'we' is gone and not finalised.
    h.send({ tokens: [{ text: '<end>', is_final: true, speaker: '2' }] });
    const snap = h.intake.getSnapshot();
    expect(snap.drafts).toEqual([]);
    expect(snap.captions.map((c) => c.sourceText)).toEqual(['I am talking now']);
  });

  it('drops a token group delivered twice, and a payload with an error fails the run with the fixed text', () => {
    const h = harness();
    const payload = { tokens: [final('Same words', '1', { start_ms: 10, end_ms: 20 })] };
    h.send(payload);
    // Moves past the 10,000 ms merge window, so a repeat that got through would stand as a second
    // caption instead of vanishing in a merge.
    h.clock.now += 20_000;
    // The clone has new object identities and equal content, which shows that repeats are
    // recognised by their fields.
    h.send(structuredClone(payload));
    expect(h.intake.getSnapshot().captions).toHaveLength(1);
    // The final token in the same payload must not become a caption: the error takes precedence,
    // and the run fails with the fixed message rather than the service's code.
    h.send({ error_code: '503', tokens: [final('ignored', '1')] });
    expect(h.failures.map((e) => e.message)).toEqual([REALTIME_SERVICE_ERROR_TEXT]);
    expect(h.intake.getSnapshot().captions).toHaveLength(1);
  });

  it('gives two final lines built in the same millisecond different ids', () => {
    const h = harness();
    // The clock stands still and the speakers alternate, so nothing merges and three separate ids
    // are needed. Taken ids push the next one forward by a millisecond.
    h.send({ tokens: [final('first', '1')] });
    h.send({ tokens: [final('second', '2')] });
    h.send({ tokens: [final('third', '1')] });
    const ids = h.intake.getSnapshot().captions.map((c) => c.id);
    expect(ids).toEqual([`soniox-${h.clock.now}`, `soniox-${h.clock.now + 1}`, `soniox-${h.clock.now + 2}`]);
    expect(new Set(h.intake.getSnapshot().turns.map((t) => t.id)).size).toBe(3);
    resetLiveState(h.intake);
    // The ids of the finished run had reached two milliseconds past the old clock. Getting the
    // plain clock value here, one past it, shows that the reset also forgets the last id given
    // out.
    h.clock.now += 1;
    h.send({ tokens: [final('next run', '1')] });
    expect(h.intake.getSnapshot().captions[0]!.id).toBe(`soniox-${h.clock.now}`);
  });

  it('builds on turns of results handled before any redraw', () => {
    const h = harness();
    const seen: number[] = [];
    h.intake.subscribe(() => seen.push(h.intake.turns().length));
    // Different speakers keep the five lines apart. Each result has to build on the turns left by
    // the one before it, or earlier turns would be lost.
    for (let i = 0; i < 5; i += 1) h.send({ tokens: [final(`line ${i}`, String(i))] });
    expect(h.intake.turns()).toHaveLength(5);
    // Identity, not equality: the snapshot hands out the same array the intake is working with.
    expect(h.intake.getSnapshot().turns).toBe(h.intake.turns());
    expect(Math.max(...seen)).toBe(5);
  });

  it('with diarisation off merges system lines without a speaker; in interpretation a two-language line never merges', () => {
    const h = harness();
    h.send({ tokens: [final('one', '1')] }, { speakerDiarization: false });
    h.clock.now += 1_000;
    // The speaker number changes from 1 to 2, yet the lines merge, because with diarisation off
    // that number is dropped from the caption.
    h.send({ tokens: [final('two', '2')] }, { speakerDiarization: false });
    expect(h.intake.getSnapshot().captions.map((c) => [c.speaker, c.sourceText])).toEqual([[undefined, 'one two']]);
    expect(h.intake.getSnapshot().turns.map((t) => t.speaker)).toEqual(['Speaker ?']);

    const i = harness();
    const pairLine = (ko: string, en: string) => ({ tokens: [{ text: ko, language: 'ko', speaker: '1', is_final: true }, { text: en, language: 'en', translation_status: 'translation', source_language: 'ko', speaker: '1', is_final: true }] });
    i.send(pairLine('하나', 'one'), { mode: 'interpret' });
    // Same speaker and one second apart would be enough to merge a one-language line, so the two
    // captions result from each line carrying both languages.
    i.clock.now += 1_000;
    i.send(pairLine('둘', 'two'), { mode: 'interpret' });
    expect(i.intake.getSnapshot().captions).toHaveLength(2);
    expect(i.intake.getSnapshot().turns).toHaveLength(2);
  });

  it('merges a translation-only line into the previous turn without touching its source text', () => {
    const h = harness();
    h.send({ tokens: [final('안녕하세요', '1', { language: 'ko' })] }, { mode: 'interpret' });
    h.clock.now += 500;
    // The token has a translation and no source words. It fills the English entry of the Korean
    // turn, and the source text must not gain 'Hello'.
    h.send({ tokens: [{ text: 'Hello', translation_status: 'translation', source_language: 'ko', speaker: '1', is_final: true }] }, { mode: 'interpret' });
    const [turn] = h.intake.getSnapshot().turns;
    expect(turn).toMatchObject({ sourceText: '안녕하세요', translations: { ko: '안녕하세요', en: 'Hello' } });
    expect(h.intake.getSnapshot().turns).toHaveLength(1);
  });

  it('counts the open pause up to the speech start of a line spoken while paused', () => {
    const h = harness();
    h.run.startedAt = h.clock.now - 60_000;
    h.run.completedPausedMs = 4_000;
    h.run.pauseStartedAt = h.clock.now - 10_000;
    // The draft sets the speech start at 1,000,000, ten seconds into the open pause. The final
    // words, 3,000 ms later, must keep that start.
    h.send({ tokens: [draft('while paused', '1')] });
    h.clock.now += 3_000;
    h.send({ tokens: [final('while paused', '1')] });
    const [caption] = h.intake.getSnapshot().captions;
    expect(caption).toMatchObject({ speechStartedAt: h.clock.now - 3_000, pausedMsBefore: 14_000 });
    // Pauses add up to 4,000 + 10,000 = 14,000 ms, counted to the speech start and not to the
    // arrival of the final text. The turn therefore runs from 46,000 to 49,000.
    expect(h.intake.getSnapshot().turns[0]).toMatchObject({ startMs: 60_000 - 14_000, endMs: 63_000 - 14_000 });
  });

  it('drops built-in speaker bleed only while the speakers play meeting audio and no echo canceller runs', () => {
    // The number is how many captions survive. Each later row changes one condition of the first,
    // and that one change is enough to keep the line.
    const cases: Array<[Partial<Harness['run']>, number]> = [
      [{ speakers: true, audible: true }, 0],
      [{ speakers: false, audible: true }, 1],
      [{ speakers: true, audible: true, echo: true }, 1],
      [{ speakers: true, audible: false }, 1],
      [{ speakers: true, audible: true, input: 'microphone' }, 1],
    ];
    for (const [run, kept] of cases) {
      const h = harness();
      // Mixed input is the default for a row, and the row is applied after it, so the last case
      // can switch back to the microphone.
      Object.assign(h.run, { input: 'mixed' }, run);
      h.send({ tokens: [draft('my own words', '나')] });
      h.send({ tokens: [final('my own words here', '나')] });
      // No draft may remain in either outcome, whether the line was dropped or became a caption.
      // Including `run` in the comparison makes a failure name its row.
      expect([run, h.intake.getSnapshot().captions.length, h.intake.getSnapshot().drafts.length]).toEqual([run, kept, 0]);
    }
  });

  it('drops a microphone line repeating the system channel 5 s earlier, logging only sizes, and keeps it 31 s later', () => {
    for (const [seconds, kept] of [[5, 0], [31, 1]] as const) {
      const h = harness();
      h.run.input = 'mixed';
      h.send({ tokens: [final('The quarterly budget review is next week', '1')] });
      // After 5 s the microphone words are still contained in the remembered system text. After 31
      // s that entry has outlived the 30,000 ms window, so the same words count as the local
      // user's.
      h.clock.now += seconds * 1000;
      h.send({ tokens: [final('quarterly budget review is next week', '나')] });
      expect(h.intake.getSnapshot().captions.filter((c) => c.speaker === '나')).toHaveLength(kept);
    }
    expect(info).toHaveBeenCalledTimes(1);
    // One call for two rounds, as just the first drops a line. The 36 characters are those of the
    // raw text with its spaces, and the words themselves stay out of the log.
    expect(info.mock.calls[0]![0]).toBe('[leak-filter] dropped mic-channel leak: chars=36 words=6 lang=en');
  });

  it('shows a line taken by the assistant as a caption only; the assistant hooks default to no', () => {
    const h = harness();
    h.assistantTakes = (line) => line.sourceText.startsWith('Vimmo');
    h.send({ tokens: [final('Vimmo, what was decided?', '1')] });
    h.clock.now += 20_000;
    h.send({ tokens: [final('Thanks', '1')] });
    expect(h.intake.getSnapshot().captions).toHaveLength(2);
    // A line taken by the assistant remains visible as a caption but gives no turn, so it is
    // missing from the speaker record.
    expect(h.intake.getSnapshot().turns.map((t) => t.sourceText)).toEqual(['Thanks']);

    const capture = { lines: [] as CaptionLine[] };
    // While a capture object is supplied, the line goes into its `lines` and does not reach the
    // captions.
    const p = harness({ pushToTalkCapture: () => capture });
    p.send({ tokens: [final('question for the clip', '1')] });
    expect(capture.lines.map((l) => l.sourceText)).toEqual(['question for the clip']);
    expect(p.intake.getSnapshot().captions).toHaveLength(0);
  });

  it('keeps a speech mark past an endpoint already finalised, and forgets it after a later one', () => {
    const h = harness();
    h.send({ tokens: [draft('first', '1')] });
    const markAt = h.clock.now;
    h.send({ tokens: [final('first', '1', { start_ms: 0, end_ms: 1000 })] });
    h.clock.now += 100;
    // The second utterance starts at 1,000,100, before the late endpoint of the first arrives.
    // That endpoint ends at 900, within the 1,000 ms already finalised.
    h.send({ tokens: [draft('second', '1')] });
    // A late endpoint of the first utterance: the second's mark stays.
    h.send({ tokens: [{ text: '<end>', is_final: true, speaker: '1', end_ms: 900 }] });
    h.send({ tokens: [draft('second', '1')] });
    h.clock.now += 100;
    h.send({ tokens: [final('second', '1', { start_ms: 1100, end_ms: 1500 })] });
    // The two final lines are 200 ms apart and from one speaker, so they form one caption, which
    // carries the start of the earlier line.
    expect(h.intake.getSnapshot().captions.map((c) => c.speechStartedAt)).toEqual([markAt]);
    // mark of "second" was kept through the stale endpoint
    expect(h.intake.getSnapshot().captions[0]!.sourceText).toBe('first second');
    dropChannelDrafts(h.intake, 'all');
    // The group sent next equals the very first final one. It is accepted here, and the 20 s put
    // it outside the merge window, so it stands as a second caption.
    h.clock.now += 20_000;
    h.send({ tokens: [final('first', '1', { start_ms: 0, end_ms: 1000 })] });
    expect(h.intake.getSnapshot().captions).toHaveLength(2);
  });

  it('empties the drafts on a finished payload without tokens', () => {
    const h = harness();
    h.send({ tokens: [draft('open words', '1')] });
    // Without a final token to replace it, the open draft is discarded: finishing does not turn it
    // into a caption.
    h.send({ tokens: [], finished: true });
    expect(h.intake.getSnapshot().drafts).toEqual([]);
  });
});

describe('end-of-meeting helpers', () => {
  it('folds an unfinished microphone draft into the captions by its speech start, and into a turn of its own', () => {
    const h = harness();
    h.run.input = 'mixed';
    h.run.startedAt = h.clock.now - 1_000;
    h.send({ tokens: [final('Remote talk', '1')] });
    // Turns the clock back so that the microphone speech starts at 999,500, before the remote line
    // at 1,000,000, although it is delivered later.
    h.clock.now -= 500;
    h.send({ tokens: [draft('and my last words', '나')] });
    h.clock.now += 2_000;
    h.send({ tokens: [draft('and my last words before', '나')] });
    const snap = h.intake.getSnapshot();
    const captions = mergeHandoffCaptions(snap.captions, snap.drafts, h.intake.speechMarks());
    // Sorting goes by the speech mark of the first draft, not by the time of its last update at
    // 1,001,500, which would place it after the remote line.
    expect(captions.map((c) => c.id)).toEqual(['handoff-soniox-draft-mic', snap.captions[0]!.id]);
    expect(captions[0]).toMatchObject({ speaker: '나', sourceText: 'and my last words before', translations: { en: 'and my last words before' } });
    const turns = buildHandoffSpeakerTurns({ captions, existingTurns: [...snap.turns, { id: 'q', kind: 'ai-question', text: '?', createdAt: 0 }], recordingStartedAt: h.run.startedAt, audioSourceMode: 'mixed', microphoneSpeakerLabel: '나' });
    // Existing turns keep their place and the new one is appended, so the order is not by start
    // time: 1,000 stands before 500. The assistant's question is left out of the speaker turns.
    expect(turns.map((t) => [t.id, t.audioSource, t.startMs])).toEqual([
      [`${snap.captions[0]!.id}-speaker`, 'system', 1_000],
      ['handoff-soniox-draft-mic-speaker', 'microphone', 500],
    ]);
    // When the predicate answers true for the draft there is nothing to fold in, and the captions
    // array itself is returned, not a copy.
    expect(mergeHandoffCaptions(snap.captions, snap.drafts, new Map(), () => true)).toBe(snap.captions);
  });
});
