// The push-to-talk keys of the live view: Space held down asks the assistant, while nothing that
// takes text has the focus.

export interface PushToTalkKeyContext {
  assistantEnabled: boolean;
  liveViewShown: boolean;
}

export function isTextTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || (target as HTMLElement).isContentEditable || target.closest('[contenteditable="true"]') !== null;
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
    !isTextTarget(event.target)
  );
}
