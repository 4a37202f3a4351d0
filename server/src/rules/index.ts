// Who may read and write what: what the server's wiring uses of it.
export { fillCommentCounts } from './tipCounters.ts';
