// Phones: the data file is written to the app's cache folder, then handed to the share sheet,
// from which the user saves or sends it.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SaveOutcome } from './types';

export type { SaveOutcome } from './types';

export async function saveTextFile(name: string, text: string, mimeType = 'application/json'): Promise<SaveOutcome> {
  try {
    if (!(await Sharing.isAvailableAsync())) return 'failed';
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: mimeType === 'application/json' ? 'public.json' : undefined });
    return 'saved';
  } catch {
    return 'failed';
  }
}
