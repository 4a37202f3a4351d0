/** Upper-cases the first letter of each whitespace-separated word, leaving the other letters. */
export function toTitleCase(text: string): string {
  return text.replace(/(^|\s)(\p{L})/gu, (_match, space: string, letter: string) => space + letter.toLocaleUpperCase('fr'));
}
