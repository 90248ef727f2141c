// The fourteen allergens a food label must declare, as codes in their fixed order, and how a
// product's allergens meet a child's allergies. Stored as one text of codes joined by commas, in
// this order, so that equal lists are equal texts.

export const ALLERGENS = [
  'gluten',
  'crustaceans',
  'eggs',
  'fish',
  'peanuts',
  'soybeans',
  'milk',
  'nuts',
  'celery',
  'mustard',
  'sesame',
  'sulphites',
  'lupin',
  'molluscs',
] as const;

export type Allergen = (typeof ALLERGENS)[number];

/** The short Turkish names used in sentences ("İçerik uyarısı: gluten, süt"). */
export const allergenNames: Record<Allergen, string> = {
  gluten: 'gluten',
  crustaceans: 'kabuklular',
  eggs: 'yumurta',
  fish: 'balık',
  peanuts: 'yer fıstığı',
  soybeans: 'soya',
  milk: 'süt',
  nuts: 'sert kabuklu meyveler',
  celery: 'kereviz',
  mustard: 'hardal',
  sesame: 'susam',
  sulphites: 'sülfitler',
  lupin: 'acı bakla',
  molluscs: 'yumuşakçalar',
};

export const allergenText = {
  unknown: 'Bilinmeyen bir alerjen seçildi.',
  duplicate: 'Bir alerjen iki kez seçildi.',
  allergic: (allergens: readonly Allergen[], product: string) =>
    `Bu üründe alerjin var: ${allergens.map((a) => allergenNames[a]).join(', ')} (${product}).`,
} as const;

const order = new Map<string, number>(ALLERGENS.map((a, i) => [a, i]));

export const isAllergen = (code: string): code is Allergen => order.has(code);

/** The given codes in their fixed order, or a refusal for an unknown or repeated one. */
export function allergenList(codes: readonly string[]): Allergen[] | { error: string } {
  const seen = new Set<string>();
  for (const code of codes) {
    if (!isAllergen(code)) return { error: allergenText.unknown };
    if (seen.has(code)) return { error: allergenText.duplicate };
    seen.add(code);
  }
  return ALLERGENS.filter((a) => seen.has(a));
}

/** The stored text of a list (already in order). */
export const storedAllergens = (list: readonly Allergen[]): string => list.join(',');

/** The list a stored text holds; codes this build does not know are left out. */
export function readAllergens(stored: string | null | undefined): Allergen[] {
  if (!stored) return [];
  const parts = new Set(stored.split(','));
  return ALLERGENS.filter((a) => parts.has(a));
}

/** The allergens of a product that the person is allergic to, in order. */
export function allergensMet(
  product: readonly Allergen[],
  allergies: ReadonlySet<string>,
): Allergen[] {
  return product.filter((a) => allergies.has(a));
}

/** The first line of a bill or an order whose product carries one of the allergies. */
export function allergicLine<L extends { name: string; allergens: readonly Allergen[] }>(
  lines: readonly L[],
  allergies: ReadonlySet<string>,
): { line: L; met: Allergen[] } | null {
  if (allergies.size === 0) return null;
  for (const line of lines) {
    const met = allergensMet(line.allergens, allergies);
    if (met.length > 0) return { line, met };
  }
  return null;
}

/** The refusal for a line with the payer's allergens, or '' when there is none. */
export function allergyReason(
  lines: readonly { name: string; allergens: readonly Allergen[] }[],
  allergies: ReadonlySet<string>,
): string {
  const found = allergicLine(lines, allergies);
  return found ? allergenText.allergic(found.met, found.line.name) : '';
}
