// The live stage's right rail: which view it shows and whether the assistant panel floats detached.
export type LiveRailView = 'notes' | 'vimmo';
export type LiveSurface = 'transcript' | 'notes' | 'vimmo';

export interface LiveWorkspaceState {
  activeView: LiveRailView;
  vimmoDetached: boolean;
}

export type LiveWorkspaceAction = { type: 'select'; view: LiveRailView } | { type: 'detach_vimmo' } | { type: 'reattach_vimmo' };

export const initialLiveWorkspaceState: LiveWorkspaceState = Object.freeze({ activeView: 'notes', vimmoDetached: false });

export function liveWorkspaceReducer(state: LiveWorkspaceState, action: LiveWorkspaceAction): LiveWorkspaceState {
  switch (action.type) {
    case 'select':
      return { activeView: action.view, vimmoDetached: action.view === 'vimmo' ? false : state.vimmoDetached };
    case 'detach_vimmo':
      return { activeView: 'notes', vimmoDetached: true };
    case 'reattach_vimmo':
      return { activeView: 'vimmo', vimmoDetached: false };
  }
}

/** Save progress as the live stage shows it: nothing at 0 or without progress. */
export function saveProgressSuffix(progress: number | null | undefined): string {
  return typeof progress === 'number' && progress > 0 ? ` ${Math.round(progress * 100)}%` : '';
}
