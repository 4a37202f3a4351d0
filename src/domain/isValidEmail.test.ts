/*
 * Pins the address rule from both sides: the texts of the first table must pass and those of the
 * second must fail, one case per row. The text reaches the check untouched, so a stray space or
 * line break counts as part of the address.
 */
import { isValidEmail } from './isValidEmail';

describe('isValidEmail', () => {
  it.each([
    'marie@example.com',
    'a@x',
    'Marie.Dupont@Sub.Example.FR',
    'o\u2019neil@x',
    'x`y@x',
    ".!#$%&*+/=?^_{|}~-@mail-box.example",
    '0123456789@123',
    'a@-',
    `${'a'.repeat(300)}@${'b'.repeat(300)}.fr`,
  ])('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // The second column only feeds the case title, which is why the callback ignores it.
  it.each([
    ['', 'empty'],
    [undefined, 'nothing typed'],
    ['a b@x', 'space inside'],
    [' a@x', 'leading space'],
    ['a@x ', 'trailing space'],
    ['é@x', 'accented letter'],
    ['a@exemple.é', 'accented domain'],
    ["o'neil@x", 'ASCII apostrophe'],
    ['@x', 'empty local part'],
    ['a@', 'empty domain'],
    ['a@@x', 'two at signs'],
    ['a@x..fr', 'empty label'],
    ['a@.x', 'leading dot in domain'],
    ['a@x.', 'trailing dot in domain'],
    ['a@x_y', 'underscore in domain'],
    ['a(b)@x', 'parentheses'],
    ['a"b@x', 'double quote'],
    ['a@x\n', 'line break'],
  ])('refuses %j (%s)', (text, _why) => {
    expect(isValidEmail(text)).toBe(false);
  });
});
