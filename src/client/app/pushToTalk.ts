// The push-to-talk keys of the live view: Space held down asks the assistant, while nothing that
// takes text has the focus and the focus is not on a control that Space itself presses (a button,
// a link, a checkbox, a tab…): those keep their own Space.

export interface PushToTalkKeyContext {
  assistantEnabled: boolean;
  liveViewShown: boolean;
}

export function isTextTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || (target as HTMLElement).isContentEditable || target.closest('[contenteditable="true"]') !== null;
}

const SPACE_ACTIVATED = [
  'button',
  'a[href]',
  'summary',
  'audio[controls]',
  'video[controls]',
  ...['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'treeitem', 'slider', 'spinbutton', 'combobox'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ');

/** The focus is on (or inside) a control that Space presses or moves. */
export function isSpaceActivatedTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(SPACE_ACTIVATED) !== null;
}

export function isPushToTalkKey(event: Pick<KeyboardEvent, 'code' | 'key' | 'repeat' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'target'>, context: PushToTalkKeyContext): boolean {
  const space = event.code === 'Space' || event.key === ' ';
  return (
    space &&
    !event.repeat &&
    !event.ctrlKey &&
    !event.altKey &&
    !event.metaKey &&
    !event.shiftKey &&
    context.assistantEnabled &&
    context.liveViewShown &&
    !isTextTarget(event.target) &&
    !isSpaceActivatedTarget(event.target)
  );
}
