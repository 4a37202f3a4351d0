// The text shared for a product: its brand and name, the user's mark and review, the app link.
import dayjs from 'dayjs';

import { getAverage, instantOf, type RatingLike } from './rating';

export function shareMessage(
  product: { brand?: string; name?: string },
  rating: RatingLike | undefined,
  applink: string,
  now: Date = new Date(),
): string {
  const entry = rating ?? {};
  const average = getAverage(entry);
  // An average of 0 means no criterion was marked above 0, so the general mark is used instead.
  // One criterion at 4 alone has a mean of 0.8, which getAverage rounds up to 1.
  const mark = average !== 0 ? average : entry.general;
  let markPart = ' ';
  if (typeof mark === 'number' && mark !== 0) {
    // An entry without a readable date is shown with the day of sharing.
    const day = dayjs(instantOf(entry.date) ?? now).format('DD/MM/YYYY');
    markPart = ` Ma note : ${String(mark)}/5 le ${day}. `;
  }
  const commentPart = entry.comment ? ` Mon avis : ${entry.comment}. ` : '';
  return (
    "J'ai ajouté ce produit dans mon assistant virtuel de beauté Glowkeeper: " +
    `${product.brand ?? ''} - ${product.name ?? ''}.` +
    markPart +
    commentPart +
    "Retrouve cet assistant, gère l'utilisation de tes produits et accède aux avis des Glowies. " +
    applink
  );
}
