// The home screen: a greeting, the two ways to start, the first-meeting card while the account
// has not had a meeting note yet, and the most recent meetings.
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { MeetingListItem } from '../meetings/listModel.js';
import { LocalBadge } from '../meetings/LocalBadge.js';
import { ProcessingSteps } from '../meetings/ProcessingSteps.js';
import type { HandoffPhase } from '../liveRecords.js';
import { Icon } from '../ui/icons.js';
import {
  FIRST_MEETING_STEPS,
  firstMeetingAction,
  firstMeetingStepStates,
  firstMeetingTargetItem,
  firstMeetingTexts,
  homeGreeting,
  resolveFirstMeetingStage,
} from './firstMeeting.js';

/**
 * Caps the saved meetings alone. The recording card and the draft card are drawn before them and
 * do not count, so with 8 items and both local cards the section shows 7 cards.
 */
export const RECENT_LIMIT = 5;

/**
 * The screen keeps no state: the cards, the messages and the first-meeting stage are worked out
 * from these props on each render, and each user action leaves through a callback.
 */
export interface HomeScreenProps {
  language: UiLanguage;
  greetingName: string | null;
  /**
   * Expected in display order, newest first for a list of recent meetings, since the screen takes
   * the leading entries without sorting.
   */
  items: readonly MeetingListItem[];
  /**
   * While true, the first-meeting card is held back. The loading text appears just when there are
   * no items, so a reload over an existing list leaves the cards in place without a message.
   */
  loading: boolean;
  /**
   * Tested for truthiness alone; its content is not displayed. It wins over loading in the empty
   * list, and with items present the list stays up without the retry message.
   */
  error: unknown;
  onRetry(): void;
  firstMeetingCompleted: boolean;
  recordingNow: boolean;
  /**
   * Null means there is no draft to open. Any other phase shows the draft card here, while the
   * first-meeting helpers receive the phase itself.
   */
  handoffPhase: HandoffPhase | null;
  onNewRecording(): void;
  onImport(): void;
  onOpenLive(): void;
  onOpenHandoff(): void;
  onSelectItem(item: MeetingListItem): void;
  /**
   * Reached in two ways: from a recent card, where the button needs the 'rec-only' badge and
   * canMakeNote, and from the first-meeting card, where the helper's 'make-note' action decides.
   */
  onMakeNote(item: MeetingListItem): void;
  /** The local hour; the clock's when absent. */
  hour?: number;
}

/**
 * One stage drives the whole card: the texts, the state of each step and the action of the button
 * all derive from it, so they agree within a render. The parent mounts this card once loading is
 * over and there is no error, because an item list that is still missing could be taken for an
 * account without meetings.
 */
function FirstMeetingCard(props: HomeScreenProps) {
  const l = props.language;
  const stage = resolveFirstMeetingStage(props.items, props.recordingNow, props.firstMeetingCompleted, props.handoffPhase);
  // Returning early is fine here because the component calls no hooks; a hook added below this
  // line would break React's rule of a constant hook order.
  if (stage === 'complete') return null;
  const texts = firstMeetingTexts(stage, l);
  // Matched to FIRST_MEETING_STEPS by index, so both must keep the same order and length. A 'done'
  // entry swaps the number for a check mark, and an 'active' one also sets aria-current; the entry
  // doubles as a CSS class.
  const states = firstMeetingStepStates(stage);
  const act = () => {
    // Worked out on click from the props of the render that drew the button, so the action fits
    // the label the user saw. The target item is looked up by stage first, and the action then
    // carries the item it needs.
    const action = firstMeetingAction(stage, firstMeetingTargetItem(props.items, stage), props.handoffPhase);
    // Maps the action's kind to one callback. A kind outside these five falls through and the
    // click does nothing, so a new kind needs its own branch.
    if (action.kind === 'open-live') props.onOpenLive();
    else if (action.kind === 'open-handoff') props.onOpenHandoff();
    else if (action.kind === 'make-note') props.onMakeNote(action.item);
    else if (action.kind === 'select') props.onSelectItem(action.item);
    else if (action.kind === 'new-recording') props.onNewRecording();
  };
  return (
    <section className="card firstMeeting" aria-labelledby="first-meeting-title">
      <div className="firstMeetingText">
        <p className="kicker">{pickText(l, '3분 빠른 시작', '3-minute quick start')}</p>
        <h2 id="first-meeting-title" className="cardTitle">
          {texts.title}
        </h2>
        <p className="muted">{texts.description}</p>
        <button type="button" className="button primary" onClick={act}>
          {texts.action}
        </button>
      </div>
      <ol className="firstMeetingSteps">
        {FIRST_MEETING_STEPS.map((step, index) => (
          <li key={step[1]} className={`firstStep ${states[index]}`} aria-current={states[index] === 'active' ? 'step' : undefined}>
            <span className="firstStepNumber">{states[index] === 'done' ? <Icon name="check" /> : index + 1}</span>
            <span>{pickText(l, step[0], step[1])}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Local cards come first, then the recent items. When there are no recent items, the message below
 * is chosen in the order error, loading, empty. The error and loading texts can appear under a
 * local card; the "No meetings yet" text cannot.
 */
export function HomeScreen(props: HomeScreenProps) {
  const l = props.language;
  // The ?? operator keeps a passed hour of 0, midnight, which || would replace with the clock's
  // hour. The clock is read during render, so the greeting moves on with the next render and not
  // by a timer.
  const hour = props.hour ?? new Date().getHours();
  const recent = props.items.slice(0, RECENT_LIMIT);
  // Used just to hold back the "No meetings yet" text, which would contradict a recording or draft
  // card shown above it.
  const hasLocalCards = props.recordingNow || props.handoffPhase !== null;
  return (
    <div className="screen home">
      <header className="screenHead">
        <h1 className="screenTitle">{homeGreeting(l, props.greetingName, hour)}</h1>
        <p className="muted">{pickText(l, '오늘도 빔모가 대신 받아 적을게요.', 'Vimmo will take the notes for you today.')}</p>
      </header>

      <div className="actionCards">
        <button type="button" className="actionCard accent" onClick={props.onNewRecording}>
          <span className="actionIcon">
            <Icon name="mic" />
          </span>
          <span className="actionText">
            <span className="actionTitle">{pickText(l, '새 녹음 시작', 'Start a recording')}</span>
            <span className="actionDetail">{pickText(l, '어떤 언어든 자동으로 알아들어요', 'Understands any language automatically')}</span>
          </span>
        </button>
        <button type="button" className="actionCard" onClick={props.onImport}>
          <span className="actionIcon">
            <Icon name="upload" />
          </span>
          <span className="actionText">
            <span className="actionTitle">{pickText(l, '파일 가져오기', 'Import a file')}</span>
            <span className="actionDetail">{pickText(l, '녹음 파일을 올리면 회의록으로 정리해요', 'Upload a recording and get it organized into notes')}</span>
          </span>
        </button>
      </div>

      {!props.loading && !props.error ? <FirstMeetingCard {...props} /> : null}

      <section className="recent" aria-labelledby="recent-title">
        <h2 id="recent-title" className="sectionHeading">
          {pickText(l, '최근 회의', 'Recent meetings')}
        </h2>
        <div className="meetingCards">
          {props.recordingNow ? (
            <button type="button" className="meetingCard" onClick={props.onOpenLive}>
              <span className="meetingCardHead">
                <span className="meetingCardTitle">{pickText(l, '새 녹음', 'New recording')}</span>
                <LocalBadge kind="recording" language={l} />
              </span>
              <span className="rowMeta">{pickText(l, '지금 녹음 중', 'Recording now')}</span>
            </button>
          ) : null}
          {props.handoffPhase !== null ? (
            <button type="button" className="meetingCard" onClick={props.onOpenHandoff}>
              <span className="meetingCardHead">
                <span className="meetingCardTitle">{pickText(l, '방금 끝난 회의', 'Meeting just ended')}</span>
                <LocalBadge kind="draft" language={l} />
              </span>
              <span className="rowMeta">{pickText(l, '실시간 기록 초안', 'Live transcript draft')}</span>
            </button>
          ) : null}
          {recent.map((item) => (
            <div className="meetingCard" key={item.key}>
              <button type="button" className="meetingCardMain" onClick={() => props.onSelectItem(item)}>
                <span className="meetingCardTitle">{item.title}</span>
                <span className="rowMeta">{item.timeLabel}</span>
                <ProcessingSteps steps={item.steps} language={l} />
              </button>
              {item.badge === 'rec-only' && item.canMakeNote ? (
                <button type="button" className="button secondary small" onClick={() => props.onMakeNote(item)}>
                  {pickText(l, '회의록 만들기', 'Create notes')}
                </button>
              ) : null}
            </div>
          ))}
        </div>
        {recent.length === 0 ? (
          props.error ? (
            <div className="emptyState">
              <p>{pickText(l, '회의 목록을 불러오지 못했어요.', 'Could not load your meetings.')}</p>
              <button type="button" className="button secondary small" onClick={props.onRetry}>
                {pickText(l, '다시 시도', 'Try again')}
              </button>
            </div>
          ) : props.loading ? (
            <p className="emptyState muted">{pickText(l, '회의 목록을 불러오는 중이에요.', 'Loading your meetings.')}</p>
          ) : !hasLocalCards ? (
            <p className="emptyState muted">{pickText(l, '아직 회의가 없어요. 새 녹음을 시작하거나 파일을 가져와 보세요.', 'No meetings yet. Start a recording or import a file.')}</p>
          ) : null
        ) : null}
      </section>
    </div>
  );
}
