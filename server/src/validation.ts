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
 * Whether a typed name or text shows nothing: blanks, control and format characters (zero
 * widths, direction marks) and the Hangul fillers only.
 */
export const showsNothing = (value: string): boolean =>
  value.replace(/[\p{White_Space}\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0]/gu, '') === '';
