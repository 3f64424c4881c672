export * from './types.js';
export * from './storage.js';
export * from './syncStatus.js';
export * from './outbox.js';
export * from './durableCache.js';
export * from './requests.js';
export * from './recovery.js';
export * from './controller/index.js';
export { useDurableLiveNotes } from './useDurableLiveNotes.js';
