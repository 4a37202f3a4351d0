/*
 * Checks the three helpers that prepare a tip's article: turning stored line breaks into real
 * ones, deciding which link addresses may be opened, and naming links for screen readers. Each is
 * a plain function of its arguments, so the tables below need no setup and their rows are
 * independent.
 */
import { allowedLinkAddress, linkAccessibleName, withLineBreaks } from './markdownText';

describe('withLineBreaks', () => {
  // In these literals `\\n` is a backslash followed by a letter, as stored, while `\n` is a real
  // line break, which passes through unchanged.
  test.each([
    ['Ligne 1\\nLigne 2', 'Ligne 1\nLigne 2'],
    ['A\\NB', 'A\nB'],
    ['Pas de saut', 'Pas de saut'],
    ['\\n\\n', '\n\n'],
    ['Un vrai\nsaut', 'Un vrai\nsaut'],
  ])('%p', (content, expected) => {
    expect(withLineBreaks(content)).toBe(expected);
  });

  test('absent content is empty', () => {
    expect(withLineBreaks(undefined)).toBe('');
  });
});

describe('allowedLinkAddress', () => {
  test.each([
    ['https://www.ameli.fr/soleil', 'https://www.ameli.fr/soleil'],
    ['HTTP://example.org', 'HTTP://example.org'],
    ['mailto:contact@glowkeeper.fr', 'mailto:contact@glowkeeper.fr'],
    ['  https://example.org/x ', 'https://example.org/x'],
    ["javascript:alert('pinceaux')", null],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['tel:0102030405', null],
    ['/relative/path', null],
    ['https://', null],
    ['', null],
    [undefined, null],
  ])('%p gives %p', (href, expected) => {
    expect(allowedLinkAddress(href)).toBe(expected);
  });
});

describe('linkAccessibleName', () => {
  // Without a text, the target stands alone and gets a capital letter.
  test.each([
    ['notre page', 'https://example.org/pinceaux', 'notre page, lien vers example.org'],
    ['', 'https://example.org/pinceaux', 'Lien vers example.org'],
    ['Nous écrire', 'mailto:bonjour@glowkeeper.fr', 'Nous écrire, écrire à bonjour@glowkeeper.fr'],
  ])('%p → %p', (text, address, expected) => {
    expect(linkAccessibleName(text, address)).toBe(expected);
  });
});
