// The in-app notices of meeting status: a polite status region, oldest first.
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { Icon } from '../ui/icons.js';
import { meetingToastTexts, type MeetingToast } from './notifications.js';

/**
 * Draws the given toasts in array order and holds no state of its own: a toast stays until the
 * owner of the list takes it out after onDismiss. The close button only dismisses, while a click
 * on the body also opens the meeting.
 */
export interface MeetingToastsProps {
  toasts: readonly MeetingToast[];
  language: UiLanguage;
  onOpen(meetingId: string): void;
  onDismiss(toastId: string): void;
}

export function MeetingToasts({ toasts, language, onOpen, onDismiss }: MeetingToastsProps) {
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div className="toast" key={toast.id}>
          <button
            type="button"
            className="toastBody"
            onClick={() => {
              // Dismissing uses the toast's own id and opening uses the meeting's. The dismissal
              // is reported before onOpen runs.
              onDismiss(toast.id);
              onOpen(toast.meetingId);
            }}
          >
            <Icon name="paw" className="toastIcon" />
            <span>{toast.text}</span>
          </button>
          <button type="button" className="iconButton toastClose" aria-label={meetingToastTexts.dismiss(language)} onClick={() => onDismiss(toast.id)}>
            <Icon name="close" />
          </button>
        </div>
      ))}
    </div>
  );
}
