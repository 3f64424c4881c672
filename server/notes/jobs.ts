// The meeting jobs' entry point under the module's own name; the code lives in `jobs/`.
export * from './jobs/index.js';
