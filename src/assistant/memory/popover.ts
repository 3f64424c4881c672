// Where the citation popover opens: centred under its button, kept inside the window, and above
// the button when there is no room below.
import type { MemorySource } from './records.js';

export const POPOVER_WIDTH = 340;
/** The popover's height is not known before it is drawn; this is the room it is given. */
export const POPOVER_ASSUMED_HEIGHT = 250;
export const POPOVER_EDGE = 12;
export const POPOVER_GAP = 8;

export interface CitationPopover {
  source: MemorySource;
  left: number;
  top: number;
  placement: 'below' | 'above';
}

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export function openCitationPopover(source: MemorySource, anchor: AnchorRect, window: WindowSize): CitationPopover {
  const centre = anchor.left + anchor.width / 2;
  const maxLeft = Math.max(POPOVER_EDGE, window.width - POPOVER_WIDTH - POPOVER_EDGE);
  const left = Math.min(Math.max(centre - POPOVER_WIDTH / 2, POPOVER_EDGE), maxLeft);
  if (anchor.bottom + POPOVER_ASSUMED_HEIGHT + 10 < window.height) {
    return { source, left, top: anchor.bottom + POPOVER_GAP, placement: 'below' };
  }
  return { source, left, top: Math.max(POPOVER_EDGE, anchor.top - POPOVER_ASSUMED_HEIGHT - POPOVER_GAP), placement: 'above' };
}
