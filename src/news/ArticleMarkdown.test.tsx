// The article as the renderer draws it, from the demo tip that carries a `javascript:` link and
// raw HTML, and from a tip with every heading level.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { getDefaultNormalizer, render, screen } from '@testing-library/react-native';

import { ArticleMarkdown } from './ArticleMarkdown';

// With no `href` in the returned props, the renderer attaches its own `onPress`, which is what
// these tests call.
jest.mock('../platform/links', () => ({
  openExternalLink: jest.fn(async () => undefined),
  linkElementProps: () => ({}),
}));

const { openExternalLink } = jest.requireMock('../platform/links') as { openExternalLink: jest.Mock };

/**
 * Drops the front matter between the first two `---` lines, so only the article's body reaches the
 * renderer.
 */
function seededTip(file: string): string {
  const text = readFileSync(join(__dirname, '..', '..', 'server', 'fixtures', 'tips', file), 'utf8');
  return text.replace(/^---\n[\s\S]*?\n---\n/, '');
}

/** Everything drawn, as one text: tags, props and words. */
function drawnTree(): string {
  // JSON leaves functions out, so press handlers never appear in this text.
  return JSON.stringify(screen.toJSON());
}

describe('ArticleMarkdown', () => {
  test('a javascript: link is plain text and raw HTML is not drawn at all', async () => {
    await render(<ArticleMarkdown content={seededTip('08-liens-a-verifier.md')} />);
    expect(screen.getByText('Voir la démonstration')).toBeOnTheScreen();
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveAccessibleName('notre page, lien vers example.org');
    const drawn = drawnTree();
    expect(drawn).not.toMatch(/script|onerror|alert|<img/i);

    // Plain text carries no `onPress`, hence the optional call; if a handler were there, it would
    // run and the next check would catch it.
    screen.getByText('Voir la démonstration').props.onPress?.();
    expect(openExternalLink).not.toHaveBeenCalled();
  });

  test('an http link opens its address outside the app', async () => {
    await render(<ArticleMarkdown content="Lis [les conseils](https://www.ameli.fr/soleil) du jour." />);
    const link = screen.getByRole('link', { name: 'les conseils, lien vers www.ameli.fr' });
    link.props.onPress();
    expect(openExternalLink).toHaveBeenCalledWith('https://www.ameli.fr/soleil');
  });

  // In this literal `\\n` is a backslash followed by the letter n, unlike the real line breaks
  // between the headings.
  test('headings 1 to 4 in their sizes, and backslash-n as a line break', async () => {
    await render(<ArticleMarkdown content={'# Un\n\n## Deux\n\n### Trois\n\n#### Quatre\n\nLigne A\\nLigne B'} />);
    // Styles arrive as nested arrays: flattening and merging them left to right lets the last
    // `fontSize` win, as it does on screen.
    const sizes = ['Un', 'Deux', 'Trois', 'Quatre'].map((text) => {
      const style = [screen.getByRole('heading', { name: text }).props.style].flat(Infinity);
      return Object.assign({}, ...style).fontSize;
    });
    expect(sizes).toEqual([32, 24, 18, 16]);
    // The default normalizer would collapse the line break into a space, and the match on two
    // lines would fail.
    expect(screen.getByText('Ligne A\nLigne B', { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeOnTheScreen();
  });
});
