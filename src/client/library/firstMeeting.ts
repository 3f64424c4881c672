// The home screen's first-meeting card: which step of the first meeting the account is at, and
// the flag that retires the card for good once the account has had a meeting note.
import { readStorage, writeStorage } from '../util/pageStorage.js';
import type { MeetingListItem } from '../meetings/listModel.js';
import type { HandoffPhase } from '../liveRecords.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';

/**
 * 'complete' is the one stage with no card texts; each of the others has its entry in STAGE_TEXTS.
 */
export type FirstMeetingStage = 'capture' | 'recording' | 'saving' | 'attention' | 'processing' | 'notes' | 'complete';

/**
 * The account id is part of the key, so accounts that share one page storage keep separate flags.
 */
const flagKey = (accountId: string) => `varnelio.firstMeetingCompleted:${accountId}`;

/**
 * Without an account the answer is false, and so it is for a stored value other than the '1' that
 * markFirstMeetingCompleted writes.
 */
export function readFirstMeetingCompleted(accountId: string | null | undefined): boolean {
  if (!accountId) return false;
  return readStorage(flagKey(accountId)) === '1';
}

/**
 * Does nothing without an account, so no flag lands under a key built from null or an empty id.
 */
export function markFirstMeetingCompleted(accountId: string | null | undefined): void {
  if (!accountId) return;
  writeStorage(flagKey(accountId), '1');
}

/**
 * Works as a priority list: the first test that matches decides, so the order of the lines is the
 * rule. A list with a failed and a working item gives 'attention'; a saved recording next to a
 * working item gives 'processing'.
 */
export function resolveFirstMeetingStage(
  items: readonly MeetingListItem[],
  recordingNow: boolean,
  completed: boolean,
  handoffPhase: HandoffPhase | null,
): FirstMeetingStage {
  // Stands first so that a note or the flag retires the card even while another recording runs.
  if (completed || items.some((item) => item.badge === 'note')) return 'complete';
  if (recordingNow) return 'recording';
  // The handoff phase is tested before the item errors, so a save in progress hides an older
  // item's failure until the phase changes.
  if (handoffPhase === 'saving') return 'saving';
  if (handoffPhase === 'error') return 'attention';
  if (items.some((item) => item.badge === 'error')) return 'attention';
  if (items.some((item) => item.badge === 'working' || item.badge === 'action')) return 'processing';
  // A recording that cannot become a note is passed over; a list of only such recordings ends at
  // 'capture'.
  if (items.some((item) => item.badge === 'rec-only' && item.canMakeNote)) return 'notes';
  return 'capture';
}

/**
 * Repeats the badge tests of resolveFirstMeetingStage, so a stage derived from the same list finds
 * its item; change both together. The exception is 'attention' raised by a failed handoff: no item
 * need carry an error then, and null comes back.
 */
export function firstMeetingTargetItem(items: readonly MeetingListItem[], stage: FirstMeetingStage): MeetingListItem | null {
  switch (stage) {
    case 'notes':
      return items.find((item) => item.badge === 'rec-only' && item.canMakeNote) ?? null;
    case 'processing':
      // An 'action' item is preferred to a 'working' one wherever the two stand in the list.
      return items.find((item) => item.badge === 'action') ?? items.find((item) => item.badge === 'working') ?? null;
    case 'attention':
      return items.find((item) => item.badge === 'error') ?? null;
    default:
      return null;
  }
}

export type FirstMeetingStepState = 'done' | 'active' | 'waiting';

/** The states of the three steps for a stage. */
export function firstMeetingStepStates(stage: FirstMeetingStage): [FirstMeetingStepState, FirstMeetingStepState, FirstMeetingStepState] {
  // For 'saving' the active step is 2, which gives done, active, waiting. Stages not named here,
  // 'complete' included, fall to step 3.
  const active = stage === 'capture' || stage === 'recording' ? 1 : stage === 'saving' ? 2 : 3;
  return [1, 2, 3].map((step) => (step < active ? 'done' : step === active ? 'active' : 'waiting')) as [FirstMeetingStepState, FirstMeetingStepState, FirstMeetingStepState];
}

export type FirstMeetingAction =
  | { kind: 'open-live' }
  | { kind: 'open-handoff' }
  | { kind: 'make-note'; item: MeetingListItem }
  | { kind: 'select'; item: MeetingListItem }
  | { kind: 'new-recording' }
  | { kind: 'none' };

/**
 * Expects the target that firstMeetingTargetItem found for the same stage. The fallbacks for a
 * null target keep 'notes' and 'processing' usable by offering a new recording.
 */
export function firstMeetingAction(stage: FirstMeetingStage, target: MeetingListItem | null, handoffPhase: HandoffPhase | null): FirstMeetingAction {
  switch (stage) {
    case 'recording':
      return { kind: 'open-live' };
    case 'saving':
      return { kind: 'open-handoff' };
    case 'notes':
      return target ? { kind: 'make-note', item: target } : { kind: 'new-recording' };
    case 'attention':
      // An item with an error wins over a failed handoff; the handoff is opened only when no such
      // item was found.
      if (target) return { kind: 'select', item: target };
      return handoffPhase === 'error' ? { kind: 'open-handoff' } : { kind: 'none' };
    case 'processing':
      return target ? { kind: 'select', item: target } : { kind: 'new-recording' };
    default:
      return { kind: 'new-recording' };
  }
}

type Texts = readonly [string, string];

/**
 * Each pair is Korean first, then English, the order in which firstMeetingTexts spreads it into
 * pickText. The Record type makes a newly added stage a type error until it has texts here.
 */
const STAGE_TEXTS: Record<Exclude<FirstMeetingStage, 'complete'>, { title: Texts; description: Texts; action: Texts }> = {
  recording: {
    title: ['첫 회의록을 만들고 있어요', 'Your first meeting note is underway'],
    description: [
      '대화가 끝나면 회의를 종료하세요. 녹음을 안전하게 저장한 뒤 회의록으로 만들 수 있어요.',
      "When the conversation ends, stop the meeting. We'll save it safely so you can turn it into notes.",
    ],
    action: ['녹음으로 돌아가기', 'Return to recording'],
  },
  saving: {
    title: ['첫 녹음을 안전하게 저장하고 있어요', "We're saving your first recording safely"],
    description: [
      '실시간 기록 초안을 바로 확인할 수 있어요. 저장이 끝나면 같은 화면에서 이어집니다.',
      'Your live transcript draft is ready now. You can keep reading while saving finishes.',
    ],
    action: ['기록 초안 보기', 'View transcript draft'],
  },
  notes: {
    title: ['녹음이 준비됐어요', 'Your recording is ready'],
    description: [
      '이제 화자를 구분하고 결정·할 일을 정리한 회의록으로 바꿔 보세요.',
      'Now turn it into speaker-labeled notes with decisions and action items organized for you.',
    ],
    action: ['첫 회의록 만들기', 'Create your first notes'],
  },
  processing: {
    title: ['첫 회의록을 정리하고 있어요', "We're organizing your first meeting note"],
    description: ['처리 상태를 확인하고, 화자 확인이 필요하면 이름만 알려 주세요.', 'Check progress and, if prompted, tell us who each speaker is.'],
    action: ['처리 상태 보기', 'View progress'],
  },
  attention: {
    title: ['첫 회의록을 마무리해요', "Let's finish your first meeting note"],
    description: [
      '처리 중 문제가 생겼어요. 상세 화면에서 원인을 확인하고 바로 다시 시도할 수 있어요.',
      'Something interrupted processing. Open the details to see what happened and try again.',
    ],
    action: ['문제 확인하기', 'Review the issue'],
  },
  capture: {
    title: ['첫 회의록을 만들어 보세요', 'Create your first meeting note'],
    description: [
      '짧은 테스트 대화도 좋아요. 녹음하고 종료한 뒤 회의록 만들기를 누르면 전체 흐름을 확인할 수 있어요.',
      'A short test conversation works. Record it, stop, then create notes to see the complete flow.',
    ],
    action: ['첫 녹음 시작', 'Start your first recording'],
  },
};

export function firstMeetingTexts(stage: Exclude<FirstMeetingStage, 'complete'>, language: UiLanguage | string): { title: string; description: string; action: string } {
  const texts = STAGE_TEXTS[stage];
  return { title: pickText(language, ...texts.title), description: pickText(language, ...texts.description), action: pickText(language, ...texts.action) };
}

/**
 * Listed in the order of the states from firstMeetingStepStates: index 0 is step 1, index 2 is
 * step 3.
 */
export const FIRST_MEETING_STEPS: readonly Texts[] = [
  ['대화 녹음 또는 파일 가져오기', 'Record or import audio'],
  ['오디오를 안전하게 저장', 'Save audio safely'],
  ['회의록 만들기', 'Create meeting notes'],
];

/** The home greeting by the local hour, with the name when one is known. */
export function homeGreeting(language: UiLanguage | string, name: string | null, hour: number): string {
  // The upper bounds are exclusive: hour 4 still gets the first greeting, 5 the second, 12 the
  // third and 18 the last. Both languages must keep the same bounds.
  const ko = hour < 5 ? '좋은 새벽이에요' : hour < 12 ? '좋은 아침이에요' : hour < 18 ? '좋은 오후예요' : '좋은 저녁이에요';
  const en = hour < 5 ? 'Good night' : hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
  // An empty name counts as unknown too, so no greeting ends in a bare comma.
  if (!name) return pickText(language, ko, en);
  return pickText(language, `${ko}, ${name} 님`, `${en}, ${name}`);
}
