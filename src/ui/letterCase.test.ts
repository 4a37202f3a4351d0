/*
 * Pins title casing with pairs of input and expected text, one test for each pair.
 */
import { toTitleCase } from './letterCase';

describe('toTitleCase', () => {
  // Some rows guard near misses: "dune" merely starts like the particle "du", "DE" in capitals is
  // kept while "De" is lowered, and a double space must survive.
  it.each([
    ['mes produits', 'Mes Produits'],
    ['éclat du teint', 'Éclat du Teint'],
    ['ÉCLAT DE PARIS', 'ÉCLAT DE PARIS'],
    ['Éclat De Paris', 'Éclat de Paris'],
    ['éclat de paris', 'Éclat de Paris'],
    ["les jardins d'elsa", "Les Jardins d'Elsa"],
    ['les jardins d’elsa', 'Les Jardins d’Elsa'],
    ["d'ici et des îles", "D'Ici et des Îles"],
    ['de bruyn du sud', 'De Bruyn du Sud'],
    ['dune dessert', 'Dune Dessert'],
    ['déjà Ouvert  ici', 'Déjà Ouvert  Ici'],
    ['crème anti-âge', 'Crème Anti-âge'],
    ['iPhone 15 pro', 'IPhone 15 Pro'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(toTitleCase(text)).toBe(expected);
  });
});
