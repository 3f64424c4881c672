export { LiveNotesController } from './controller.js';
export { PLACEHOLDER_SESSION_ID } from './core.js';
export type { LiveNotesControllerDeps, LiveNotesControllerInput, LiveNotesControllerView, VimmoAnswer } from './types.js';
