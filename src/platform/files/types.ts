/** How handing over a file ended: downloaded or shared, closed by the user, or failed. */
export type SaveOutcome = 'saved' | 'dismissed' | 'failed';
