// Phones: a text handed to the system share sheet.
import { Share } from 'react-native';

import type { ShareContent, ShareOutcome } from './types';

export type { ShareContent, ShareOutcome } from './types';

/** Opens the device's share sheet with a text; resolves false when sharing is unavailable or fails. */
export async function shareText(message: string): Promise<boolean> {
  try {
    const result = await Share.share({ message });
    return result.action !== Share.dismissedAction;
  } catch {
    return false;
  }
}

/** Opens the device's share sheet with a title and a message. */
export async function shareContent({ title, message }: ShareContent): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ title, message }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
