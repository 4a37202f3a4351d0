/** How a share ended: sent to the share sheet, closed by the user, copied to the clipboard instead, or failed. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export type ShareContent = { title: string; message: string };
