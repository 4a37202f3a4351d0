// Where an opened notification leads: one product of the kit, the news tab, or nowhere.
import type { PushData } from '../platform/push';
import type { ProductRecord } from '../domain';

export type PushDestination = { to: 'product'; product: ProductRecord } | { to: 'news' } | null;

/**
 * "single" names one of the user's products by `userProductId`; when it is not (or not yet) in
 * the kit the news tab is shown instead, where the notification itself is listed. "multiple"
 * leads to the news tab; any other message leads nowhere.
 */
export function destinationOfOpenedNotification(data: PushData | null | undefined, products: readonly ProductRecord[] | undefined): PushDestination {
  const type = data?.type;
  if (type === 'multiple') return { to: 'news' };
  if (type !== 'single') return null;
  const id = data?.userProductId;
  const product = typeof id === 'string' && id !== '' ? products?.find((candidate) => candidate.id === id) : undefined;
  return product ? { to: 'product', product } : { to: 'news' };
}
