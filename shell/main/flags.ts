// The three flags pages set on the whole process. Each follows the last page that set it and is
// released when that page goes away, but at different moments on purpose: the sleep blocker with
// the main window's page; the meeting-session flag only when its page is destroyed (a reload
// keeps a recording's session, which the page then clears itself); the upload flag also when its
// page reloads or loses its renderer, since an upload cannot survive its document.
import type { Page, Unsubscribe } from '../runtime/index.js';
import type { ShellContext } from './context.js';

export function setRecordingSleepBlocked(context: ShellContext, blocked: boolean): boolean {
  const { state, runtime } = context;
  const id = state.recordingSleepBlockerId;
  if (blocked) {
    if (id === null || !runtime.powerSave.isStarted(id)) state.recordingSleepBlockerId = runtime.powerSave.start();
    return true;
  }
  if (id !== null && runtime.powerSave.isStarted(id)) runtime.powerSave.stop(id);
  state.recordingSleepBlockerId = null;
  return false;
}

// Watchers of the current owner of each flag, dropped when the owner changes.
const meetingWatchers = new WeakMap<ShellContext, Unsubscribe[]>();
const uploadWatchers = new WeakMap<ShellContext, Unsubscribe[]>();

function rewatch(table: WeakMap<ShellContext, Unsubscribe[]>, context: ShellContext, watchers: Unsubscribe[]): void {
  for (const unsubscribe of table.get(context) ?? []) unsubscribe();
  table.set(context, watchers);
}

export function setMeetingSessionActive(context: ShellContext, active: boolean, owner: Page): boolean {
  const { state, services } = context;
  if (owner !== state.meetingSessionOwner) {
    state.meetingSessionOwner = owner;
    rewatch(meetingWatchers, context, [
      owner.onDestroyed(() => {
        if (state.meetingSessionOwner !== owner) return;
        state.meetingSessionOwner = null;
        state.meetingSessionActive = false;
        services.clearStartedMeetingDetection();
      }),
    ]);
  }
  state.meetingSessionActive = active;
  if (!active) {
    services.clearStartedMeetingDetection();
    services.releasePendingUpdatePromptIfIdle();
  }
  return active;
}

export function setUploadActive(context: ShellContext, active: boolean, owner: Page): boolean {
  const { state, services } = context;
  if (owner !== state.uploadOwner) {
    state.uploadOwner = owner;
    const lost = (): void => {
      if (state.uploadOwner !== owner) return;
      state.uploadActive = false;
      services.releasePendingUpdatePromptIfIdle();
    };
    rewatch(uploadWatchers, context, [
      owner.onDestroyed(() => {
        if (state.uploadOwner !== owner) return;
        state.uploadActive = false;
        state.uploadOwner = null;
      }),
      owner.onNavigationStart(lost),
      owner.onGone(lost),
    ]);
  }
  state.uploadActive = active;
  if (!active) services.releasePendingUpdatePromptIfIdle();
  return active;
}
