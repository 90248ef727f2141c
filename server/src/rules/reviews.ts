// Rules of product ratings: who may rate a product, what a rating may hold, how a product's
// mean is written and in which order the ratings are shown. Plain functions over plain data.

export const COMMENT_MAX = 320;

export const reviewText = {
  unknown: 'Ürün bulunamadı.',
  notBuyer: 'Yalnızca satın aldığın ürünleri değerlendirebilirsin.',
  stars: 'Puan 1 ile 5 yıldız arasında bir tam sayı olmalı.',
  comment: `Yorum en çok ${COMMENT_MAX} karakter olabilir.`,
} as const;

export type Refusal = { status: 400 | 403 | 404; message: string };

/** One of the user's bill lines of the product: the bill's status as it stands. */
export type BoughtLine = { status: string };

/**
 * A student or teacher may rate a product they paid for at the till and were not refunded:
 * a bill line of the product on a bill that is still paid.
 */
export function mayRate(role: string, lines: readonly BoughtLine[]): boolean {
  return (role === 'student' || role === 'teacher') && lines.some((l) => l.status === 'paid');
}

/** A rating as it is stored (the comment without the blanks around it), or what is wrong. */
export function checkReview(input: {
  stars: number;
  comment: string;
}): { stars: number; comment: string } | Refusal {
  if (!Number.isInteger(input.stars) || input.stars < 1 || input.stars > 5)
    return { status: 400, message: reviewText.stars };
  const comment = input.comment.trim();
  if ([...comment].length > COMMENT_MAX) return { status: 400, message: reviewText.comment };
  return { stars: input.stars, comment };
}

/** A product's mean rating with one decimal, or null when nobody rated it. */
export function meanRating(sum: number, count: number): number | null {
  return count > 0 ? Math.round((sum * 10) / count) / 10 : null;
}
