// The one focus trap of the page's modal sheets: on open the focus moves into the sheet (its
// first focusable element, or the element asked for), Tab and Shift+Tab cycle inside it, Escape
// cancels before anything else on the page sees it, key presses inside do not reach the page,
// and on close the focus goes back to where it was, if that element is still on the page.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

export function focusableElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true');
}

export interface ModalFocusTrapOptions {
  /** The trap runs while true. */
  active: boolean;
  /** Escape; not called while cancelling is disabled. */
  onCancel?: () => void;
  cancelDisabled?: boolean;
  /** The element to focus on open instead of the first focusable one. */
  initialFocus?: RefObject<HTMLElement | null>;
}

export function useModalFocusTrap(container: RefObject<HTMLElement | null>, options: ModalFocusTrapOptions): void {
  const { active, initialFocus } = options;
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    if (!active) return;
    const root = container.current;
    if (!root) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = initialFocus?.current ?? focusableElements(root)[0];
    if (first) first.focus();
    else {
      if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      root.focus();
    }

    const onWindowKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      const { onCancel, cancelDisabled } = latest.current;
      if (!cancelDisabled) onCancel?.();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        const elements = focusableElements(root);
        if (elements.length === 0) {
          event.preventDefault();
          root.focus();
        } else {
          const firstElement = elements[0]!;
          const lastElement = elements[elements.length - 1]!;
          const current = document.activeElement;
          if (event.shiftKey && (current === firstElement || !root.contains(current))) {
            event.preventDefault();
            lastElement.focus();
          } else if (!event.shiftKey && (current === lastElement || !root.contains(current))) {
            event.preventDefault();
            firstElement.focus();
          }
        }
      }
      event.stopPropagation();
    };
    window.addEventListener('keydown', onWindowKey, true);
    root.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onWindowKey, true);
      root.removeEventListener('keydown', onKey);
      if (previous && previous.isConnected) previous.focus();
    };
  }, [active, container, initialFocus]);
}
