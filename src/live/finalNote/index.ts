export * from './intentId.js';
export * from './taskQueue.js';
export * from './requests.js';
export * from './outbox.js';
export * from './actions.js';
export * from './finalize.js';
