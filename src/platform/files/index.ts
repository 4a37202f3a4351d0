// Phones: the data file is written to the app's cache folder, then handed to the share sheet,
// from which the user saves or sends it.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SaveOutcome } from './types';

export type { SaveOutcome } from './types';

/** iOS's names of the kinds of file we hand over, so the share sheet offers the right apps. */
const UTIS: Record<string, string> = { 'application/json': 'public.json', 'text/calendar': 'public.calendar-event' };

export async function saveTextFile(name: string, text: string, mimeType = 'application/json'): Promise<SaveOutcome> {
  try {
    if (!(await Sharing.isAvailableAsync())) return 'failed';
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: UTIS[mimeType] });
    return 'saved';
  } catch {
    return 'failed';
  }
}
