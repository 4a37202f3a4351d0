// Title casing for names (brands, products, headings) that keeps French particles lower case.

/** Small words that stay lower case inside a name ("Éclat de Paris", "Crème et Baume"). */
const PARTICLES = new Set(['de', 'des', 'du', 'et']);

const upperFirst = (word: string) => word.replace(/^\p{L}/u, (letter) => letter.toLocaleUpperCase('fr'));

function titleWord(word: string, first: boolean): string {
  // A word written in capitals stays so ("ÉCLAT DE PARIS").
  if (word === word.toLocaleUpperCase('fr')) return word;
  // "d'elsa" gives "d'Elsa" (and "D'Elsa" at the start).
  const elided = /^([dD])(['’])(.*)$/u.exec(word);
  if (elided) return (first ? 'D' : 'd') + elided[2] + upperFirst(elided[3]);
  if (!first && PARTICLES.has(word.toLocaleLowerCase('fr'))) return word.toLocaleLowerCase('fr');
  return upperFirst(word);
}

/**
 * Upper-cases the first letter of each whitespace-separated word, leaving the other letters,
 * except the particles "de", "des", "du", "et" and an elided "d'" after the first word.
 */
export function toTitleCase(text: string): string {
  let first = true;
  return text
    .split(/(\s+)/)
    .map((part) => {
      if (part === '' || /^\s+$/.test(part)) return part;
      const cased = titleWord(part, first);
      first = false;
      return cased;
    })
    .join('');
}
