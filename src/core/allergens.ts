// The fourteen allergens a food label declares: the codes the service speaks, in their fixed
// order, with the names a label gives them (tick boxes) and the short names of a sentence.

export const allergens = [
  { code: 'gluten', label: 'Gluten içeren tahıllar', short: 'gluten' },
  { code: 'crustaceans', label: 'Kabuklular', short: 'kabuklular' },
  { code: 'eggs', label: 'Yumurta', short: 'yumurta' },
  { code: 'fish', label: 'Balık', short: 'balık' },
  { code: 'peanuts', label: 'Yer fıstığı', short: 'yer fıstığı' },
  { code: 'soybeans', label: 'Soya', short: 'soya' },
  { code: 'milk', label: 'Süt', short: 'süt' },
  { code: 'nuts', label: 'Sert kabuklu meyveler', short: 'sert kabuklu meyveler' },
  { code: 'celery', label: 'Kereviz', short: 'kereviz' },
  { code: 'mustard', label: 'Hardal', short: 'hardal' },
  { code: 'sesame', label: 'Susam', short: 'susam' },
  { code: 'sulphites', label: 'Kükürt dioksit ve sülfitler', short: 'sülfitler' },
  { code: 'lupin', label: 'Acı bakla', short: 'acı bakla' },
  { code: 'molluscs', label: 'Yumuşakçalar', short: 'yumuşakçalar' },
] as const;

export type AllergenCode = (typeof allergens)[number]['code'];

/** The codes of `chosen` in the fixed order (unknown codes left out). */
export function inOrder(chosen: Iterable<string>): AllergenCode[] {
  const set = new Set(chosen);
  return allergens.filter((a) => set.has(a.code)).map((a) => a.code);
}

/** The menu's muted line under a product, or null when it carries none. */
export function allergenLine(codes: readonly string[] | undefined): string | null {
  const named = allergens.filter((a) => codes?.includes(a.code)).map((a) => a.short);
  return named.length > 0 ? `İçerik uyarısı: ${named.join(', ')}` : null;
}
