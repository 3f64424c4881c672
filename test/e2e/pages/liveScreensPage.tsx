// A test page for the live screens in Chromium with fixed state: the new-recording sheet, the live
// stage in transcription (with a gap notice and Live Notes holding items and a proposal) and in
// interpretation, and the end-of-meeting handoff. Chosen by the query: ?screen=…&lang=ko|en.
// Heavier state for the benchmarks: &minutes=N puts N minutes of meeting on the stage (a line
// every five seconds, speakers taking turns) and &items=N fills Live Notes with N notes; the
// window's liveScreensBench applies one caption update and says how long it took to the frame.
import { StrictMode, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LanguageProvider } from '../../../src/client/i18n/language.js';
import { setCurrentUiLanguage } from '../../../src/client/i18n/uiLanguage.js';
import type { LanguageCode } from '../../../src/client/settings/languages.js';
import type { LiveSessionMode } from '../../../src/client/settings/liveSessionConfig.js';
import type { FinalNoteSnapshot } from '../../../src/lib/finalNotes/index.js';
import type { Evidence, LiveNotesItem } from '../../../src/lib/liveNotesEditing/index.js';
import type { LiveNotesState, LiveNotesUtterance } from '../../../src/lib/liveNotes/index.js';
import type { CaptionLine, DraftLine } from '../../../src/live/transcript/index.js';
import { EndMeetingHandoff, LiveView, NewRecordingSheet, type InterpretView, type LiveViewProps } from '../../../src/live/ui/index.js';
import '../../../src/client/ui/styles.css';
import '../../../src/client/workspace/workspace.css';

const query = new URLSearchParams(location.search);
const language = query.get('lang') === 'en' ? 'en' : 'ko';
/**
 * A value that matches no known screen also ends up on the transcription stage.
 */
const screen = query.get('screen') ?? 'transcribe';
setCurrentUiLanguage(language);
document.documentElement.lang = language;
const t = (ko: string, en: string) => (language === 'ko' ? ko : en);

/**
 * A fixed moment, not the clock, so ids and times are the same on every load.
 */
const T0 = 1_767_000_000_000;
/**
 * Speaker, Korean text, English text. The notes below cite these lines by position, so reordering
 * them would leave notes pointing at the wrong evidence.
 */
const lines: [string, string, string][] = [
  ['Speaker 1', '이번 분기 출시 일정부터 확인할게요.', "Let's start with this quarter's launch schedule."],
  ['Speaker 2', '베타는 다음 주 화요일에 열 수 있어요.', 'We can open the beta next Tuesday.'],
  ['나', '그럼 안내 메일은 월요일까지 준비할게요.', "Then I'll have the announcement email ready by Monday."],
  ['Speaker 1', '가격 정책은 아직 정하지 못했죠?', "We haven't settled the pricing yet, right?"],
  ['Speaker 2', '네, 금요일 회의에서 다시 보기로 해요.', "Right, let's revisit it at Friday's meeting."],
];
/**
 * A missing or non-numeric value becomes 0 and a negative one is raised to 0, which means the
 * fixed lines are used. Fractions are allowed here, while the note count is rounded down.
 */
const transcriptMinutes = Math.max(0, Number(query.get('minutes')) || 0);
const noteCount = Math.max(0, Math.floor(Number(query.get('items')) || 0));
const LINE_EVERY_MS = transcriptMinutes > 0 ? 5000 : 9000;

/**
 * The id comes from the line's time, so it is unique per index: at the default spacing, index 2
 * gives T0 + 18000. Both translations are filled whatever the page language, and only the source
 * text follows it.
 */
function caption(index: number, speaker: string, ko: string, en: string): CaptionLine {
  return {
    id: `soniox-${T0 + index * LINE_EVERY_MS}`,
    speaker,
    sourceLanguage: language === 'ko' ? 'ko' : 'en',
    sourceText: language === 'ko' ? ko : en,
    translations: { ko, en },
    createdAt: T0 + index * LINE_EVERY_MS,
    translationOnly: false,
  };
}

/** The fixture's lines over and over, two or three joined, so rows have a meeting's lengths. */
function longMeeting(count: number): CaptionLine[] {
  // Both remainders wrap, so any count works. Index 4 joins 1 + (4 % 3) = 2 lines, the fifth and
  // then the first again, and is spoken by Speaker 2.
  return Array.from({ length: count }, (_, index) => {
    const joined = Array.from({ length: 1 + (index % 3) }, (_, part) => lines[(index + part) % lines.length]!);
    return caption(index, `Speaker ${1 + (index % 3)}`, joined.map((line) => line[1]).join(' '), joined.map((line) => line[2]).join(' '));
  });
}

/**
 * Sixty minutes give 3,600,000 / 5000 = 720 lines. The fixed notes cite captions 0 to 4, so at
 * least five must exist; one minute already gives 12.
 */
const captions: CaptionLine[] = transcriptMinutes > 0 ? longMeeting(Math.round((transcriptMinutes * 60_000) / LINE_EVERY_MS)) : lines.map(([speaker, ko, en], index) => caption(index, speaker, ko, en));
const drafts: DraftLine[] = [
  { itemId: 'soniox-draft-mic', speaker: '나', sourceLanguage: 'ko', sourceText: t('그리고 디자인 검토는', 'And the design review'), translations: { ko: '그리고 디자인 검토는', en: 'And the design review' }, phase: 'listening', updatedAt: T0 + 50_000 },
];
/**
 * With the default spacing this falls between the third line at 18 s and the fourth at 27 s, so
 * the notice appears in the middle of the transcript.
 */
const gaps = [{ eventId: 'gap-1', createdAt: T0 + 20_000, gapType: 'network_reconnect' as const, scope: 'microphone' as const }];

/**
 * The utterance id must match the keys of the map below, or a note's evidence could not be looked
 * up. The 4 s span is shorter than either line spacing, so neighbouring spans never overlap. The
 * caption has to exist already, which is why captions are built first.
 */
const evidence = (index: number): Evidence => ({ utteranceId: `u_${index}`, sourceLineId: captions[index]!.id, startMs: index * LINE_EVERY_MS, endMs: index * LINE_EVERY_MS + 4000 });
/**
 * Cursors count from 1, so the five default lines end at cursor 5, the processedCursor that the
 * notes state reports.
 */
const utterances = new Map<string, LiveNotesUtterance>(
  captions.map((line, index) => [
    `u_${index}`,
    { id: `u_${index}`, cursor: index + 1, sourceLineId: line.id, speaker: line.speaker ?? '', originalLanguage: line.sourceLanguage, originalText: line.sourceText, translations: line.translations, startMs: index * LINE_EVERY_MS, endMs: index * LINE_EVERY_MS + 4000, finalizedAt: T0 },
  ]),
);
/**
 * The extra fields are spread last and so replace any default above them. The creation time
 * follows the first cited line, or is T0 when nothing is cited.
 */
function note(id: string, category: LiveNotesItem['category'], text: string, evidenceIndex: number[], extra: Partial<LiveNotesItem> = {}): LiveNotesItem {
  return {
    id,
    category,
    text,
    tentative: false,
    evidence: evidenceIndex.map(evidence),
    createdAt: T0 + (evidenceIndex[0] ?? 0) * 1000,
    updatedAt: T0,
    createdByRequestId: 'r1',
    updatedByRequestId: 'r1',
    fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
    confirmedAt: null,
    confirmedByChangeId: null,
    lastUserChangeId: null,
    source: { kind: 'meeting' },
    ...extra,
  };
}
/**
 * One note per category. The decision's text is marked as the user's own, and the pending proposal
 * below targets that same note; the open question is the tentative one.
 */
const fixedItems = {
  topic: [note('ln_topic1', 'topic', t('분기 출시 일정', 'Quarterly launch schedule'), [0])],
  key_point: [note('ln_key1', 'key_point', t('베타는 다음 주 화요일 공개', 'Beta opens next Tuesday'), [1])],
  decision: [note('ln_dec1', 'decision', t('가격 정책은 금요일 회의에서 재검토', 'Pricing is revisited at Friday’s meeting'), [4], { fieldProvenance: { text: 'user', category: 'ai', tentative: 'ai', evidence: 'ai' } })],
  action_item: [note('ln_act1', 'action_item', t('안내 메일을 월요일까지 준비', 'Prepare the announcement email by Monday'), [2])],
  open_question: [note('ln_q1', 'open_question', t('가격 정책은 어떻게 정할까?', 'How should pricing be set?'), [3], { tentative: true })],
};
/** The fixed notes, or one topic and `count - 1` notes spread over the other categories. */
function manyItems(count: number): LiveNotesState['items'] {
  const placed = ['key_point', 'decision', 'action_item', 'open_question'] as const;
  // The topic list is the fixed array itself, not a copy. That holds because the loop never adds
  // to the topic category.
  const grouped: LiveNotesState['items'] = { topic: fixedItems.topic, key_point: [], decision: [], action_item: [], open_question: [] };
  // Starts at 1 because the topic already counts as one note. A count of 10 adds nine: three
  // decisions and two in each of the other categories.
  for (let index = 1; index < count; index += 1) {
    const category = placed[index % placed.length]!;
    const [, ko, en] = lines[index % lines.length]!;
    // The remainder keeps the evidence on a caption that exists even when there are more notes
    // than lines. The number in brackets tells apart notes that repeat the same sentence.
    grouped[category].push(note(`ln_many${String(index).padStart(4, '0')}`, category, `${t(ko, en)} (${index})`, [index % captions.length]));
  }
  return grouped;
}
const items = noteCount > 0 ? manyItems(noteCount) : fixedItems;
/**
 * Revision 4 and the session id are repeated in the final note below and have to agree with it.
 */
const notesState: LiveNotesState = {
  contractVersion: 1,
  sessionId: 'live-session-1',
  revision: 4,
  processedCursor: 5,
  status: 'up_to_date',
  items,
  appliedRequestIds: [],
  activeRequestId: null,
  retryCount: 0,
  errorCode: null,
  history: [],
  proposals: [
    {
      id: 'p1',
      itemId: 'ln_dec1',
      operation: { op: 'upsert', item: { id: 'ln_dec1', category: 'decision', text: t('가격 정책은 다음 주 월요일 확정', 'Pricing is settled next Monday'), tentative: false, evidence: [evidence(4)] } },
      sourceRequestId: 'r2',
      status: 'pending',
      createdAt: T0,
      resolvedAt: null,
      resolvedByChangeId: null,
    },
  ],
  appliedChangeIds: [],
};
/**
 * Its notes are the same items flattened into one list, and its single action belongs to ln_act1
 * by id. The double cast turns off type checking for the notes object, so a change to that type
 * will not be reported here.
 */
const finalNote: FinalNoteSnapshot = {
  contractVersion: 1,
  sessionId: 'live-session-1',
  revision: 1,
  sourceNotesRevision: 4,
  finalizedAt: T0,
  source: 'live_notes',
  notes: { revision: 4, processedCursor: 5, items: Object.values(items).flat(), history: [], proposals: [] } as unknown as FinalNoteSnapshot['notes'],
  actions: [{ itemId: 'ln_act1', owner: t('민지', 'Minji'), dueDate: '2026-01-05', completed: false, fieldProvenance: { owner: 'ai', dueDate: 'ai', completed: 'ai' }, fieldEvidence: { owner: [], dueDate: [] }, updatedAt: T0, updatedByChangeId: null }],
  legacyTranscript: null,
};

/**
 * The user's edit as the notes show it once saved. Made here rather than through the notes engine,
 * which holds at most a dozen notes a category: the benchmark's panel of 500 is beyond it.
 */
function editedNotes(current: LiveNotesState, itemId: string, text: string): LiveNotesState {
  // Named after the revision the edit produces: editing revision 4 gives change-5, and the
  // returned state has revision 5.
  const changeId = `change-${current.revision + 1}`;
  const edit = (item: LiveNotesItem): LiveNotesItem =>
    item.id === itemId ? { ...item, text, updatedAt: item.updatedAt + 1, fieldProvenance: { ...item.fieldProvenance, text: 'user' }, lastUserChangeId: changeId } : item;
  // Only the category holding the note gets a new array; the others keep theirs, so a component
  // that compares by reference can skip them. An unknown id changes no note but still raises the
  // revision.
  const grouped = Object.fromEntries(Object.entries(current.items).map(([category, list]) => [category, list.some((item) => item.id === itemId) ? list.map(edit) : list]));
  return { ...current, revision: current.revision + 1, items: grouped as LiveNotesState['items'], appliedChangeIds: [...current.appliedChangeIds, changeId] };
}

const noop = () => undefined;
// Held once, as the app holds them: the stage's rows are redrawn when these change.
const NONE_RECOVERED: ReadonlySet<string> = new Set();
const NO_LABELS: Readonly<Record<string, string>> = Object.freeze({});

export interface UpdateTiming {
  /** From the update to the end of the frame that shows it, the update made at a frame's start. */
  workMs: number;
  /** From an update made in an ordinary task to the end of the next frame, its wait included. */
  toFrameMs: number;
}

declare global {
  interface Window {
    liveScreensBench?: { captionUpdate(kind: 'draft' | 'final'): Promise<UpdateTiming> };
  }
}

/** Runs `done` once the frame being drawn has been drawn: a message posted in a frame callback comes after that frame. */
function afterFrame(done: () => void) {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });
}

/**
 * Takes two updates because each figure needs one of its own. The first is awaited before the
 * second starts, so neither measurement includes work from the other.
 */
async function timeUpdate(first: () => void, second: () => void): Promise<UpdateTiming> {
  const workMs = await new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      // Forces React to render inside this frame callback. Without it the render could be
      // scheduled for later, and the message below might arrive before the change was drawn.
      flushSync(first);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
  // The timer puts the update in an ordinary task, outside any frame callback, and React schedules
  // the render itself. The wait for the next frame is therefore part of the figure.
  const toFrameMs = await new Promise<number>((resolve) =>
    setTimeout(() => {
      const start = performance.now();
      second();
      afterFrame(() => resolve(performance.now() - start));
    }, 0),
  );
  return { workMs, toFrameMs };
}

const DRAFT_WORDS = t('그리고 디자인 검토는 다음 주 수요일 오후에 다 같이 모여서 다시 보기로 해요', 'And the design review we will all go over again next Wednesday afternoon together').split(' ');

function Stage({ mode }: { mode: LiveSessionMode }) {
  const [entries, setEntries] = useState(captions);
  const [liveDrafts, setDrafts] = useState(drafts);
  const [notes, setNotes] = useState(notesState);
  // A ref, so counting causes no redraw of its own and both kinds of update share one running
  // number.
  const counter = useRef(0);
  // Runs once after mounting, so the benchmark hook exists only when a stage is on the page. The
  // empty dependency list is sound because the functions use only state setters, the ref and
  // module constants, none of which go stale.
  useEffect(() => {
    // A draft grows by a word, or is replaced by its final line, as the socket's results do.
    const draftUpdate = () => {
      counter.current += 1;
      // The first update shows 2 words, and the length grows by one each time. With the 13 Korean
      // words, the 12th update shows the full sentence and the 13th starts again at a single word.
      const words = DRAFT_WORDS.slice(0, 1 + (counter.current % DRAFT_WORDS.length)).join(' ');
      setDrafts([{ ...drafts[0]!, sourceText: words, translations: { ko: words, en: words }, updatedAt: T0 + counter.current }]);
    };
    const finalUpdate = () => {
      counter.current += 1;
      // Lies past every starting caption and rises with the counter, so the id and time are new
      // each time: with five captions the first added line gets index 6.
      const index = captions.length + counter.current;
      // Appends to the current list; the entries variable seen by this effect would still be the
      // one from the first render.
      setEntries((current) => [...current, caption(index, '나', DRAFT_WORDS.join(' '), DRAFT_WORDS.join(' '))]);
      setDrafts([]);
    };
    window.liveScreensBench = {
      // One call applies its update twice, once per figure, so a final call adds two lines to the
      // transcript.
      captionUpdate: (kind) => (kind === 'draft' ? timeUpdate(draftUpdate, draftUpdate) : timeUpdate(finalUpdate, finalUpdate)),
    };
  }, []);
  const [capPopOpen, setCapPop] = useState(false);
  const [capSize, setCapSize] = useState(17);
  const [interpretView, setInterpretView] = useState<InterpretView>('split');
  const [recDrawerOpen, setDrawer] = useState(true);
  // Fixed values keep the stage the same on each load: 754,000 ms is 12 minutes 34 seconds. The
  // caption size, panels, view, transcript and notes come from state, so those controls respond.
  const props: LiveViewProps = {
    language,
    mode,
    status: 'live',
    elapsedMs: 754_000,
    languagePair: { primary: 'ko', secondary: 'en' },
    languageHints: [language === 'ko' ? 'ko' : 'en'],
    audioSourceMode: 'microphone',
    speakerDiarization: true,
    capSize,
    entries,
    drafts: liveDrafts,
    speakerLabels: NO_LABELS,
    recDrawerOpen,
    interpretView,
    capPopOpen,
    saveState: 'idle',
    saveProgress: null,
    reconnecting: false,
    recoveredReconnectGapIds: NONE_RECOVERED,
    assistantEnabled: false,
    assistantName: 'Vimmo',
    copyState: 'idle',
    liveNotesState: notes,
    liveNotesEvidenceById: utterances,
    liveNotesSyncStatus: { phase: 'synced', pendingCount: 0 },
    transcriptGaps: gaps,
    onPauseResume: noop,
    onEndMeeting: noop,
    onCopy: noop,
    onSetCapSize: setCapSize,
    // Toggles work from the current value, so two quick clicks cancel out.
    onToggleCapPop: () => setCapPop((open) => !open),
    onToggleRecDrawer: () => setDrawer((open) => !open),
    onSetInterpretView: setInterpretView,
    liveNotesActions: {
      onPause: noop,
      onResume: noop,
      onRetrySync: noop,
      onReapplyResolution: noop,
      onDiscardResolution: noop,
      onBeginEdit: noop,
      onEndEdit: noop,
      // Applies the edit straight away in local state and answers true, since nothing is sent and
      // nothing can be refused.
      onEditItem: (itemId, text) => {
        setNotes((current) => editedNotes(current, itemId, text));
        return true;
      },
      onConfirmItem: noop,
      onRevertItem: noop,
      onAcceptProposal: noop,
      onRejectProposal: noop,
    },
    onOpenLiveNotesEvidence: noop,
  };
  return <LiveView {...props} />;
}

function Sheet() {
  const [mode, setMode] = useState<LiveSessionMode>(query.get('mode') === 'interpret' ? 'interpret' : 'transcribe');
  // Toggling a code removes it if present and otherwise adds it at the end, so the order follows
  // the clicks. Choosing automatic detection empties the list.
  const [hints, setHints] = useState<LanguageCode[]>(['ko', 'en']);
  const [diarization, setDiarization] = useState(true);
  return (
    <NewRecordingSheet
      open
      mode={mode}
      languageHints={hints}
      languagePair={{ primary: 'ko', secondary: 'en' }}
      speakerDiarization={diarization}
      audioSourceMode="mixed"
      audioSupport={{ microphone: true, system: true, mixed: true }}
      onModeChange={setMode}
      onToggleHint={(code) => setHints((current) => (current.includes(code) ? current.filter((hint) => hint !== code) : [...current, code]))}
      onSelectAuto={() => setHints([])}
      onLanguagePairChange={noop}
      onAudioSourceChange={noop}
      onSpeakerDiarizationChange={setDiarization}
      onStart={noop}
      onCancel={noop}
    />
  );
}

function Page() {
  // The sheet and the handoff return early, so no stage is mounted for them and the benchmark hook
  // is not set.
  if (screen === 'sheet') return <Sheet />;
  if (screen === 'handoff') {
    // Writes seconds after a fixed 00 for the minute, which suits the five default lines: index 3
    // is 27,000 ms and gives [00:27], and the last is [00:36].
    const transcript = captions.map((line, index) => `[00:${String((index * LINE_EVERY_MS) / 1000).padStart(2, '0')}] ${line.speaker}:\n${line.sourceText}`).join('\n\n');
    return <EndMeetingHandoff language={language} transcript={transcript} finalNote={finalNote} phase="saving" progress={0.42} onBack={noop} />;
  }
  // Interpretation has to be asked for by name; every remaining value gives transcription.
  return <Stage mode={screen === 'interpret' ? 'interpret' : 'transcribe'} />;
}

const container = document.getElementById('root');
// Without a root element nothing is rendered and no error is thrown.
if (container) {
  // The wrapper is exactly one window high. Only the handoff may scroll in it; the other screens
  // are clipped, so they must handle their own scrolling inside.
  createRoot(container).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', overflow: screen === 'handoff' ? 'auto' : 'hidden' }}>
          <Page />
        </div>
      </LanguageProvider>
    </StrictMode>,
  );
}
