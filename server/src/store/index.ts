export { openEngine, generateId, type EngineOptions } from './engine.ts';
export { StoreError, isOutage, isRefusal } from './types.ts';
export type * from './types.ts';
export { applyWrite, checkWriteData, checkValue, valuesEqual, compareValues, indexKey, MAX_DOC_BYTES } from './values.ts';
export { GroupCommit, type GroupCommitOptions } from './groupCommit.ts';
export { INDEXED_FIELDS } from './indexedFields.ts';
