/*
 * Checks the French texts from two sides: through `i18n`, and by reading the source tree as plain
 * text with regular expressions. `sourceFiles` supplies the paths for the checks on looked-up
 * keys, form of address and exported sentences. Those checks collect offenders into a list and
 * compare it with an empty one, so a failure prints the keys or files concerned. The last test
 * calls `nestDottedKeys` with small inputs of its own.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { frenchTexts, nestDottedKeys } from './dictionary';
import { i18n } from './i18n';

/**
 * Resolves to `src`, since this file sits in `src/resources`; moving the file changes which tree
 * the scans read.
 */
const srcRoot = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out, which keeps the word "vous" in this file's own titles out of the
    // scan.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every literal key passed to `i18n.t(...)` in the app's sources. */
function keysLookedUp(): { key: string; file: string }[] {
  // `\1` requires the closing quote to match the opening one. A key passed as a variable is not
  // seen, while a template such as `a.${x}` is taken literally and reported as missing.
  const call = /\bi18n\.t\(\s*(['"`])([^'"`]+)\1/g;
  return sourceFiles(srcRoot).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(call)].map((match) => ({ key: match[2], file })),
  );
}

describe('French dictionary', () => {
  it('holds every key that the code looks up', () => {
    const missing = keysLookedUp().filter(({ key }) => !(key in frenchTexts));
    expect(missing).toEqual([]);
  });

  it('gives the exact texts through the lookup, nested keys included', () => {
    expect(i18n.locale).toBe('fr');
    expect(i18n.t('lang')).toBe('fr');
    expect(i18n.t('cancel')).toBe('Annuler');
    expect(i18n.t('settings.cookies.title2')).toBe('Glowkeeper utilise des cookies');
    expect(i18n.t('settings.notifications.outdated.subtext')).toBe(
      "Dès qu'un de tes produits approche de sa date de péremption ou la dépasse, tu reçois une notification pour t'en avertir.",
    );
    for (const [key, text] of Object.entries(frenchTexts)) expect(i18n.t(key)).toBe(text);
  });

  it('falls back to French for another language', () => {
    expect(i18n.t('settings.title', { locale: 'en' })).toBe('Paramètres');
  });

  it('uses typographic apostrophes only in the cookie description', () => {
    const typographic = Object.entries(frenchTexts)
      .filter(([, text]) => text.includes('\u2019'))
      .map(([key]) => key);
    expect(typographic).toEqual(['settings.cookies.description']);
    expect(frenchTexts['settings.cookies.description']).not.toContain("'");
    expect(frenchTexts['settings.cookies.description'].match(/\u2019/g)).toHaveLength(3);
  });

  it('says "tu", never "vous", in its texts and in the literal texts of the screens', () => {
    // The legal documents (served as PDF files, outside src/) keep their formal address.
    const formal = /\b(vous|votre|vos)\b/i;
    // One group per form: single quotes, double quotes, template, JSX text. A match fills just one
    // of them, hence the `??` chain below.
    const literals = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`([^`]*)`|>([^<>{}]+)</g;
    const found = [
      ...Object.entries(frenchTexts).map(([key, text]) => ({ where: `dictionary ${key}`, text })),
      ...sourceFiles(srcRoot).flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(literals)].map((match) => ({
          where: file.slice(srcRoot.length + 1),
          text: match[1] ?? match[2] ?? match[3] ?? match[4] ?? '',
        })),
      ),
    ].filter(({ text }) => formal.test(text));
    expect(found).toEqual([]);
  });

  it('holds the texts the screens export: no module outside resources exports a sentence of its own', () => {
    // A named text constant of a screen is a text to move here (ids, keys and paths have no space).
    const textConstant = /^export const ([A-Z][A-Z0-9_]*)(?:: *string)? *=\s*(['"`])[^'"`\n]* [^'"`\n]*\2/gm;
    const exported = sourceFiles(srcRoot)
      .filter((file) => !file.startsWith(join(srcRoot, 'resources')))
      .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(textConstant)].map((match) => `${file.slice(srcRoot.length + 1)}: ${match[1]}`));
    expect(exported).toEqual([]);
  });

  it('refuses a key that is both a text and a group', () => {
    expect(() => nestDottedKeys({ a: 'x', 'a.b': 'y' })).toThrow(/lies under/);
    // The order matters: here `a.b` has already made `a` a group, so the leaf check throws; above,
    // `a` was a text first.
    expect(() => nestDottedKeys({ 'a.b': 'y', a: 'x' })).toThrow(/group/);
  });
});
