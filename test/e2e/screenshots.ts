// `npm run screenshots`: PNGs of the main screens in Korean and English, written to the
// git-ignored folder screenshots/. Screens are reached by their visible names; one the page does
// not have yet is reported as skipped (the run fails only when no screen could be taken). Names
// given on the command line take only those screens.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, startE2eEnvironment, type App, type E2eEnvironment, type OpenAppOptions } from './environment.js';
import { REPO_ROOT, TEST_PAGES } from './pageBuild.js';
import { assistantVoiceScript } from '../fakes/serviceBackend.js';
import { writeOutbox, type PageStorageLike } from '../../src/live/notes/index.js';
import { changeRequest, ITEM_ID, OTHER_SESSION, SESSION } from '../liveNotes/support/fixtures.js';
import { createShellBackup, TestBackupOwner, type ShellBackup } from '../support/shellBackupBridge.js';

/**
 * One entry of the run. The loop at the end opens a fresh app for it, runs `open` before that,
 * `reach` once the page is loaded and `after` once the page is closed. An entry with neither
 * `path` nor `reach`, such as home, is taken as the app opens.
 */
interface Screen {
  /**
   * Used twice: it is matched exactly against the command line arguments, and it makes the file
   * name, so home in Korean is written as ko-home.png. Two entries with one name would overwrite
   * each other's picture.
   */
  name: string;
  signedIn: boolean;
  /** A test page with fixed state, for screens the app reaches only through a live run. */
  path?: (env: E2eEnvironment, language: string) => string;
  /** Brings the page to the screen; absent for the screen the page opens on. */
  reach?: (page: Page, app: App, env: E2eEnvironment, language: Language) => Promise<void>;
  /** Puts back what `reach` changed outside the page, taken or not. */
  after?: (env: E2eEnvironment, language: Language) => Promise<void>;
  /** More of what the app opens with (a backup store with recordings on the device). */
  open?: (language: string) => Promise<Partial<OpenAppOptions>>;
}

/**
 * Also the key of LIVE_ASSISTANT_TEXT, so a new language needs its texts there and an entry in
 * LANGUAGES.
 */
type Language = 'ko' | 'en';

// The in-meeting assistant's panel with fixed answers on its test page; the live stage's rail shows it in a meeting below.
const assistantPage = (env: E2eEnvironment, language: string) => `/${TEST_PAGES.assistant}?service=${encodeURIComponent(env.service.url)}&lang=${language}`;

/**
 * The handle the assistant's test page puts on `window`. The casts below rely on this shape
 * without any check at run time, so it has to be kept in step with that page by hand.
 */
type AssistantPageCall = { say(text: string): void; ask(text: string): void; toggleHistory(): void; captionIds(): string[] };

/**
 * Asks one question on the assistant's test page and returns when the answer has ended, whole or
 * cut short. The caption line and the question are Korean in both languages.
 */
async function askAssistant(page: Page, env: E2eEnvironment, withSources: boolean) {
  // The line is spoken first because the scripted answer cites it by id, and the id exists only
  // once the page has made the caption. With no caption the id is an empty string.
  const lineId = await page.evaluate(() => {
    const handle = (window as unknown as { assistantPage: AssistantPageCall }).assistantPage;
    handle.say('출시는 다음 주 금요일로 하죠.');
    return handle.captionIds()[0] ?? '';
  });
  if (withSources) {
    assistantVoiceScript(env.service.state).assistantReplies.push({
      blocks: [
        {
          event: 'meta',
          data: { contractVersion: 1, requestId: '6f1c2b9e-8d1a-4f7e-9c3b-2a1d0e9f8c7b', requestedScope: 'auto', routedScope: 'meeting_web', retryToken: 'r'.repeat(43), retryMode: 'same_request', retryExpiresInMs: 600_000 },
        },
        { event: 'delta', data: { delta: '출시는 **다음 주 금요일**로 정했어요 [M1]. ' } },
        { event: 'delta', data: { delta: '경쟁사 발표도 같은 주예요 [W1].' } },
        {
          event: 'done',
          data: {
            contractVersion: 1,
            answer: '출시는 **다음 주 금요일**로 정했어요 [M1]. 경쟁사 발표도 같은 주예요 [W1].',
            outcome: 'answered',
            meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: lineId, speaker: '민지', quote: '출시는 다음 주 금요일로 하죠.', startMs: 83_000 }],
            webSources: [{ id: 'W1', type: 'web', title: '업계 행사 일정', url: 'https://news.example.org/events', domain: 'news.example.org' }],
          },
        },
      ],
    });
  }
  await page.evaluate(() => (window as unknown as { assistantPage: AssistantPageCall }).assistantPage.ask('출시 일정이 언제였지?'));
  // Both endings are accepted because the assistant-interrupted screen comes through here too;
  // waiting for "done" alone would time out there and the screen would be skipped.
  await page.locator('.assistantMessage[data-status="done"], .assistantMessage[data-status="interrupted"]').waitFor({ timeout: 5000 });
}

/**
 * Submits the question and returns without waiting for a result: memory-answer goes on to wait for
 * suggestions, memory-error for an alert.
 */
async function askMemory(page: Page) {
  await clickNamed(/^(메모리|Memory)$/)(page);
  await page.locator('.memoryAsk input').fill('출시 일정');
  await page.locator('.memoryAsk button[type="submit"]').click();
}

/**
 * Sends just the given settings to the backend, past any open page. A refusal throws with the HTTP
 * status: inside `reach` that skips one screen, while at the top of the language loop it ends the
 * run.
 */
async function saveSettings(env: E2eEnvironment, settings: Record<string, unknown>): Promise<void> {
  const saved = await fetch(`${env.backendUrl}/api/app/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(settings) });
  if (!saved.ok) throw new Error(`settings_save_failed_${saved.status}`);
}

/**
 * What is said, asked and answered in the live meeting, by language. The pieces of `answer` are
 * streamed one by one and then joined with nothing between them for the closing record, so the
 * space that ends the first piece is needed.
 */
const LIVE_ASSISTANT_TEXT = {
  ko: {
    lines: ['출시는 다음 주 금요일로 하죠.', '릴리스 노트는 민지 님이 맡아 주세요.'],
    question: '출시 일정이 언제였지?',
    answer: ['출시는 **다음 주 금요일**로 정했어요 [M1]. ', '경쟁사 발표도 같은 주예요 [W1].'],
    web: { title: '업계 행사 일정', speaker: '민지' },
  },
  en: {
    lines: ['Let us launch next Friday.', 'Minji, please take the release notes.'],
    question: 'When do we launch?',
    answer: ['You agreed to launch **next Friday** [M1]. ', 'A competitor announces the same week [W1].'],
    web: { title: 'Industry events calendar', speaker: 'Minji' },
  },
} as const;

/**
 * A live meeting in the app with the assistant on: two scripted caption lines, then a typed
 * question whose answer cites the first line and a web source, in the live stage's right rail.
 */
async function askOnLiveStage(page: Page, env: E2eEnvironment, language: Language, detach: boolean): Promise<void> {
  const text = LIVE_ASSISTANT_TEXT[language];
  // The name saved here is the one the button and text box patterns further down look for, so the
  // two must change together.
  await saveSettings(env, { aiAssistant: { enabled: true, name: language === 'en' ? 'Vimmo' : '빔모' } });
  // Once a value is held, later calls keep it, so the second live screen does not replace it with
  // this function's own script.
  scriptedResultsBefore ??= env.service.state.scripts.realtimeResults;
  // Each line becomes one final result closed by its own end token. Lines start two seconds apart
  // and last 1.6 seconds: the first runs from 0 to 1600 ms as speaker 1, the second from 2000 to
  // 3600 ms as speaker 2.
  env.service.state.scripts.realtimeResults = text.lines.map((line, index) => ({
    tokens: [
      { text: line, speaker: String(index + 1), language, is_final: true, start_ms: index * 2_000, end_ms: index * 2_000 + 1_600 },
      { text: '<end>', is_final: true },
    ],
  }));
  // The app was already open when the assistant was switched on through the backend; loading the
  // page again starts it with the new setting.
  await page.reload();
  await clickNamed(/^(새 녹음|New recording)$/)(page);
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: /^(녹음 시작|Start recording)$/ }).click({ timeout: 3000 });
  const rows = page.locator('.captionRow[data-live-source-line]');
  // Index 1 is the second row, so both scripted lines are on the stage before the question is
  // asked.
  await rows.nth(1).waitFor({ timeout: 10_000 });
  // The row's own id is read from the page because the answer's meeting source must name a line
  // that this run really produced.
  const lineId = (await rows.first().getAttribute('data-live-source-line')) ?? '';
  assistantVoiceScript(env.service.state).assistantReplies.push({
    blocks: [
      {
        event: 'meta',
        data: { contractVersion: 1, requestId: '0b7e4c1a-3f2d-4e5b-8a9c-1d2e3f4a5b6c', requestedScope: 'auto', routedScope: 'meeting_web', retryToken: 'r'.repeat(43), retryMode: 'same_request', retryExpiresInMs: 600_000 },
      },
      ...text.answer.map((delta) => ({ event: 'delta', data: { delta } })),
      {
        event: 'done',
        data: {
          contractVersion: 1,
          answer: text.answer.join(''),
          outcome: 'answered',
          scope: 'meeting_web',
          meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: lineId, speaker: text.web.speaker, quote: text.lines[0], startMs: 2_000 }],
          webSources: [{ id: 'W1', type: 'web', title: text.web.title, url: 'https://news.example.org/events', domain: 'news.example.org' }],
        },
      },
    ],
  });
  await page.getByRole('button', { name: /^(빔모에게 질문|Ask Vimmo)/ }).click({ timeout: 3000 });
  const composer = page.getByRole('textbox', { name: /^(빔모에게 질문 입력|Ask Vimmo)$/ });
  await composer.fill(text.question);
  await composer.press('Enter');
  // Only a finished answer will do here. An interrupted one runs into the timeout, and the screen
  // is reported as skipped.
  await page.locator('.liveRail .assistantMessage[data-status="done"]').waitFor({ timeout: 5000 });
  if (detach) {
    await page.getByRole('button', { name: /^(빔모 분리하기|Detach Vimmo)$/ }).click({ timeout: 3000 });
    await page.getByText(/^(분리됨|Detached)$/).waitFor({ timeout: 3000 });
  }
}

let scriptedResultsBefore: E2eEnvironment['service']['state']['scripts']['realtimeResults'] | undefined;

async function leaveLiveAssistant(env: E2eEnvironment): Promise<void> {
  if (scriptedResultsBefore !== undefined) env.service.state.scripts.realtimeResults = scriptedResultsBefore;
  // A reply is still queued if `reach` failed before asking. Left there, it could answer a later
  // screen's question with a citation of a line that screen does not have.
  assistantVoiceScript(env.service.state).assistantReplies.length = 0;
  await saveSettings(env, { aiAssistant: { enabled: false } });
}

// The notes workspace right after a live meeting ends, from its test page.
const workspacePage = (env: E2eEnvironment, language: string) => `/${TEST_PAGES.workspace}?service=${encodeURIComponent(env.service.url)}&lang=${language}`;

/**
 * Stores made during the run, one for each time the banners screen is opened. They outlive their
 * screen and are removed at the very end, after the environment has closed.
 */
const backupStores: ShellBackup[] = [];

/** A device backup store holding one recording whose save did not finish, as a crash leaves it. */
async function storeWithUnfinishedRecording(language: string): Promise<ShellBackup> {
  const shell = createShellBackup();
  // Noted before the first call on the store, so that it is still removed if one of the calls
  // below fails.
  backupStores.push(shell);
  const owner = new TestBackupOwner();
  const id = '5b0e7c1a-2f4d-4e8b-9a6c-3d2e1f0a9b8c';
  const meta = {
    accountId: 'user-1',
    title: language === 'en' ? 'Client call' : '고객 통화',
    mimeType: 'audio/pcm;rate=16000;channels=1',
    startedAt: Date.now() - 3 * 60 * 60_000,
    mode: 'microphone',
    transcriptionMode: 'transcribe',
    appLanguage: language,
  };
  // The recording is begun under its id before any audio is appended to that same id.
  await shell.call('begin', owner, [id, meta]);
  // Four seconds of a quiet tone.
  const samples = new Int16Array(16_000 * 4).map((_, index) => Math.round(Math.sin((index / 16_000) * 2 * Math.PI * 220) * 3000));
  // The samples are handed over as raw bytes: 64,000 samples of two bytes make 128,000 bytes,
  // which is four seconds at the 16 kHz mono that `meta` declares.
  await shell.call('append', owner, [id, new Uint8Array(samples.buffer)]);
  // The owner goes away with no call that ends the recording, which is what leaves it unfinished
  // in the store.
  owner.destroy();
  return shell;
}

/** Live Notes changes of an earlier meeting that wait for the user's decision, as page storage holds them. */
function reviewStorage(language: string): Record<string, string> {
  const entries = new Map<string, string>();
  const storage: PageStorageLike = {
    // A getter, because the length has to follow the map while entries are written.
    get length() {
      return entries.size;
    },
    // Keys come in insertion order, and an index past the end gives null, as in the browser's
    // storage.
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
  const text = language === 'en' ? 'Budget review moves to Friday' : '예산 검토는 금요일까지';
  // One waiting change per earlier session: an edit whose item was deleted, and a repeated change
  // the service refused as a conflict (only discarding is offered).
  writeOutbox(OTHER_SESSION, 'user-1', [{ request: changeRequest(1, 2, { type: 'edit', itemId: ITEM_ID, text }, OTHER_SESSION), disposition: 'needs_resolution', resolutionReason: 'deleted_target' }], storage);
  writeOutbox(SESSION, 'user-1', [{ request: changeRequest(2, 2, { type: 'confirm', itemId: ITEM_ID }, SESSION), disposition: 'needs_resolution', resolutionReason: 'idempotency_conflict' }], storage);
  // A plain object, since it is passed into the page, which writes the entries to its
  // localStorage.
  return Object.fromEntries(entries);
}

/**
 * Opens the meeting and types a name for its first speaker without confirming it. attendee-editor
 * is pictured in that state; attendee-merged goes on by pressing Enter.
 */
async function editSpeaker(page: Page) {
  await page.getByText(/주간 제품 회의/).first().click({ timeout: 3000 });
  await page.locator('.speakerChip').first().click({ timeout: 3000 });
  await page.getByRole('combobox').first().fill('민지');
}

// The live screens with fixed state, from their test page.
const livePage = (screen: string) => (_env: E2eEnvironment, language: string) => `/${TEST_PAGES.liveScreens}?screen=${screen}&lang=${language}`;

/**
 * Makes a step that clicks the first button or link with this visible name. The result fits
 * `reach` as it stands; inside a longer step it is called at once with the page. The patterns
 * given to it hold the Korean and the English name, so one entry serves both languages.
 */
function clickNamed(name: RegExp) {
  return async (page: Page) => {
    await page.getByRole('button', { name }).or(page.getByRole('link', { name })).first().click({ timeout: 3000 });
  };
}

const SCREENS: Screen[] = [
  { name: 'sign-in', signedIn: false },
  { name: 'home', signedIn: true },
  { name: 'library', signedIn: true, reach: clickNamed(/^(보관함|Library)$/) },
  { name: 'meeting', signedIn: true, reach: async (page) => page.getByText(/주간 제품 회의/).first().click({ timeout: 3000 }) },
  { name: 'meeting-speakers', signedIn: true, reach: async (page) => page.getByText(/Customer interview/).first().click({ timeout: 3000 }) },
  { name: 'meeting-failed', signedIn: true, reach: async (page) => page.getByText(/분기 계획/).first().click({ timeout: 3000 }) },
  { name: 'live-recording', signedIn: true, reach: async (page) => page.getByText(/실시간 스탠드업/).first().click({ timeout: 3000 }) },
  {
    name: 'live-recording-rename',
    signedIn: true,
    reach: async (page) => {
      await page.getByText(/실시간 스탠드업/).first().click({ timeout: 3000 });
      await page.getByRole('button', { name: /^(이름 변경|Rename)$/ }).click({ timeout: 3000 });
    },
  },
  { name: 'just-ended', signedIn: true, path: workspacePage, reach: async (page) => void (await page.locator('.finalNotePanel').waitFor({ timeout: 5000 })) },
  {
    name: 'banners',
    signedIn: true,
    open: async (language) => ({ backupStore: await storeWithUnfinishedRecording(language) }),
    reach: async (page) => {
      // The language is read from the page itself; anything but "en" gets the Korean text.
      const language = await page.evaluate(() => document.documentElement.lang);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, reviewStorage(language === 'en' ? 'en' : 'ko'));
      // The entries were written behind the running app's back, so it is loaded again to find them
      // at its start.
      await page.reload();
      // Waits for the second banner, so the picture is not taken with just one showing.
      await page.locator('.recoveryBanner').nth(1).waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'notes-editing',
    signedIn: true,
    reach: async (page) => {
      await page.getByText(/주간 제품 회의/).first().click({ timeout: 3000 });
      await page.getByRole('button', { name: /^(편집|Edit)$/ }).click({ timeout: 3000 });
    },
  },
  { name: 'attendee-editor', signedIn: true, reach: editSpeaker },
  {
    name: 'meeting-live-notes',
    signedIn: true,
    reach: async (page) => {
      await page.getByText(/디자인 싱크/).first().click({ timeout: 3000 });
      await page.getByRole('tab', { name: /^(라이브 노트|Live Notes)$/ }).click({ timeout: 5000 });
      await page.locator('.finalNotePanel').waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'attendee-merged',
    signedIn: true,
    // Gives two speakers the same name: the first is confirmed with Enter, then the second chip
    // gets that name too, which is what brings up the merge question.
    reach: async (page, app) => {
      await editSpeaker(page);
      await page.getByRole('combobox').first().press('Enter');
      await page.locator('.speakerChip').nth(1).click({ timeout: 3000 });
      await page.getByRole('combobox').first().fill('민지');
      // The merge asks first (a system dialog, which a screenshot cannot show): accepted.
      app.expectDialog('accept');
      await page.getByRole('combobox').first().press('Enter');
      await page.locator('.speakerCount').waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'import',
    signedIn: true,
    reach: async (page) => {
      await clickNamed(/^(파일 가져오기|Import a file)$/)(page);
      await page.getByRole('dialog').waitFor({ timeout: 3000 });
    },
  },
  { name: 'memory', signedIn: true, reach: clickNamed(/^(메모리|Memory)$/) },
  {
    name: 'memory-matches',
    signedIn: true,
    // The query is typed but not submitted: matching cards appear from the typing alone, unlike
    // memory-answer, which sends the question.
    reach: async (page) => {
      await clickNamed(/^(메모리|Memory)$/)(page);
      await page.locator('.memoryAsk input').fill('출시 일정');
      await page.locator('.memoryResultCard').first().waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'memory-answer',
    signedIn: true,
    reach: async (page) => {
      await askMemory(page);
      await page.locator('.memorySuggestions').waitFor({ timeout: 5000 });
      // The popover opens from a citation, so the answer has to be there before the click.
      await page.locator('.memoryCitation').first().click();
      await page.locator('.memoryPopover').waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'memory-error',
    signedIn: true,
    reach: async (page, _app, env) => {
      // Set before the question is sent, and for one request only, so the memory screens that
      // follow are answered normally.
      env.service.fault({ path: '/notes/ask', status: 503, error: 'memory_unavailable', times: 1 });
      await askMemory(page);
      await page.getByRole('alert').waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'new-recording-app',
    signedIn: true,
    reach: async (page) => {
      await clickNamed(/^(새 녹음|New recording)$/)(page);
      await page.getByRole('dialog').waitFor({ timeout: 3000 });
    },
  },
  { name: 'new-recording', signedIn: true, path: livePage('sheet') },
  { name: 'new-recording-interpret', signedIn: true, path: livePage('sheet&mode=interpret') },
  { name: 'live-transcribe', signedIn: true, path: livePage('transcribe') },
  {
    name: 'live-notes-proposal',
    signedIn: true,
    path: livePage('transcribe'),
    reach: async (page) => {
      await page.locator('.flowItem.category-decision .noteMenu > summary').click({ timeout: 3000 });
    },
  },
  { name: 'live-interpret', signedIn: true, path: livePage('interpret') },
  {
    name: 'live-narrow',
    signedIn: true,
    path: livePage('transcribe'),
    reach: async (page) => {
      // The window is narrowed after the page has loaded; the tab list that the next line waits
      // for belongs to this narrow layout.
      await page.setViewportSize({ width: 1024, height: 760 });
      await page.getByRole('tablist', { name: /^(라이브 보기|Live view)$/ }).waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'live-narrow-transcript',
    signedIn: true,
    path: livePage('transcribe'),
    reach: async (page) => {
      await page.setViewportSize({ width: 1024, height: 760 });
      await page.getByRole('tab', { name: /^(전사|Transcript)$/ }).click({ timeout: 3000 });
    },
  },
  { name: 'handoff', signedIn: true, path: livePage('handoff') },
  { name: 'assistant-answer', signedIn: true, path: assistantPage, reach: async (page, _app, env) => askAssistant(page, env, true) },
  {
    name: 'assistant-history',
    signedIn: true,
    path: assistantPage,
    reach: async (page, _app, env) => {
      await askAssistant(page, env, false);
      await page.evaluate(() => (window as unknown as { assistantPage: AssistantPageCall }).assistantPage.toggleHistory());
      await page.locator('.assistantHistory').waitFor({ timeout: 3000 });
    },
  },
  {
    name: 'assistant-interrupted',
    signedIn: true,
    path: assistantPage,
    reach: async (page, _app, env) => {
      // The stand-in's answer ends before its closing record: an interruption the same request can retry.
      env.service.state.scripts.streamEnding = { error: null };
      try {
        await askAssistant(page, env, false);
        await page.locator('.assistantRetry').waitFor({ timeout: 3000 });
      } finally {
        env.service.state.scripts.streamEnding = undefined;
      }
    },
  },
  { name: 'live-assistant', signedIn: true, reach: (page, _app, env, language) => askOnLiveStage(page, env, language, false), after: leaveLiveAssistant },
  { name: 'live-assistant-detached', signedIn: true, reach: (page, _app, env, language) => askOnLiveStage(page, env, language, true), after: leaveLiveAssistant },
  { name: 'voice-typing', signedIn: true, reach: clickNamed(/^(음성 입력|Voice typing)$/) },
  {
    name: 'voice-typing-capture',
    signedIn: true,
    reach: async (page) => {
      await clickNamed(/^(음성 입력|Voice typing)$/)(page);
      await page.locator('.shortcutButton').first().click({ timeout: 3000 });
    },
  },
  {
    name: 'voice-typing-error',
    signedIn: true,
    reach: async (page, app, env) => {
      await clickNamed(/^(음성 입력|Voice typing)$/)(page);
      // A held shortcut whose clip the service refuses: the page and the overlay say so.
      env.service.fault({ method: 'POST', path: '/ai/dictation', status: 500, error: 'dictation_failed', times: 1 });
      await app.bridge.emit('dictation-shortcut', { action: 'dictate', phase: 'down', autoInsert: true });
      // The shortcut stays down for a second and a half so that there is a clip to send when it is
      // released.
      await page.waitForTimeout(1_500);
      await app.bridge.emit('dictation-shortcut', { action: 'dictate', phase: 'up', autoInsert: true });
      await page.locator('.voiceStatus.error').waitFor({ timeout: 10_000 });
    },
  },
  { name: 'settings', signedIn: true, reach: clickNamed(/^(설정|Settings)$/) },
  { name: 'folder-dialog', signedIn: true, reach: clickNamed(/^(새 폴더|New folder)$/) },
  { name: 'library-folder', signedIn: true, reach: async (page) => page.getByRole('complementary').getByRole('button', { name: /^(제품팀|Product team)/ }).first().click({ timeout: 3000 }) },
];

// Screen names on the command line (`npm run screenshots -- live-assistant`) take only those.
const wanted = process.argv.slice(2);
/**
 * Filtering keeps the table's order, not that of the arguments. A name that matches no screen adds
 * nothing, and if none match, the run ends with exit code 1.
 */
const chosen = wanted.length === 0 ? SCREENS : SCREENS.filter((screen) => wanted.includes(screen.name));

const LANGUAGES = [
  { language: 'ko', locale: 'ko-KR' },
  { language: 'en', locale: 'en-US' },
] as const;

const folder = join(REPO_ROOT, 'screenshots');
await mkdir(folder, { recursive: true });
const env = await startE2eEnvironment({ headless: true, service: { demoLibrary: true } });
const taken: string[] = [];
const skipped: string[] = [];
// Whatever ends the loop, the environment is closed and the backup stores are removed.
try {
  for (const { language, locale } of LANGUAGES) {
    // The interface language follows the app setting; the locale covers the "system" choice.
    await saveSettings(env, { appLanguage: language });
    for (const screen of chosen) {
      // Runs before the app opens, because a backup store must be there from the start. It stands
      // outside the inner `try`, so a failure here or in openApp ends the run and does not count
      // as a skipped screen.
      const more = screen.open ? await screen.open(language) : {};
      // Later spreads win: what `open` returns may replace the sign-in state or the locale, and a
      // screen's own path replaces any other.
      const app = await openApp(env, { signedIn: screen.signedIn, locale, ...more, ...(screen.path === undefined ? {} : { path: screen.path(env, language) }) });
      // A failed step from here on costs one screen: its reason is noted and the run goes on to
      // the next.
      try {
        await app.page.waitForLoadState('networkidle');
        await screen.reach?.(app.page, app, env, language);
        // Waits a second time because `reach` may have started requests of its own; the short
        // pause after it covers changes that need no network.
        await app.page.waitForLoadState('networkidle');
        await app.page.waitForTimeout(300);
        const path = join(folder, `${language}-${screen.name}.png`);
        await app.page.screenshot({ path, fullPage: true });
        taken.push(path);
      } catch (error) {
        // Only the first line of the message is kept, as Playwright's errors go on with a long
        // call log.
        skipped.push(`${language}-${screen.name} (${error instanceof Error ? error.message.split('\n')[0] : 'failed'})`);
      } finally {
        // The page is closed before `after` runs, so it no longer uses the state being put back. A
        // failure in `after` is ignored, and the run goes on.
        await app.context.close();
        await screen.after?.(env, language).catch(() => undefined);
      }
    }
  }
} finally {
  await env.close();
  for (const store of backupStores) store.remove();
}
for (const path of taken) console.log(`[screenshots] wrote ${path}`);
for (const entry of skipped) console.log(`[screenshots] skipped ${entry}`);
// Skipped screens alone do not fail the run: one picture is enough for a normal exit.
if (taken.length === 0) {
  console.error('[screenshots] no screen could be taken');
  process.exit(1);
}
