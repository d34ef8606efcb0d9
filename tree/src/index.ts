export * from './types.js';
export * from './protocol.js';
export * from './routes.js';
export { isValidKey, joinPath, splitPath } from './path.js';
export {
  SERVER_TIME,
  getAt,
  isServerValue,
  normalize,
  toClientValue,
  valueEquals,
  type NormalizeOptions,
} from './value.js';
export { KEY_ALPHABET, createKeyMaker, newPushKey, pushKeyTime } from './push-key.js';
export { compareKeys, compareOrderValues, itemComparator, orderValue } from './order.js';
export { canonicalQuery, compareToBound, evaluateQuery, inRange, rangeTest, validateQuery, withinBounds } from './query.js';
export { applyListDelta, applyPatches, diffItems } from './delta.js';
export { Failures, type Failure, type FailureCode, type FailureName } from './failures.js';
export { MemoryTree } from './memory-tree.js';
export { putOwn } from './own.js';
export { DEFAULT_MAX_DEPTH, planWrite, type Put } from './plan.js';
