// Hands the calendar file of expiry dates over: downloaded on the web, through the share sheet
// on phones (from which a calendar app opens it). Used by the product screen and the settings.
import { calendarFileName, expiryEvents, icsCalendar } from '../domain';
import { saveTextFile } from '../platform/files';
import { i18n } from '../resources';
import { showDialog } from '../ui';

type CalendarProduct = Parameters<typeof expiryEvents>[0][number];

/** Saves the events of the given products; tells her when there is none or the file could not be handed over. */
export async function saveExpiryCalendar(products: readonly CalendarProduct[], title?: string): Promise<void> {
  const events = expiryEvents(products);
  if (events.length === 0) {
    showDialog({ title: 'Oops..', message: i18n.t('calendar.noExpiry') });
    return;
  }
  const outcome = await saveTextFile(calendarFileName(title), icsCalendar(events, new Date()), 'text/calendar');
  if (outcome === 'failed') {
    showDialog({ title: 'Erreur', message: "Le fichier de ton agenda n'a pas pu être créé sur cet appareil." });
  }
}
