/**
 * The resize that brings the longer side of a picture down to `maxSide`, keeping the
 * proportions (width when it is at least the height, else height); null when the picture
 * is small enough already.
 */
export function fitWithin(
  { width, height }: { width: number; height: number },
  maxSide: number,
): { width: number } | { height: number } | null {
  if (width <= maxSide && height <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}
