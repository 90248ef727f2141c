// Checks of request bodies and typed texts that no schema can express.

/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 32;

/** Whether a parsed body nests arrays and objects deeper than `max` (walked without recursion). */
export function nestsDeeperThan(value: object, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * What shows nothing on its own: blanks, control and format characters, every default-ignorable
 * code point (zero widths, direction marks, variation selectors, tags, the Hangul fillers, the
 * Khmer inherent vowels) and the symbols drawn blank (the empty Braille cell, the object
 * replacement character).
 */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\uFFFC]/gu;

/**
 * Whether a typed name or text shows nothing: only invisible characters (INVISIBLE), and
 * combining marks with no base to sit on.
 */
export const showsNothing = (value: string): boolean =>
  value.replace(INVISIBLE, '').replace(/\p{M}/gu, '') === '';
