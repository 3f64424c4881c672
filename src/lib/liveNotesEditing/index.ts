export * from './types.js';
export * from './primitives.js';
export * from './ids.js';
export * from './items.js';
export * from './records.js';
export * from './history.js';
export * from './duplicates.js';
export * from './latestRevertibleHistoryEntry.js';
