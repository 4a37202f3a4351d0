// Writes as the screens make them: each is awaited until the device has kept it (the server
// receives it later, in order, see platform/store), and only a failure to keep it on the device
// is told to the user, in French, naming what was not saved. Nothing is left to a log line.
import { showDialog } from '../ui';

/** "Impossible d'enregistrer ton produit sur cet appareil." `what` names the thing with its article. */
export function localWriteFailedMessage(what: string): string {
  return `Impossible d'enregistrer ${what} sur cet appareil. Réessaie dans un instant.`;
}

/** Waits for `work`; on failure tells the user and resolves false. */
export async function keepOnDevice(work: Promise<unknown> | (() => Promise<unknown>), what: string): Promise<boolean> {
  try {
    await (typeof work === 'function' ? work() : work);
    return true;
  } catch (error) {
    console.error(`Keeping ${what} on the device failed`, error);
    showDialog({ title: 'Enregistrement impossible', message: localWriteFailedMessage(what) });
    return false;
  }
}
