// Writes the web app's fonts into public/fonts/ as WOFF2: the four Raleway weights cut to the
// Latin letters French needs, and the two icon fonts cut to the glyphs the app's sources name
// (every string literal of src/ that is a glyph name of the font, so a name chosen by a
// condition is kept too). public/fonts/icon-glyphs.json lists the glyphs kept; a test checks the
// sources against it. The WOFF2 files are committed, so builds need no font tools; run this
// after using a new icon (needs fonttools: `apt-get install python3-fonttools python3-brotli`).
// Each file's name carries a hash of its content, so browsers may keep it a year; the names are
// written into src/platform/fonts/webFontFiles.ts for the app.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const out = join(root, 'public', 'fonts');

/** Latin letters, digits, punctuation and the symbols French text uses (€, quotes, dashes). */
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+2074,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

const RALEWAY = [
  ['300Light/Raleway_300Light.ttf', 'raleway-300.woff2'],
  ['400Regular/Raleway_400Regular.ttf', 'raleway-400.woff2'],
  ['600SemiBold/Raleway_600SemiBold.ttf', 'raleway-600.woff2'],
  ['700Bold/Raleway_700Bold.ttf', 'raleway-700.woff2'],
];

const vectorIcons = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const ICONS = [
  ['Feather', 'feather.woff2'],
  ['FontAwesome', 'fontawesome.woff2'],
];

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

/** Every string literal of the app's sources. */
function literals() {
  const found = new Set();
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(['"])([a-z0-9-]+)\1/g)) found.add(match[2]);
  }
  return found;
}

/** A Python that has fontTools (the first python3 on PATH may be another one than Debian's). */
const python = ['python3', '/usr/bin/python3'].find((candidate) => {
  try {
    execFileSync(candidate, ['-c', 'import fontTools.subset, brotli'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

const written = {};

function subset(font, unicodes, output) {
  const temporary = join(out, `${output}.tmp`);
  execFileSync(python, ['-m', 'fontTools.subset', font, `--unicodes=${unicodes}`, '--flavor=woff2', '--layout-features=*', '--no-hinting', '--desubroutinize', `--output-file=${temporary}`]);
  const hash = createHash('sha256').update(readFileSync(temporary)).digest('hex').slice(0, 16);
  const name = output.replace(/\.woff2$/, `.${hash}.woff2`);
  renameSync(temporary, join(out, name));
  written[output] = `/fonts/${name}`;
  console.log(`${name} (${(statSync(join(out, name)).size / 1024).toFixed(1)} KB)`);
}

if (!python) {
  console.error('fontTools is missing: install it with `apt-get install python3-fonttools python3-brotli`');
  process.exit(1);
}
mkdirSync(out, { recursive: true });
for (const name of readdirSync(out)) if (name.endsWith('.woff2')) rmSync(join(out, name));
const raleway = dirname(require.resolve('@expo-google-fonts/raleway/package.json'));
for (const [source, output] of RALEWAY) subset(join(raleway, source), LATIN, output);

const used = literals();
const kept = {};
for (const [family, output] of ICONS) {
  const glyphMap = JSON.parse(readFileSync(join(vectorIcons, 'glyphmaps', `${family}.json`), 'utf8'));
  const names = Object.keys(glyphMap).filter((name) => used.has(name)).sort();
  kept[family] = names;
  subset(join(vectorIcons, 'Fonts', `${family}.ttf`), names.map((name) => `U+${glyphMap[name].toString(16)}`).join(','), output);
}
writeFileSync(join(out, 'icon-glyphs.json'), `${JSON.stringify(kept, null, 2)}\n`);
writeFileSync(
  join(root, 'src', 'platform', 'fonts', 'webFontFiles.ts'),
  `// Written by scripts/make-web-fonts.mjs: the web font files in public/fonts/, by what they hold.\nexport const WEB_FONT_FILES = ${JSON.stringify(written, null, 2).replace(/"/g, "'")} as const;\n`,
);
