// Phones: a data file handed to the share sheet. Without a file facility in the app, the share
// sheet receives the file's text with its name as title.
import { Share } from 'react-native';

import type { SaveOutcome } from './types';

export type { SaveOutcome } from './types';

export async function saveTextFile(name: string, text: string, _mimeType = 'application/json'): Promise<SaveOutcome> {
  try {
    const result = await Share.share({ title: name, message: text }, { dialogTitle: name, subject: name });
    return result.action === Share.dismissedAction ? 'dismissed' : 'saved';
  } catch {
    return 'failed';
  }
}
