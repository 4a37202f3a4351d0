// Browsers without a share sheet (most desktop ones) get the message on the clipboard instead.
import * as Clipboard from 'expo-clipboard';

import type { ShareContent, ShareOutcome } from './types';

export type { ShareContent, ShareOutcome } from './types';

type WebShare = { share?: (data: { title?: string; text?: string }) => Promise<void> };

async function copy(message: string): Promise<boolean> {
  try {
    // Awaited inside the `try`, so a rejected clipboard write becomes false instead of reaching
    // the caller.
    return await Clipboard.setStringAsync(message);
  } catch {
    return false;
  }
}

export async function shareContent({ title, message }: ShareContent): Promise<ShareOutcome> {
  const nav = globalThis.navigator as (Navigator & WebShare) | undefined;
  // Also covers a missing `navigator`: the optional chain gives undefined and the clipboard is
  // used.
  if (typeof nav?.share !== 'function') return (await copy(message)) ? 'copied' : 'failed';
  try {
    // An empty title, as `shareText` passes, is sent as undefined.
    await nav.share({ title: title || undefined, text: message });
    return 'shared';
  } catch (error) {
    // Browsers reject with `AbortError` when the user closes the sheet.
    return error instanceof Error && error.name === 'AbortError' ? 'dismissed' : 'failed';
  }
}

export async function shareText(message: string): Promise<boolean> {
  const outcome = await shareContent({ title: '', message });
  // Dismissal gives false, just like failure.
  return outcome === 'shared' || outcome === 'copied';
}
