// How the local answerer matches a question: whole words and phrases over the question made plain.

/**
 * A whole-word pattern from phrases: words are separated by blanks (any run of blanks matches), a word ending
 * in "~" also matches its plural, one ending in "*" any word that starts with it. Longer phrases are tried
 * first, so "leather seats" is taken whole rather than as "leather" with "seats" left for another topic.
 */
export function phrases(...list: string[]): RegExp {
  const longestFirst = [...list].sort(
    (a, b) => b.split(' ').length - a.split(' ').length || b.length - a.length,
  );
  for (const phrase of list)
    for (const word of phrase.split(' '))
      (word.endsWith('*') ? STEMS : VOCABULARY).add(word.replace(/[~*]$/, ''));
  const alternatives = longestFirst.map((phrase) =>
    phrase
      .split(' ')
      .map((word) => {
        if (word.endsWith('~')) return `${word.slice(0, -1)}(?:s|es)?`;
        if (word.endsWith('*')) return `${word.slice(0, -1)}[a-z0-9]*`;
        return word;
      })
      .join(' +'),
  );
  return new RegExp(`(?<![a-z0-9])(?:${alternatives.join('|')})(?![a-z0-9])`, 'g');
}

/** Every word the phrases above are made of, for the spelling check (`spelling.ts`). */
export const VOCABULARY = new Set<string>();
/** The beginnings of words the phrases take in any ending ("financ" of "financ*"). */
export const STEMS = new Set<string>();

/** Lower case, accents and apostrophes dropped, every other mark a blank: what the patterns above run over. */
export function normalize(question: string): string {
  return ` ${question
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’'`]/g, '')
    .replace(/[^a-z0-9$%]+/g, ' ')
    .trim()} `;
}
