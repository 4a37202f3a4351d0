// Beauty tip files: Markdown with an optional front matter block of `key: value` lines.
// The title is the front matter's `title`, else the first heading.
import { basename } from 'node:path';

export type TipFile = { id: string; title: string; content: string; status: string; shape?: string; image?: string };

/**
 * NFD splits an accented letter into its base letter and a combining mark, so removing the marks
 * keeps the letter: "Crème brûlée !" becomes "creme-brulee". Text with no usable character gives
 * 'tip'.
 */
export function slugOf(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'tip'
  );
}

export function parseTipFile(path: string, text: string): TipFile {
  // This has to come first: the front matter pattern is anchored at the very start and matches
  // bare \n only.
  const source = text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
  const meta: Record<string, string> = {};
  let content = source;
  const front = /^---\n([\s\S]*?)\n---\n?/.exec(source);
  if (front) {
    for (const line of front[1].split('\n')) {
      const m = /^([A-Za-z][\w-]*)\s*:\s*(.*)$/.exec(line.trim());
      // The key can't contain a colon, so the line splits at its first one: `title: "Soin: nuit"`
      // gives Soin: nuit. Quotes go only as a matching pair.
      if (m) meta[m[1]] = m[2].replace(/^(["'])(.*)\1$/, '$2');
    }
    content = source.slice(front[0].length);
  }
  content = content.trim();
  const heading = /^#{1,6}\s+(.+?)\s*#*\s*$/m.exec(content);
  // An empty `title:` also falls back to the heading, which stays in the content.
  const title = meta.title || heading?.[1];
  if (!title) throw new Error(`${path}: no title (give "title:" in the front matter or start with a heading)`);
  if (!content) throw new Error(`${path}: the tip has no content`);
  const id = meta.id || slugOf(basename(path).replace(/\.[^.]+$/, ''));
  if (!/^[A-Za-z0-9_\-]{1,128}$/.test(id)) throw new Error(`${path}: id "${id}" may hold only letters, digits, - and _`);
  return { id, title, content, status: (meta.status || 'PUBLISHED').toUpperCase(), shape: meta.shape, image: meta.image };
}
