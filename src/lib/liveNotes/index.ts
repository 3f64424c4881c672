export * from './constants.js';
export * from './errors.js';
export * from './types.js';
export {
  ITEM_ID_PATTERN,
  SESSION_ID_PATTERN,
  SOURCE_LINE_ID_PATTERN,
  UTTERANCE_ID_PATTERN,
  expectArray,
  expectBoundedText,
  expectExactKeys,
  expectInteger,
  expectPattern,
  expectRecord,
  expectRequiredAndOptionalKeys,
} from './primitives.js';
export * from './items.js';
export * from './request.js';
export * from './patch.js';
export * from './state.js';
export * from './requestId.js';
export * from './failures.js';
export * from './scheduling.js';
export * from './reducer.js';
export * from './merge.js';
