export * from './types.js';
export * from './primitives.js';
export * from './ids.js';
export * from './latestRevertibleHistoryEntry.js';
