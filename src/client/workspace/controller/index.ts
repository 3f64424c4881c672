// The meeting workspace's state and operations, outside React: the component renders what this
// holds and forwards the user's actions.
export { WorkspaceController } from './controller.js';
export { FOCUS_MARK_MS, FOCUS_SCROLL_DELAY_MS, initialWorkspaceState, type FinalOutputTab, type FocusMode, type WorkspaceState } from './state.js';
export { defaultConfirm, defaultWorkspaceRequests, inertWorkspaceHost, workspaceRequestsFor, type WorkspaceHost, type WorkspaceRequests } from './ports.js';
