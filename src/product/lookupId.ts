/**
 * The lookup endpoint's `id`: the decoded text read as a base-10 integer. Leading zeros are
 * dropped and reading stops at the first non-digit; a text that does not begin with a digit
 * (a letter, a space, a sign) gives "NaN". The digits are kept as text, so a long code keeps
 * every digit instead of being rounded by floating-point arithmetic.
 */
export function parseLookupId(text: string): string {
  const digits = /^[0-9]+/.exec(text)?.[0];
  if (!digits) return 'NaN';
  return digits.replace(/^0+(?=[0-9])/, '');
}
