/*
 * Checks which copy of a product a barcode leads to when a kit holds several, or none in use.
 */
import { kitProductOfBarcode } from './kitDuplicate';

const product = (id: string, ean: string | null, status: string, updatedAt: number) => ({ id, ean, status: status as 'NEW', updatedAt });

describe('kitProductOfBarcode', () => {
  // The newest copy of 3600523 (changed at 50) is finished, so b at 30 must win over a at 10.
  const kit = [
    product('a', '3600523', 'NEW', 10),
    product('b', '3600523', 'OPENED', 30),
    product('c', '3600523', 'FINISHED', 50),
    product('d', '7000001', 'FINISHED', 5),
    product('e', null, 'NEW', 99),
  ];

  it.each([
    ['the latest copy still in use', '3600523', 'b'],
    ['nothing when every copy is finished', '7000001', null],
    ['nothing for a barcode not in the kit', '1234567', null],
    ['nothing for no barcode (a product entered by hand)', null, null],
    ['nothing for an empty barcode', '', null],
  ])('finds %s', (_case, ean, expected) => {
    expect(kitProductOfBarcode(kit, ean)?.id ?? null).toBe(expected);
  });
});
