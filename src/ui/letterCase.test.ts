import { toTitleCase } from './letterCase';

describe('toTitleCase', () => {
  it.each([
    ['mes produits', 'Mes Produits'],
    ['éclat du teint', 'Éclat Du Teint'],
    ['déjà Ouvert  ici', 'Déjà Ouvert  Ici'],
    ['crème anti-âge', 'Crème Anti-âge'],
    ['iPhone 15 pro', 'IPhone 15 Pro'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(toTitleCase(text)).toBe(expected);
  });
});
