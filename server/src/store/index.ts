// The document engine: what other folders use of it (the engines, types and value order).
export { openEngine } from './engine.ts';
export { StoreError } from './types.ts';
export type { Change, DocData, DocumentEngine, DocumentReader, Timestamp, Transaction, Value, WriteData } from './types.ts';
export { valuesEqual, compareValues } from './values.ts';
