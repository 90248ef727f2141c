/*
 * Checks the dative row by row: the last vowel picks a or e, a final vowel adds y, outer spaces
 * go, and a name without vowels stays bare.
 */
import { dative } from './turkish';

describe('dative', () => {
  it.each([
    ['Mert Arslan', 'Mert Arslan’a'],
    ['Zeynep Arslan', 'Zeynep Arslan’a'],
    ['Ece Şahin', 'Ece Şahin’e'],
    ['Ali Kaya', 'Ali Kaya’ya'],
    ['Deniz Yılmaz', 'Deniz Yılmaz’a'],
    ['Elif Öztürk', 'Elif Öztürk’e'],
    ['Can Demirci', 'Can Demirci’ye'],
    ['İREM UÇAR', 'İREM UÇAR’a'],
    ['Ümit Gül', 'Ümit Gül’e'],
    ['  Ece  ', 'Ece’ye'],
    ['XYZ', 'XYZ'],
  ])('%s → %s', (name, expected) => {
    expect(dative(name)).toBe(expected);
  });
});
