// Web: a data file downloaded by the browser under its name.
import type { SaveOutcome } from './types';

export type { SaveOutcome } from './types';

export async function saveTextFile(name: string, text: string, mimeType = 'application/json'): Promise<SaveOutcome> {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: the download may still be reading the address.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'saved';
  } catch {
    return 'failed';
  }
}
