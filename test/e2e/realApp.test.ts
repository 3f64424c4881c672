// The real desktop app (real shell on Chromium, in-process backend, real backups) on the main
// road, one launch for the whole file, in order: signing in through the identity stand-in; a live
// meeting from the new-recording sheet with the fake microphone playing speech made here, with the
// service's faults a user meets (a failed append, an expired token, a cut realtime socket), paused,
// resumed and ended into the saved note; the assistant called by name in a second meeting; voice
// typing through the shell's shortcut state machine; a session that expires mid-recording.
// The fake microphone replays the file from its start for each capture, so every meeting hears the
// same bursts; the speech stand-in gives them the lines each check needs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createVoiceDetector, type VoiceBurst } from '../fakes/serviceBackend/realtimeVoice.js';
import { FakeKeyboardHook } from '../../shell/runtime/index.js';
import { KEY_CODES, MODIFIER_KEY_CODES } from '../../shell/dictationShortcuts.js';
import { assistantVoiceScript, dictationScript, tokenDigest } from '../fakes/serviceBackend.js';
import { makeSpeechWav, startRealApp, type RealApp } from './realApp.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/** The meeting's speech, one line per burst; the speech stand-in answers each burst with its line. */
const LINES = [
  'Good morning everyone, thanks for joining the planning meeting.',
  'First item: the launch moves to the second week of March.',
  'Minji will send the updated budget by Friday.',
  'Jisoo owns the press release and the partner emails.',
  'Thanks everyone, see you next week.',
];
interface LoggedEvent {
  sequence: number;
  eventId: string;
  kind: string;
  utteranceId?: string;
  originalText?: string;
  provenance?: { correctedFromUtteranceId: string | null };
}

/** The transcript a log reads as: its utterances that no later one corrected, in order. */
function recordedText(events: readonly LoggedEvent[]): string {
  const corrected = new Set(events.map((event) => event.provenance?.correctedFromUtteranceId).filter((id): id is string => typeof id === 'string'));
  return events
    .filter((event) => event.kind === 'utterance' && !corrected.has(event.utteranceId ?? ''))
    .map((event) => event.originalText)
    .join(' ');
}
interface AppendRequest {
  idempotencyKey: string;
  baseSequence: number;
  events: LoggedEvent[];
}
/**
 * The same bursts in the assistant's meeting: a decision, the assistant called with a question,
 * its spoken answer heard back by the microphone, the assistant called again, an end phrase.
 */
const ASSISTANT_LINES = ['We will launch next Friday.', 'Vimmo, when is the launch?', '회의에서는 출시 일정을 다음 주 금요일로 정했어요', 'Vimmo?', 'Stop.'];
/** The assistant's answer to the question: the echo line, citing the decision's caption line. */
function citedAnswer(sourceLineId: string) {
  return {
    blocks: [
      {
        event: 'meta',
        data: { contractVersion: 1, requestId: '3b7e1f0a-52c4-4d9b-8e6a-1c0f9d2e7a45', requestedScope: 'auto', routedScope: 'meeting', retryToken: 'r'.repeat(43), retryMode: 'same_request', retryExpiresInMs: 600_000 },
      },
      { event: 'delta', data: { delta: `${ASSISTANT_LINES[2]} [M1].` } },
      {
        event: 'done',
        data: {
          contractVersion: 1,
          answer: `${ASSISTANT_LINES[2]} [M1].`,
          outcome: 'answered',
          scope: 'meeting',
          meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId, speaker: 'Speaker 1', quote: ASSISTANT_LINES[0] }],
          webSources: [],
        },
      },
    ],
  };
}
/** The assistant's panel in the live stage's right rail, as a page expression. */
const RAIL_PANEL = `document.querySelector('aside.liveRail:is([aria-label="Meeting workspace"], [aria-label="회의 작업 공간"]) section.assistantPanel')`;
const CONTROL = MODIFIER_KEY_CODES.CONTROL[0];
const ALT = MODIFIER_KEY_CODES.ALT[0];
const SIGN_IN = /Sign in with Google|Google로 로그인/;

let app: RealApp;
const logs: string[] = [];
// The desktop session's keyboard hook and clipboard, which this machine has not got.
const keyboard = new FakeKeyboardHook();
let clipboardText = '';
const clipboard = { readText: async () => clipboardText, writeText: async (text: string) => void (clipboardText = text) };

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'varnelio-road-speech-'));
  // Pauses of 1.8 s between the lines, then a long digital silence, so that the meeting below
  // ends before Chromium's fake device plays the file again.
  const microphoneWav = makeSpeechWav(folder, LINES, { gapSeconds: 1.8, tailSeconds: 60 });
  if (microphoneWav === null) throw new Error('espeak-ng and sox are needed: sudo apt-get install -y espeak-ng sox');
  app = await startRealApp({
    headless: true,
    microphoneWav,
    lines: LINES,
    keyboardHook: keyboard,
    clipboard,
    log: (line) => logs.push(line),
    service: { demoLibrary: true, processingStepMs: 300, keepBodies: /^POST \/notes\/live-record\/events$/ },
  });
});
afterAll(async () => {
  await app?.close();
});

const bodyText = () => app.evaluate<string>('document.body.innerText');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await Promise.resolve().then(check).catch(() => false))) {
    if (Date.now() > end) {
      const requests = app.service.requests().slice(-12).map((request) => `${request.method} ${request.path} ${request.status}`);
      throw new Error(`timed out waiting for ${what}; last requests: ${requests.join(', ')}; page shows: ${(await bodyText().catch(() => '')).slice(-800)}`);
    }
    await sleep(100);
  }
}

/** Clicks the first visible button whose text or label matches; false when there is none. */
function click(name: RegExp, within = 'document'): Promise<boolean> {
  return app.evaluate<boolean>(`(() => {
    const button = [...${within}.querySelectorAll('button')].find((b) => b.offsetParent !== null && (${name.toString()}.test(b.textContent.trim()) || ${name.toString()}.test(b.getAttribute('aria-label') ?? '')));
    button?.click();
    return button !== undefined;
  })()`);
}

/** The final captions on the stage, in order (a speaker's consecutive lines share a row). */
const finalCaptions = () => app.evaluate<string>(`[...document.querySelectorAll('.captionRow:not(.draft) .captionText')].map((e) => e.textContent.trim()).join(' ')`);
const timesShown = (caption: string, line: string) => caption.split(line).length - 1;

/** The bursts of a 16 kHz mono s16 stream, found as the speech stand-in finds them. */
function burstsOf(pcm: Buffer): VoiceBurst[] {
  const detector = createVoiceDetector({ lines: LINES }, () => 0, () => undefined);
  for (let offset = 0; offset < pcm.length; offset += 3200) detector.push(pcm.subarray(offset, offset + 3200));
  return detector.bursts;
}

function pcm16kOf(wav: string): Buffer {
  return execFileSync('sox', [wav, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-'], { maxBuffer: 64 * 1024 * 1024 });
}

describe('the real app on the main road', () => {
  it('signs in through the identity stand-in with PKCE, leaves the gate and holds the token of the signed-in subject', async () => {
    await until(async () => SIGN_IN.test(await bodyText()), 'the sign-in gate');
    await click(SIGN_IN);
    await until(async () => (await bodyText()).includes('minji@example.com'), 'the signed-in home screen');
    expect(await bodyText()).not.toMatch(SIGN_IN);

    const [authorize] = app.idp.calls.filter((call) => call.path === '/oauth2/authorize');
    const params = new Map(authorize?.params);
    expect(params.get('code_challenge_method')).toBe('S256');
    expect(params.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const exchange = app.idp.tokenCalls()[0];
    expect(new Map(exchange?.params).get('code_verifier')).toMatch(/^[\w-]{43,128}$/);

    const token = await app.evaluate<string | null>('window.varnelio.getAuthToken()');
    expect(token).not.toBeNull();
    expect(app.idp.claimsOf(token!)).toMatchObject({ sub: 'user-1', email: 'minji@example.com' });
    // The page reached the service with that token, and no sign-in page went to a real browser.
    expect(app.service.requests().some((request) => request.bearer && request.status === 200)).toBe(true);
    expect(app.externalOpened).toEqual([]);
    expect(logs.join('\n')).not.toContain(token!);
  });

  it('holds a live meeting from the sheet through faults, pause and resume, and saves it as a note', async () => {
    const { service, speech } = app;
    const backups = join(app.userDataDir, 'recordings');
    const refreshes = () => app.idp.tokenCalls().filter((call) => new Map(call.params).get('grant_type') === 'refresh_token').length;
    const refreshesBefore = refreshes();
    // The first transcript append meets a 503; the page must send the same batch again.
    service.fault({ method: 'POST', path: '/notes/live-record/events', status: 503, error: 'unavailable', times: 1 });

    expect(await click(/^(새 녹음|New recording)$/)).toBe(true);
    await until(() => click(/^(녹음 시작|Start recording)$/, `document.querySelector('[role=dialog]')`), 'the new-recording sheet');
    const startedAt = Date.now();
    let sessionId = '';
    const readLog = async () => (await (await fetch(`${app.backendUrl}/api/live-record/${sessionId}/resume?afterSequence=0`)).json()) as { events: LoggedEvent[] };

    await until(async () => (await finalCaptions()).includes(LINES[0]!), 'the first caption');
    const sessions = readdirSync(backups);
    expect(sessions).toHaveLength(1);
    sessionId = sessions[0]!;
    expect(readdirSync(join(backups, sessionId)).length).toBeGreaterThan(0);

    // An expired token on the next append: one refresh, no sign-out, and the append goes through.
    service.fault({ method: 'POST', path: '/notes/live-record/events', status: 401, error: 'invalid_token', times: 1 });
    await until(async () => (await finalCaptions()).includes(LINES[1]!), 'the second caption');

    // The realtime socket is cut without a close frame in the pause after the second line.
    const socketsBefore = service.sockets.realtimeHistory.length;
    service.sockets.terminateAll('realtime');
    await until(() => service.sockets.realtimeHistory.length > socketsBefore && service.sockets.realtime.length > 0, 'the realtime socket again', 20_000);
    await until(async () => (await finalCaptions()).includes(LINES.at(-1)!), 'the captions after the reconnect');

    // Pause in the silence after the speech, resume, and end.
    await sleep(1500);
    expect(await click(/^(❚❚)?\s*(일시정지|Pause)$/)).toBe(true);
    const pausedAt = Date.now();
    await until(async () => /Resume|재개/.test(await bodyText()), 'the paused stage');
    await sleep(2000);
    expect(await click(/^(▶)?\s*(재개|Resume)$/)).toBe(true);
    const pausedMs = Date.now() - pausedAt;
    await sleep(1500);
    // Captions: each line once, in order, before the stage goes.
    const captions = await finalCaptions();
    expect(LINES.map((line) => timesShown(captions, line))).toEqual(LINES.map(() => 1));
    expect(captions.indexOf(LINES.at(-1)!)).toBeGreaterThan(captions.indexOf(LINES[0]!));
    // The failed append is sent again (with the outage it caused recorded after its events) and
    // every event reaches the local store once, in an unbroken sequence; the expired token was
    // refreshed once and the append it refused went through.
    await until(async () => {
      const log = await readLog();
      return LINES.every((line) => recordedText(log.events).includes(line));
    }, 'every line in the local store', 20_000);
    const appends = service.bodies().map((kept) => ({ status: kept.status, request: JSON.parse(kept.body) as AppendRequest }));
    expect(appends[0]!.status).toBe(503);
    const failed = appends[0]!.request;
    const retried = appends.find((append) => append.status === 200 && append.request.baseSequence === failed.baseSequence);
    expect(retried?.request.events.slice(0, failed.events.length)).toEqual(failed.events);
    expect(retried?.request.events.slice(failed.events.length)).toContainEqual(expect.objectContaining({ kind: 'gap', gapType: 'persistence_unavailable' }));
    const unauthorized = appends.filter((append) => append.status === 401);
    expect(unauthorized).toHaveLength(1);
    expect(appends.some((append) => append.status === 200 && append.request.idempotencyKey === unauthorized[0]!.request.idempotencyKey)).toBe(true);
    expect(refreshes() - refreshesBefore).toBe(1);
    const log = await readLog();
    expect(log.events.map((event) => event.sequence)).toEqual(log.events.map((_, index) => index + 1));
    expect(new Set(log.events.map((event) => event.eventId)).size).toBe(log.events.length);
    expect(LINES.map((line) => timesShown(recordedText(log.events), line))).toEqual(LINES.map(() => 1));

    expect(await click(/^(회의 끝내기|End meeting)$/)).toBe(true);
    const endedAt = Date.now();
    const wallMs = endedAt - startedAt - pausedMs;


    // The meeting saves: the handoff, then the note in the workspace; the backup goes once saved.
    await until(async () => /회의가 끝났어요|Meeting ended/.test(await bodyText()), 'the handoff', 20_000);
    await until(async () => !/회의가 끝났어요|Meeting ended/.test(await bodyText()), 'the saved note', 90_000);
    const record = service.state.liveSessions.get(sessionId);
    expect(record).toBeDefined();
    await until(() => !existsSync(join(backups, sessionId)), 'the backup to be cleared after the save', 20_000);

    // The relay's upstream: 16 kHz mono s16 of the recorded length, with the fixture's bursts.
    const recordedMs = record!.session.durationMs;
    expect(Math.abs(recordedMs - wallMs)).toBeLessThan(wallMs * 0.05);
    const upstream = speech.connections;
    for (const connection of upstream) expect(JSON.parse(connection.texts[0]!)).toMatchObject({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    const upstreamMs = upstream.reduce((sum, connection) => sum + connection.audio.reduce((n, frame) => n + frame.length, 0), 0) / 32;
    expect(Math.abs(upstreamMs - recordedMs)).toBeLessThan(recordedMs * 0.05);
    const heard = upstream[0]!.voice!.bursts;
    const played = burstsOf(pcm16kOf(app.microphoneWav!));
    const offset = heard[0]!.startMs - played[0]!.startMs;
    for (const [index, burst] of heard.entries()) {
      expect(Math.abs(burst.startMs - offset - played[index]!.startMs)).toBeLessThan(150);
      expect(Math.abs(burst.endMs - burst.startMs - (played[index]!.endMs - played[index]!.startMs))).toBeLessThan(150);
    }

    // The uploaded audio decodes to the recorded length, and the transcript handed over holds
    // the meeting's sentences.
    const audioFile = join(app.userDataDir, 'uploaded-audio');
    writeFileSync(audioFile, record!.audio!);
    const decoded = execFileSync('ffmpeg', ['-v', 'error', '-i', audioFile, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { maxBuffer: 64 * 1024 * 1024 });
    expect(Math.abs(decoded.length / 32 - recordedMs)).toBeLessThan(500);
    for (const line of LINES) expect(record!.transcript).toContain(line);

    // Still signed in, and the saved recording is open in the workspace with its transcript.
    const title = record!.session.title;
    await until(async () => {
      const text = await bodyText();
      return text.split(title).length > 2 && /Live recording|실시간 녹음/.test(text) && text.includes(LINES.at(-1)!);
    }, 'the saved recording in the workspace', 30_000);
    expect(await bodyText()).not.toMatch(SIGN_IN);
  });

  it('calls the assistant in a meeting by its name: the question goes without the name, the answer is read aloud, its echo adds no turn, and an end phrase returns to the meeting', async () => {
    const { service, speech } = app;
    const voice = assistantVoiceScript(service.state);
    // The same four bursts now say this; the stand-in goes on with the line after the last one said.
    const said = speech.connections.reduce((n, connection) => n + (connection.voice?.bursts.length ?? 0), 0);
    const lines = [...ASSISTANT_LINES];
    speech.setVoice({ lines: ASSISTANT_LINES.map((_, index) => lines[(index - said + 400) % lines.length]!) });
    // The assistant is off until the user turns it on in the settings.
    expect(await click(/^(설정|Settings)$/)).toBe(true);
    await until(() => app.evaluate<boolean>(`(() => { const s = document.querySelector('input[role=switch][aria-label="AI assistant"], input[role=switch][aria-label="AI 어시스턴트"]'); if (!s) return false; if (!s.checked) s.click(); return s.checked; })()`), 'the assistant switch');
    expect(await click(/^(저장|Save)$/, `document.querySelector('[role=dialog]')`)).toBe(true);
    await until(async () => {
      const saved = (await (await fetch(`${app.backendUrl}/api/app/settings`)).json()) as { aiAssistant?: { enabled?: boolean } };
      return saved.aiAssistant?.enabled === true;
    }, 'the assistant turned on in the saved settings', 10_000);
    if (await app.evaluate<boolean>(`document.querySelector('[role=dialog]') !== null`)) await click(/^(닫기|Close)$/, `document.querySelector('[role=dialog]')`);
    await until(() => app.evaluate<boolean>(`document.querySelector('[role=dialog]') === null`), 'the settings to close');
    await until(() => click(/^(새 녹음|New recording)$/), 'the new-recording button');
    await until(() => click(/^(녹음 시작|Start recording)$/, `document.querySelector('[role=dialog]')`), 'the new-recording sheet');
    // The answer cites the decision by the id its caption row carries, read before the question goes.
    const decisionRow = `[...document.querySelectorAll('.captionRow[data-live-source-line]')].find((row) => row.querySelector('.captionText')?.textContent.trim().startsWith(${JSON.stringify(ASSISTANT_LINES[0])}))`;
    await until(() => app.evaluate<boolean>(`${decisionRow} !== undefined`), 'the decision caption', 40_000);
    const decisionLineId = await app.evaluate<string>(`${decisionRow}.getAttribute('data-live-source-line')`);
    expect(decisionLineId).not.toBe('');
    expect(voice.received.assistant).toHaveLength(0);
    voice.assistantReplies.push(citedAnswer(decisionLineId));
    await until(() => voice.received.assistant.length > 0, 'the question to the service', 40_000);
    const question = JSON.parse(voice.received.assistant[0]!.toString('utf8')) as { question: string };
    expect(question.question).toBe('when is the launch?');
    // The answer is read aloud.
    await until(() => voice.received.tts.some((entry) => entry.text.includes('다음 주 금요일로 정했어요')), 'the spoken answer', 20_000);
    // Its citation in the rail's panel marks the decision's caption row.
    await until(() => app.evaluate<boolean>(`${RAIL_PANEL}?.querySelector('.assistantMessage[data-status="done"]') != null`), 'the answer in the rail', 10_000);
    expect(await click(/^\[M1\]$/, `${RAIL_PANEL}.querySelector('.assistantMessage[data-status="done"] .assistantAnswerText')`)).toBe(true);
    // (The lines said to the assistant join the speaker's row, so the row is found by its start.)
    const highlighted = () => app.evaluate<Array<[string | null, string]>>(`[...document.querySelectorAll('.liveSourceHighlight')].map((row) => [row.getAttribute('data-live-source-line'), row.textContent])`);
    await until(async () => (await highlighted()).length > 0, 'the cited caption highlighted', 2_000);
    const [marked, ...others] = await highlighted();
    expect(others).toEqual([]);
    expect(marked![0]).toBe(decisionLineId);
    expect(marked![1]).toContain(ASSISTANT_LINES[0]);
    // The bursts after it: the answer heard back, the call again and the end phrase.
    const sessionId = [...service.state.liveSessions.values()].find((record) => record.session.status === 'recording')!.session.id;
    await until(async () => (await finalCaptions()).includes('Stop.'), 'the end phrase', 30_000);
    await sleep(1000);
    const captions = await finalCaptions();
    expect(captions).not.toContain(ASSISTANT_LINES[2]);
    // What the meeting's record holds of it: the decision only. The question, the echo, the
    // second call and the end phrase went to the assistant, and it asked the service once.
    const log = (await (await fetch(`${app.backendUrl}/api/live-record/${sessionId}/resume?afterSequence=0`)).json()) as { events: LoggedEvent[] };
    expect(recordedText(log.events)).toBe(ASSISTANT_LINES[0]);
    expect(voice.received.assistant).toHaveLength(1);
    // The panel says it went back to the meeting and waits for the next question.
    const panelText = () => app.evaluate<string>(`${RAIL_PANEL}?.innerText ?? ''`);
    await until(async () => {
      const text = await panelText();
      return /회의로 돌아갈게요\.|Returning to the meeting\./.test(text) && /질문을 입력하거나 스페이스바를 누르고 말하세요|Type a question or hold Space to talk/.test(text);
    }, 'the return to the meeting in the panel', 10_000);

    expect(await click(/^(회의 끝내기|End meeting)$/)).toBe(true);
    await until(async () => !/회의가 끝났어요|Meeting ended/.test(await bodyText()), 'the saved note', 60_000);
  });

  it('types by voice through the shell shortcut state machine fed key events: records a clip while held and copies the result', async () => {
    const script = dictationScript(app.service.state);
    app.service.state.scripts.dictation = { text: 'Ship it on Friday.' };
    // What the page shows in the shell's overlay, phase by phase.
    const services = app.shell.context.services;
    const showOverlay = services.updateDictationOverlay.bind(services);
    const phases: string[] = [];
    services.updateDictationOverlay = (state) => {
      phases.push(String((state as { phase?: unknown }).phase));
      showOverlay(state);
    };
    const phase = () => phases.at(-1);
    await until(() => keyboard.started && keyboard.currentFilters.some((filter) => filter.keycode === KEY_CODES.D), 'the voice-typing shortcut armed on the hook');
    const tokenAtPress = await app.evaluate<string>('window.varnelio.getAuthToken()');

    // Control+Alt+D held as the hook reports it (the shortcut's own key withheld from other
    // applications), then released.
    const combo = { ctrlKey: true, altKey: true };
    keyboard.press(CONTROL, { nativeSuppressed: true });
    keyboard.press(ALT, { nativeSuppressed: true, ctrlKey: true });
    keyboard.press(KEY_CODES.D!, { nativeSuppressed: true, ...combo });
    await until(() => phase() === 'listening', 'the listening overlay', 10_000);
    await sleep(1500);
    keyboard.release(KEY_CODES.D!, combo);
    keyboard.release(ALT, { ctrlKey: true });
    keyboard.release(CONTROL);

    await until(() => clipboardText === 'Ship it on Friday.', 'the result on the clipboard', 20_000);
    expect(phases.slice(phases.indexOf('listening'))).toEqual(expect.arrayContaining(['listening', 'processing', 'copied']));
    expect(phases.lastIndexOf('copied')).toBeGreaterThan(phases.indexOf('processing'));
    expect(script.received).toHaveLength(1);
    const [clip] = script.received;
    expect(clip!.tokenDigest).toBe(tokenDigest(tokenAtPress));
    expect(clip!.contentType).toMatch(/^audio\/webm/);
    expect(clip!.bytes).toBeGreaterThan(1000);
    expect(clip!.head.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    services.updateDictationOverlay = showOverlay;
  });

  it('signs out when the session expires mid-recording, keeps the recording on the device and finishes saving it after signing in again', async () => {
    const { service, idp } = app;
    const backups = join(app.userDataDir, 'recordings');
    const before = new Set(existsSync(backups) ? readdirSync(backups) : []);
    await until(() => click(/^(새 녹음|New recording)$/), 'the new-recording button');
    await until(() => click(/^(녹음 시작|Start recording)$/, `document.querySelector('[role=dialog]')`), 'the new-recording sheet');
    await until(() => readdirSync(backups).some((name) => !before.has(name)), 'the recording backup');
    const sessionId = readdirSync(backups).find((name) => !before.has(name))!;
    await until(() => service.sockets.realtime.length > 0, 'the realtime socket');
    await sleep(3000);

    // The service stops taking the account's tokens and the identity provider refuses the refresh.
    idp.failNext({ grant: 'refresh_token', status: 400, json: { error: 'invalid_grant' }, times: 10 });
    service.expireTokens();
    service.sockets.closeAll(4401, 'status');
    await until(async () => SIGN_IN.test(await bodyText()), 'the sign-in gate', 30_000);
    await until(() => service.sockets.realtime.length === 0, 'the recording to stop', 10_000);
    expect(existsSync(join(backups, sessionId))).toBe(true);
    expect(readdirSync(join(backups, sessionId)).length).toBeGreaterThan(0);

    await click(SIGN_IN);
    await until(async () => /recordings? need finishing|저장을 마무리할 녹음/.test(await bodyText()), 'the recordings banner', 30_000);
    expect(await click(/^(다시 업로드|Re-upload|기록 저장 마무리|Finish saving draft)$/)).toBe(true);
    await until(() => !existsSync(join(backups, sessionId)), 'the recovered recording to leave the device', 60_000);
    const record = service.state.liveSessions.get(sessionId);
    expect(record?.audio?.length ?? 0).toBeGreaterThan(0);
  });

  it('plays the speech file through the fake microphone to the page', async () => {
    const peak = await app.evaluate<number>(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const end = performance.now() + 2500;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
      }
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      return peak;
    })()`);
    expect(peak).toBeGreaterThan(0.05);
  });
});
