export * from './meta.js';
export * from './store.js';
export * from './register.js';
