// Turkish word endings the app's sentences need after a person's name.

const back = 'aıou';
const front = 'eiöü';

/**
 * A name in the dative, with its apostrophe: "Mert Arslan’a", "Ece Şahin’e", "Ali Kaya’ya".
 * The ending follows the last vowel of the name (back vowels a ı o u take -a, front ones -e);
 * a name that ends in a vowel takes the buffer y. A name without a vowel is given as it is.
 */
export function dative(name: string): string {
  const lower = name.trim().toLocaleLowerCase('tr-TR');
  const vowels = [...lower].filter((c) => back.includes(c) || front.includes(c));
  const last = vowels[vowels.length - 1];
  if (!last) return name.trim();
  const ending = back.includes(last) ? 'a' : 'e';
  const endsInVowel = back.includes(lower.slice(-1)) || front.includes(lower.slice(-1));
  return `${name.trim()}’${endsInVowel ? 'y' : ''}${ending}`;
}
