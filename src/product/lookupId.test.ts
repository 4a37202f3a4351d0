import { parseLookupId } from './lookupId';

describe('parseLookupId', () => {
  test.each([
    ['3760123456789', '3760123456789'],
    ['0012345678905', '12345678905'], // a 12-digit UPC read as EAN-13 with a leading 0
    ['0000', '0'],
    ['0', '0'],
    ['12ab34', '12'],
    ['376 012', '376'],
    ['12.5', '12'],
    ['https://example.test/p/1', 'NaN'],
    ['ABC-123', 'NaN'],
    ['', 'NaN'],
    [' 123', 'NaN'],
    ['+123', 'NaN'],
    ['-123', 'NaN'],
    ['١٢٣', 'NaN'], // only ASCII digits count
    ['123456789012345678901234', '123456789012345678901234'], // no rounding of long codes
  ])('%j → %s', (text, id) => {
    expect(parseLookupId(text)).toBe(id);
  });
});
