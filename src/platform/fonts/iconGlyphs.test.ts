/**
 * @jest-environment node
 */
// The web's icon fonts hold only the glyphs the sources name (scripts/make-web-fonts.mjs): an icon
// added since they were cut would show as an empty box on the web.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');
const kept = JSON.parse(readFileSync(join(root, 'public', 'fonts', 'icon-glyphs.json'), 'utf8')) as Record<string, string[]>;
const glyphMaps = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test.each(['Feather', 'FontAwesome'])('the %s web font holds every glyph the sources name', (family) => {
  const glyphs = JSON.parse(readFileSync(join(glyphMaps, `${family}.json`), 'utf8')) as Record<string, number>;
  const named = new Set<string>();
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(['"])([a-z0-9-]+)\1/g)) if (match[2] in glyphs) named.add(match[2]);
  }
  const missing = [...named].filter((name) => !kept[family].includes(name));
  // Missing ones: run `node scripts/make-web-fonts.mjs` and commit public/fonts/.
  expect(missing).toEqual([]);
});
