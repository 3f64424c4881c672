// The in-meeting assistant controller under fake timers against the service stand-in's scripted
// answer streams over a real socket: spoken questions and their quiet time, one answer at a time,
// stop, a byte-identical retry, late answers silenced by a sign-out or a new run, Live Notes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUiLanguage } from '../../src/client/i18n/uiLanguage.js';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import { defaultAppSettings } from '../../src/client/settings/appSettings.js';
import { stableVimmoLiveNotesItemId } from '../../src/lib/liveNotesEditing/index.js';
import { LiveNotesController } from '../../src/live/notes/index.js';
import type { CaptionLine, SpeakerTurn } from '../../src/live/transcript/index.js';
import {
  assistantLiveNotesPort,
  createAssistantController,
  type AssistantController,
  type AssistantControllerPorts,
} from '../../src/assistant/controller/index.js';
import type { RecordVoiceClipOptions } from '../../src/assistant/voice/index.js';
import { assistantVoiceScript, startFakeServiceBackend, type FakeServiceBackend, type ScriptedReply } from '../fakes/serviceBackend.js';
import { MemoryPageStorage } from '../liveNotes/support/memoryStorage.js';
import { TestService } from '../liveNotes/support/testService.js';
import { ACCOUNT, SESSION, uuidNumber } from '../liveNotes/support/fixtures.js';

/**
 * One server instance serves all the tests here. It is started once because it opens a real
 * socket, and each test gets a clean state from the reset in beforeEach instead of a new server.
 */
let fake: FakeServiceBackend;
/**
 * Every test begins at this fixed instant, so deadlines and message ids can be checked as exact
 * offsets from it, such as T0 + 20_000.
 */
const T0 = 1_767_000_000_000;

beforeAll(async () => {
  fake = await startFakeServiceBackend();
  // Node has no window, so a bare EventTarget takes its place for code that listens on it. The ??=
  // keeps a window that the test environment already provides.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});
afterAll(async () => {
  // Takes back the token provider that beforeEach installs on the global object.
  delete globalThis.varnelio;
  await fake.close();
});

/**
 * A function rather than a constant, because fake is unset until beforeAll has run, and because
 * each call then reads the state as it is at that moment.
 */
const script = () => assistantVoiceScript(fake.state);
/**
 * Replies are used up in the order they were queued, one per question sent. With nothing queued
 * the fake service answers by itself, which the retry and push-to-talk tests rely on.
 */
const queue = (...replies: ScriptedReply[]) => script().assistantReplies.push(...replies);
/**
 * The fake keeps the raw bytes of each request. This helper parses them for checks on fields,
 * while the retry test compares the bytes themselves.
 */
const sentBodies = () => script().received.assistant.map((bytes) => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>);

/**
 * The opening record of a streamed answer. The overrides are spread last, so a test can replace a
 * single field and keep the rest valid.
 */
const meta = (requestId: string, change: Record<string, unknown> = {}) => ({
  event: 'meta',
  data: { contractVersion: 1, requestId, requestedScope: 'auto', routedScope: 'meeting', retryToken: 'r'.repeat(43), retryMode: 'same_request', retryExpiresInMs: 60_000, ...change },
});
const delta = (text: string) => ({ event: 'delta', data: { delta: text } });
/**
 * The closing record with the full answer. Its default evidence M1 points at soniox-1, the line
 * that rig() seeds as the only meeting turn, and quotes the same text, so an [M1] mark has a
 * source. Passing an empty meetingEvidence makes an answer without sources.
 */
const done = (answer: string, change: Record<string, unknown> = {}) => ({
  event: 'done',
  data: {
    contractVersion: 1,
    answer,
    outcome: 'answered',
    meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'soniox-1', speaker: 'Speaker 1', quote: '출시는 다음 주 금요일로 하죠.' }],
    webSources: [],
    ...change,
  },
});

/**
 * The world half is the mutable environment of the controller. The ports read it through closures
 * at each call, so a test can change epoch, runId or turns after creation and the controller sees
 * the new value.
 */
interface Rig {
  controller: AssistantController;
  world: {
    epoch: number;
    signedIn: boolean;
    runId: number;
    live: boolean;
    turns: SpeakerTurn[];
    spoken: string[];
    chimes: string[];
    events: Array<{ name: string; metadata: Record<string, unknown> }>;
    clips: RecordVoiceClipOptions[];
    clipCalls: string[];
    ttsActive: boolean;
  };
}

/**
 * Builds one controller with its own world. The overrides are spread over the finished ports, so a
 * replaced port no longer reads or records anything in world.
 */
function rig(change: Partial<AssistantControllerPorts> = {}): Rig {
  const world: Rig['world'] = {
    epoch: 1,
    signedIn: true,
    runId: 1,
    live: true,
    turns: [{ id: 'soniox-1-speaker', sourceLineId: 'soniox-1', speaker: 'Speaker 1', sourceLanguage: 'ko', sourceText: '출시는 다음 주 금요일로 하죠.', createdAt: T0 - 5_000 }],
    spoken: [],
    chimes: [],
    events: [],
    clips: [],
    clipCalls: [],
    ttsActive: false,
  };
  // The nested aiAssistant object is spread separately. Setting only the three fields without that
  // spread would drop the other assistant defaults, such as the end phrases.
  const settings = { ...defaultAppSettings, aiAssistant: { ...defaultAppSettings.aiAssistant, name: '빔모', enabled: true, voiceEnabled: true } };
  const controller = createAssistantController({
    settings: () => settings,
    language: () => 'ko',
    signedIn: () => world.signedIn,
    authEpoch: () => world.epoch,
    liveRunId: () => world.runId,
    languagePair: () => ({ primary: 'ko', secondary: 'en' }),
    liveSessionPath: () => 'memory',
    recordingLive: () => world.live,
    turns: () => world.turns,
    // Pushes to the same array that turns() returns, so the controller's own question and answer
    // turns sit beside the meeting lines in later reads, as they would in a real transcript.
    appendTurn: (turn) => world.turns.push(turn),
    highlightSourceLine: () => undefined,
    tts: {
      // A getter, so the flag is read when the controller asks. A plain property would keep the
      // value false from the moment the rig was built.
      get active() {
        return world.ttsActive;
      },
      enqueue: (text) => world.spoken.push(text),
      waitUntilIdle: () => Promise.resolve(),
      // Cancels go into the same list as spoken text, which keeps their order relative to each
      // other. Tests that care only about the words filter the '<cancel>' entry out.
      cancel: () => world.spoken.push('<cancel>'),
    },
    playWakeChime: () => world.chimes.push('wake'),
    playEndChime: () => world.chimes.push('end'),
    // Keeps the options so the test can deliver the clip itself through onClip. Calling stop here
    // only records the call; no clip follows from it.
    recordVoiceClip: async (options) => {
      world.clips.push(options);
      return { stop: () => world.clipCalls.push('stop'), cancel: () => world.clipCalls.push('cancel') };
    },
    transcribeQuestionClip: async () => '',
    trackEvent: (name, options) => {
      // The fence is asked at the moment of tracking, and an event whose fence has closed is not
      // recorded. The late-answer tests depend on this when they expect just the started event.
      if (options.authFence()) world.events.push({ name, metadata: options.metadata });
      return Promise.resolve(true);
    },
    ...change,
  });
  return { controller, world };
}

/**
 * Never reset between tests, so ids stay unique across the file. The first is soniox-101, which
 * cannot equal the seeded soniox-1 although it begins with the same characters.
 */
let lineSeq = 0;
/**
 * Makes a final caption line by Speaker 1 in Korean, stamped with the fake clock. Each call yields
 * a new id, so a test that wants to route the same line twice must keep the object.
 */
function line(sourceText: string, change: Partial<CaptionLine> = {}): CaptionLine {
  lineSeq += 1;
  return { id: `soniox-${100 + lineSeq}`, speaker: 'Speaker 1', sourceLanguage: 'ko', sourceText, translations: {}, createdAt: Date.now(), translationOnly: false, ...change };
}

/** Lets socket traffic through while the fake clock moves on in small steps. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is checked before each step, so one that already holds moves no time. The limit
  // is 4,000 rounds of 2 ms, about 8 seconds of fake time, which can also fire timers the test did
  // not mean to reach.
  for (let round = 0; round < 4_000 && !condition(); round += 1) {
    // setImmediate is left out of the faked functions, so this gives the real event loop a turn to
    // move socket data. Advancing the fake clock alone would never deliver a byte.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(2);
  }
  // The loop also ends when its rounds run out, so the condition is tested once more and the
  // failure names what was awaited.
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/**
 * The newest message of whatever kind: wake, notice or answer. The assertion means a call before
 * the first message gives undefined, and reading a field of it throws.
 */
const last = (controller: AssistantController) => controller.getSnapshot().messages.at(-1)!;

beforeEach(() => {
  // Only the timers and Date are faked. Listing them keeps setImmediate real, which until() needs
  // to let socket traffic through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
  fake.reset();
  const token = fake.issueToken();
  // The token must come after the reset, as it is issued by the fake's fresh state. The client
  // fetches it through this global provider when it sends a request.
  globalThis.varnelio = { getAuthToken: async () => token };
  setServiceBaseUrl(fake.url);
  // The expected notices and errors are compared as Korean text, so the interface language is
  // fixed before each test.
  setCurrentUiLanguage('ko');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('spoken questions', () => {
  it('sends the question without the name 1,400 ms after the last fragment, streams, reads it aloud and leaves the meeting', async () => {
    const { controller, world } = rig();
    const first = line('빔모야 출시가 언제였지');
    expect(controller.routeLineToAssistant(first)).toBe(true);
    // The second fragment arrives 1,000 ms after the first and restarts the quiet time. The
    // question is therefore due at 2,400 ms, not at 1,400 ms, and nothing may be sent at 2,399 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.routeLineToAssistant(line('누가 맡았어?'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_399);
    expect(script().received.assistant).toHaveLength(0);
    // Queued before the last millisecond passes, because that step fires the timer that sends the
    // request.
    queue({ blocks: [meta('x'), delta('다음 주 금요일이에요 [M1]. '), delta('민지 님이 맡아요.'), done('다음 주 **금요일**이에요 [M1]. 민지 님이 맡아요.')] });
    await vi.advanceTimersByTimeAsync(1);
    await until(() => last(controller).status === 'done', 'the answer');

    const [body] = sentBodies();
    // The name and its particle 야 are cut from the first fragment, and the two fragments are then
    // joined with a space into one question.
    expect(body).toMatchObject({ question: '출시가 언제였지 누가 맡았어?', assistantName: '빔모', answerLanguage: 'ko' });
    const context = (body!.context as { turns: Array<{ sourceLineId: string }> }).turns;
    expect(context.map((turn) => turn.sourceLineId)).toEqual(['soniox-1']);
    expect(last(controller)).toMatchObject({ kind: 'answer', status: 'done', outcome: 'answered', voiceEnabled: true, answer: '다음 주 **금요일**이에요 [M1]. 민지 님이 맡아요.' });
    // Speech is taken from the streamed text sentence by sentence. The [M1] mark is removed but
    // the space before it stays, hence the gap before the full stop.
    expect(world.spoken.filter((text) => text !== '<cancel>')).toEqual(['다음 주 금요일이에요 .', '민지 님이 맡아요.']);
    // The transcript turn keeps the citation mark but loses the bold marks, while the message
    // checked above keeps the answer exactly as the closing record gave it.
    expect(world.turns.filter((turn) => turn.kind !== undefined).map((turn) => [turn.kind, turn.text])).toEqual([
      ['ai-question', '출시가 언제였지 누가 맡았어?'],
      ['ai-answer', '다음 주 금요일이에요 [M1]. 민지 님이 맡아요.'],
    ]);
    await until(() => controller.getSnapshot().session.mode === 'idle', 'back to the meeting');
    // There is no wake chime, since the name came together with a question and the assistant never
    // had to invite one.
    expect(world.chimes).toEqual(['end']);
    expect(world.events.map((event) => event.name)).toEqual(['assistant_turn_started', 'assistant_first_text', 'assistant_turn_succeeded']);
    // Its own voice heard back is no speech; other words are.
    expect(controller.isOwnVoiceEcho(line('다음 주 금요일이에요'))).toBe(true);
    expect(controller.isOwnVoiceEcho(line('회의록은 제가 정리할게요'))).toBe(false);
    // The lines it took are never routed again.
    expect(controller.routeLineToAssistant(first)).toBe(false);
  });

  it('listens after the bare name, extends listening per fragment, and an end phrase returns to the meeting', async () => {
    const { controller, world } = rig();
    expect(controller.routeLineToAssistant(line('빔모'))).toBe(true);
    expect(last(controller)).toMatchObject({ kind: 'wake', question: '빔모 호출', status: 'listening' });
    expect(world.chimes).toEqual(['wake']);
    const listening = controller.getSnapshot().session;
    expect(listening).toMatchObject({ mode: 'listening', until: T0 + 20_000 });
    // A short filler is not taken as a question and stays an ordinary caption line, even while the
    // session is listening.
    expect(controller.routeLineToAssistant(line('네'))).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.routeLineToAssistant(line('요약'))).toBe(true);
    // A fragment 15 seconds in had only 5 seconds of listening left. It moves the deadline to 10
    // seconds after itself: 15,000 + 10,000 = 25,000.
    expect(controller.getSnapshot().session).toMatchObject({ mode: 'listening', until: T0 + 25_000 });
    // Quotes and the exclamation mark are stripped before the comparison, so the quoted form still
    // counts as the end phrase.
    expect(controller.routeLineToAssistant(line('"그만!"'))).toBe(true);
    expect(controller.getSnapshot().session.mode).toBe('idle');
    expect(last(controller)).toMatchObject({ kind: 'notice', answer: '회의로 돌아갈게요.' });
    expect(world.chimes).toEqual(['wake', 'end']);
    // This is well past the 1,400 ms quiet time, so it proves that the end phrase also dropped the
    // fragment 요약 that was waiting to be sent.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(script().received.assistant).toHaveLength(0);
    // While idle the same phrase is an ordinary caption line.
    expect(controller.routeLineToAssistant(line('그만'))).toBe(false);
  });

  it('a listening session that hears nothing ends by itself and dismisses its wake message', async () => {
    const { controller, world } = rig();
    controller.routeLineToAssistant(line('빔모야'));
    // Exactly the full listening time with no fragment to extend it, so the deadline itself closes
    // the session.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.getSnapshot().session.mode).toBe('idle');
    expect(controller.currentMessage()).toBeNull();
    expect(world.chimes).toEqual(['wake', 'end']);
  });

  it('never takes lines of other speakers or system audio', () => {
    // In mixed mode the speaker decides: the line carries the name and a question, yet Speaker 2
    // is refused. In system mode below, even a line by Speaker 1 is refused.
    const { controller } = rig({ settings: () => ({ ...defaultAppSettings, audioSourceMode: 'mixed', aiAssistant: { ...defaultAppSettings.aiAssistant, enabled: true } }) });
    expect(controller.routeLineToAssistant(line('빔모 오늘 결정은?', { speaker: 'Speaker 2' }))).toBe(false);
    const system = rig({ settings: () => ({ ...defaultAppSettings, audioSourceMode: 'system', aiAssistant: { ...defaultAppSettings.aiAssistant, enabled: true } }) });
    expect(system.controller.routeLineToAssistant(line('빔모 오늘 결정은?'))).toBe(false);
  });
});

describe('one answer at a time', () => {
  it('a new question stops the streaming answer and its speech; stop aborts the request', async () => {
    const { controller, world } = rig();
    // The hang ending leaves a stream open after its last block, so a stream can close only
    // because the controller gives it up. That makes openStreams a direct test of the abort.
    queue({ blocks: [meta('x'), delta('첫 답변이에요.')], ending: 'hang' }, { blocks: [meta('y'), delta('둘째 답')], ending: 'hang' });
    controller.submitTypedQuestion('첫 질문');
    await until(() => last(controller).status === 'answering' && script().openStreams.size === 1, 'the first answer streams');
    const firstId = last(controller).id;
    controller.submitTypedQuestion('둘째 질문');
    // Checked without any waiting: the old message must be marked stopped within the same call
    // that submits the new question.
    expect(controller.getSnapshot().messages.find((message) => message.id === firstId)).toMatchObject({ status: 'stopped' });
    expect(world.spoken).toContain('<cancel>');
    // Two requests received but one open stream shows that the first was really aborted on the
    // wire, not merely ignored by the interface.
    await until(() => last(controller).status === 'answering' && script().received.assistant.length === 2 && script().openStreams.size === 1, 'only the second stream is open');
    expect(last(controller).id).not.toBe(firstId);
    controller.stopAssistantAnswer();
    // A stop asked for by the user is a normal end, so the message carries no error, unlike an
    // interrupted one.
    expect(last(controller)).toMatchObject({ status: 'stopped', error: undefined });
    await until(() => script().openStreams.size === 0, 'the stopped stream is given up');
    expect(controller.getSnapshot().session.mode).toBe('idle');
  });

  it('an interrupted answer retries as the very same request bytes, reusing its message', async () => {
    const { controller } = rig();
    // The stand-in's own answer echoes the request's id and token; this one ends before its closing record.
    fake.state.scripts.streamEnding = { error: null };
    controller.submitTypedQuestion('출시 일정은?');
    await until(() => last(controller).status === 'interrupted', 'the interruption');
    // Clears the early ending so the second attempt can run to its closing record.
    fake.state.scripts.streamEnding = undefined;
    const interrupted = last(controller);
    expect(interrupted.retryCapability).toMatchObject({ mode: 'same_request', retryToken: expect.any(String) });
    expect(interrupted.error).toBe('답변 연결이 중단됐어요. 질문을 편집하거나 다시 보낼 수 있어요.');
    controller.retryAssistantAnswer(interrupted);
    await until(() => last(controller).status === 'done', 'the retried answer');
    const [sent, resent] = script().received.assistant;
    // Compares raw bytes, so a body built again with another key order, a new id or a later
    // context would fail even if it meant the same.
    expect(resent!.equals(sent!)).toBe(true);
    expect(controller.getSnapshot().messages.filter((message) => message.kind === 'answer').map((message) => message.id)).toEqual([interrupted.id]);
  });

  // Each row changes the world in one way while the answer is still on its way. The sign-out moves
  // both the signed-in flag and the auth epoch, the new run only the run id, and the reset calls
  // the controller directly.
  it.each([
    ['a sign-out', (rigged: Rig) => ((rigged.world.signedIn = false), (rigged.world.epoch += 1))],
    ['a new run', (rigged: Rig) => (rigged.world.runId += 1)],
    ['the live state reset', (rigged: Rig) => rigged.controller.resetLiveState()],
  ])('%s silences every late answer', async (_, change) => {
    const rigged = rig();
    queue({ blocks: [meta('x'), delta('늦은 답이에요.'), done('늦은 답이에요.')], gapMs: 30 });
    rigged.controller.submitTypedQuestion('늦게 오는 질문');
    await until(() => script().received.assistant.length === 1, 'the request');
    const before = rigged.controller.getSnapshot().messages.filter((message) => message.kind === 'answer');
    change(rigged);
    // Holds whether the controller aborts the stream or the script runs to its end; the extra 100
    // ms below lets any leftover timer show its effect.
    await until(() => script().openStreams.size === 0, 'the stream ends');
    await vi.advanceTimersByTimeAsync(100);
    const after = rigged.controller.getSnapshot().messages.filter((message) => message.kind === 'answer');
    // Also true for an empty list, so a change may either keep the unanswered message or remove
    // it. The next check rules out additional answer messages.
    expect(after.every((message) => message.answer === '')).toBe(true);
    expect(after.length).toBeLessThanOrEqual(before.length);
    expect(rigged.world.spoken.filter((text) => text !== '<cancel>')).toEqual([]);
    expect(rigged.world.turns.some((turn) => turn.kind === 'ai-answer')).toBe(false);
    expect(rigged.world.events.map((event) => event.name)).toEqual(['assistant_turn_started']);
  });
});

describe('typed questions and their limits', () => {
  it('keeps an over-long or context-less meeting-only question in the composer with its error', () => {
    const { controller, world } = rig();
    // One character over the limit of 4,000, the smallest length that must be refused.
    controller.submitTypedQuestion('가'.repeat(4_001));
    expect(controller.getSnapshot()).toMatchObject({ inputError: '질문은 4,000자 이하여야 해요. 내용을 줄인 뒤 다시 보내 주세요.' });
    expect(controller.getSnapshot().questionDraft).toHaveLength(4_001);
    // Empties the array in place. The turns port returns this same array, so the controller now
    // sees a meeting without any line to cite.
    world.turns.length = 0;
    controller.setRequestedScope('meeting');
    controller.submitTypedQuestion('누가 맡았지?');
    expect(controller.getSnapshot()).toMatchObject({ questionDraft: '누가 맡았지?', inputError: '회의 전용 답변에는 인용할 수 있는 회의 발화가 하나 이상 필요해요.' });
    // Neither refused question became a message, so nothing was sent and the text remains only in
    // the draft.
    expect(controller.getSnapshot().messages).toEqual([]);
  });

  it('gives message ids that never repeat within one millisecond or when the clock is set back', () => {
    // Three notices in one millisecond, one later, then the clock goes back over all of them.
    const clock = [T0, T0, T0, T0 + 1, T0, T0 + 1, T0 - 1];
    let at = T0;
    const { controller } = rig({ now: () => at });
    const ids: string[] = [];
    for (const time of clock) {
      at = time;
      // Stopping with no answer running still adds a notice message, which makes it a simple way
      // to create one id per clock reading.
      controller.stopAssistantAnswer();
      ids.push(controller.getSnapshot().messages.at(-1)!.id);
    }
    expect(new Set(ids).size).toBe(clock.length);
    // The id starts with the clock reading even when that goes backwards, so uniqueness has to
    // come from what follows the time. Comparing only the start leaves that part free.
    expect(ids.every((id, index) => id.startsWith(`assistant-notice-${clock[index]}`))).toBe(true);
  });
});

describe('push-to-talk', () => {
  it('a release within 400 ms cancels the clip; a longer hold asks from the captured lines', async () => {
    const { controller, world } = rig();
    controller.beginPushToTalkHold();
    // At 100 ms the hold is below the 400 ms limit, so the clip is cancelled rather than stopped
    // and no question can come from it.
    await vi.advanceTimersByTimeAsync(100);
    controller.releasePushToTalk();
    expect(world.clipCalls).toEqual(['cancel']);
    expect(world.clips[0]).toMatchObject({ holdMode: true, maxMs: 60_000 });

    controller.beginPushToTalkHold();
    await vi.advanceTimersByTimeAsync(1_000);
    // Stands for captions that arrive during the hold. The translation-only line must be left out,
    // so the question sent below consists of the first line alone.
    controller.pushToTalkCapture()!.lines.push(line('다음 회의는 언제죠'), line('번역만', { translationOnly: true }));
    controller.releasePushToTalk();
    expect(world.clipCalls).toEqual(['cancel', 'stop']);
    // The recorder of the rig does not deliver clips, so the test hands one over. The wait for
    // late caption lines starts here: nothing is sent at 1,499 ms, and the question goes out at
    // 1,500 ms.
    world.clips[1]!.onClip!(new Blob(['x']), 1_000);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(script().received.assistant).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => last(controller).status === 'done', 'the answer');
    expect(sentBodies()[0]).toMatchObject({ question: '다음 회의는 언제죠' });
  });
});

describe('Live Notes', () => {
  it('adds an answered reply with sources as add_vimmo with the stable item id, cut to 600 characters; one without sources is not added', async () => {
    const storage = new MemoryPageStorage();
    const service = new TestService();
    let ids = 0;
    // The notes controller has its own service and a counter for its ids, so its traffic stays
    // apart from the answer streams and its ids are the same on each run.
    const notes = new LiveNotesController({ storage: () => storage, fetch: service.fetch, onlineEvents: new EventTarget(), randomUuid: () => uuidNumber((ids += 1)) });
    notes.setInput({ sessionId: SESSION, accountId: ACCOUNT, active: true, outputLanguage: 'ko', turns: [] });
    const { controller } = rig({ liveNotes: assistantLiveNotesPort(() => notes.getSnapshot(), () => SESSION) });
    // The sentence takes 17 characters and the filler 700, 717 in all, so a cut at 600 keeps the
    // sentence and 583 of the filler.
    const long = `출시는 금요일이에요 [M1]. ${'가'.repeat(700)}`;
    queue({ blocks: [meta('x'), done(long)] }, { blocks: [meta('y'), done('근거 없는 답', { meetingEvidence: [] })] });
    controller.submitTypedQuestion('긴 답을 주세요');
    await until(() => last(controller).status === 'done', 'the answer');
    const answered = last(controller);
    controller.onAddToLiveNotes(answered);
    // Waits for both sides, the request at the service and the added mark on the message, since
    // either alone could come first.
    await until(() => service.callsOf('live-notes-change').length === 1 && controller.isAddedToLiveNotes(answered), 'the change is sent');
    const operation = (service.callsOf('live-notes-change')[0]!.body as { operation: Record<string, unknown> }).operation;
    // The item id is computed from the session and the request id, so adding the same answer again
    // names the same item instead of making a second one.
    expect(operation).toMatchObject({ type: 'add_vimmo', itemId: stableVimmoLiveNotesItemId(SESSION, answered.requestId!), requestId: answered.requestId, scope: 'meeting' });
    expect(operation.text).toBe(long.slice(0, 600));

    controller.submitTypedQuestion('근거 없는 질문');
    await until(() => last(controller).status === 'done', 'the second answer');
    expect(last(controller).meetingEvidence).toEqual([]);
    controller.onAddToLiveNotes(last(controller));
    await vi.advanceTimersByTimeAsync(50);
    // The count is still the one from the first answer: without a source, the add call ends before
    // anything is sent.
    expect(service.callsOf('live-notes-change')).toHaveLength(1);
    notes.dispose();
  });
});
