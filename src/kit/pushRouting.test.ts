/*
 * Checks, one table row per case, where an opened notification leads given its data and the kit,
 * including a kit that is still undefined.
 */
import { destinationOfOpenedNotification } from './pushRouting';
import type { ProductRecord } from '../domain';

/**
 * The cast allows a partial record: the lookup reads only `id`.
 */
const serum = { id: 'p1', name: 'Sérum' } as ProductRecord;
const kit = [serum, { id: 'p2', name: 'Crème' } as ProductRecord];

describe('destinationOfOpenedNotification', () => {
  // Columns are case name, notification data, kit and expected destination; `null` means no
  // navigation.
  test.each([
    ['single, product in the kit', { type: 'single', userProductId: 'p1' }, kit, { to: 'product', product: serum }],
    ['single, product not in the kit', { type: 'single', userProductId: 'gone' }, kit, { to: 'news' }],
    ['single, kit not delivered yet', { type: 'single', userProductId: 'p1' }, undefined, { to: 'news' }],
    ['single without product id', { type: 'single' }, kit, { to: 'news' }],
    ['multiple', { type: 'multiple', userProductId: 'p1' }, kit, { to: 'news' }],
    ['another type', { type: 'promo' }, kit, null],
    ['no type', {}, kit, null],
    ['no data', undefined, kit, null],
  ])('%s', (_case, data, products, expected) => {
    expect(destinationOfOpenedNotification(data, products)).toEqual(expected);
  });
});
