// Preparing a tip's article for the Markdown renderer, and which link addresses it may open.

/** The two characters backslash and n (either case) stand for a line break in stored tips. */
export function withLineBreaks(content: string | undefined | null): string {
  return (content ?? '').replace(/\\[nN]/g, '\n');
}

const ALLOWED_LINK = /^(https?:\/\/[^\s/?#]+|mailto:[^\s])/i;

/**
 * The address when it may be opened (http, https, mailto), else null: the link is then shown as
 * plain text. Control characters and spaces are dropped first, as browsers do when they read an
 * address, so "java\tscript:" cannot slip through.
 */
export function allowedLinkAddress(href: string | undefined | null): string | null {
  if (typeof href !== 'string') return null;
  const address = href.replace(/[\u0000-\u0020\u007f]/g, '');
  return ALLOWED_LINK.test(address) ? address : null;
}

/** The French name a screen reader gives a link: its text, then where it leads. */
export function linkAccessibleName(text: string, address: string): string {
  const mail = /^mailto:([^?]*)/i.exec(address)?.[1];
  const target = mail !== undefined ? `écrire à ${mail}` : `lien vers ${/^https?:\/\/([^/?#]+)/i.exec(address)?.[1] ?? address}`;
  const label = text.replace(/\s+/g, ' ').trim();
  return label ? `${label}, ${target}` : target.charAt(0).toUpperCase() + target.slice(1);
}
