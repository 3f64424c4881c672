// What the app root keeps outside React's state: the latest rendered values for continuations
// that outlive a render, the notice memory, the toast timers and the list refresh. One instance
// per app root, made once.
import type { UiLanguage } from '../i18n/uiLanguage.js';
import type { MeetingListItem } from '../meetings/listModel.js';
import { TOAST_LIFETIME_MS, pushToast, type MeetingToast, type NoticeMemory, type NotifierContext } from '../meetings/notifications.js';
import type { AppSettings } from '../settings/appSettings.js';
import type { NavigationAction, NavigationState } from './navigation.js';

export interface RootLatest {
  language: UiLanguage;
  nav: NavigationState;
  accountId: string | null;
  items: MeetingListItem[];
  settings: AppSettings;
}

export interface RootRuntimeDeps {
  initial: RootLatest;
  /**
   * Takes an updater because the runtime holds no toast list of its own, only the timers.
   */
  setToasts(update: (current: MeetingToast[]) => MeetingToast[]): void;
  dispatch(action: NavigationAction): void;
  /** The first meeting of the account (as rendered last) is completed. */
  markFirstMeetingCompleted(accountId: string | null): void;
  now?(): number;
}

export class RootRuntime {
  private values: RootLatest;
  /**
   * Does nothing until setRefresh supplies the real reload, so an early refresh is harmless.
   */
  private refreshList: () => void = () => undefined;
  /**
   * Pending removals by toast id; an entry goes when its toast is dismissed or dropped, or at
   * disposal.
   */
  private readonly toastTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private toastCounter = 0;
  readonly noticeMemory: NoticeMemory = new Map();
  readonly notifier: NotifierContext;

  constructor(private readonly deps: RootRuntimeDeps) {
    this.values = deps.initial;
    // The members read this.values when called, so one notifier object serves every render and a
    // continuation sees the values last given to sync, not those of the render it started in.
    this.notifier = {
      memory: this.noticeMemory,
      now: () => (deps.now ?? Date.now)(),
      language: () => this.values.language,
      listItems: () => this.values.items,
      // Answers null outside the notes view, even if the navigation state still holds an item key.
      openNotesKey: () => (this.values.nav.view === 'notes' ? this.values.nav.openItemKey : null),
      navigateHome: () => deps.dispatch({ type: 'navigate', view: 'home' }),
      pushMeetingToast: (toast) => this.pushMeetingToast(toast),
      markFirstMeetingCompleted: () => deps.markFirstMeetingCompleted(this.values.accountId),
    };
  }

  get latest(): RootLatest {
    return this.values;
  }

  /**
   * Replaces the whole set of values; whatever reads latest or the notifier afterwards gets the
   * new ones.
   */
  sync(values: RootLatest): void {
    this.values = values;
  }

  setRefresh(refresh: () => void): void {
    this.refreshList = refresh;
  }

  refresh(): void {
    this.refreshList();
  }

  /** Appends a toast, keeps the newest three and dismisses each after its lifetime. */
  pushMeetingToast({ meetingId, text }: { meetingId: string; text: string }): void {
    this.toastCounter += 1;
    // The id comes from a counter, not the meeting, so two toasts of one meeting keep separate
    // timers.
    const id = String(this.toastCounter);
    this.deps.setToasts((current) => {
      const next = pushToast(current, { id, meetingId, text });
      // Compares by object identity, so pushToast has to hand back the kept toasts themselves; a
      // copy would count as dropped and lose its timer. Clearing an id twice does no harm, so the
      // updater may run again.
      for (const dropped of current) if (!next.includes(dropped)) this.clearTimer(dropped.id);
      return next;
    });
    this.toastTimers.set(
      id,
      setTimeout(() => this.dismissMeetingToast(id), TOAST_LIFETIME_MS),
    );
  }

  /**
   * Serves both the expiring timer and a dismissal by hand; clearing first keeps an early
   * dismissal from leaving a timer behind.
   */
  dismissMeetingToast(id: string): void {
    this.clearTimer(id);
    this.deps.setToasts((current) => current.filter((toast) => toast.id !== id));
  }

  dispose(): void {
    for (const timer of this.toastTimers.values()) clearTimeout(timer);
    this.toastTimers.clear();
  }

  private clearTimer(id: string): void {
    const timer = this.toastTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.toastTimers.delete(id);
  }
}
