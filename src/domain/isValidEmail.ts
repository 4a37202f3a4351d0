/**
 * Local part: ASCII letters, digits, the specials below, the grave accent and the typographic
 * apostrophe (U+2019, which phone keyboards type; the ASCII apostrophe is refused).
 * Domain: dot-separated labels of ASCII letters, digits and hyphens; a single label is enough.
 */
const EMAIL_RULE = /^[A-Za-z0-9.!#$%&*+\/=?^_{|}~`\u2019-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** Whether the text, exactly as typed (nothing trimmed), is an acceptable e-mail address. */
export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL_RULE.test(text);
}
