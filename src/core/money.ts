/** Amounts are whole kuruş (1 TL = 100 kuruş) everywhere; never a fraction. */

export const badAmount = 'Tutarı TL olarak gir. Örnek 45,50.';

const lira = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY' });

/** The amount as lira text: 4550 → ₺45,50, -4550 → -₺45,50, 123456 → ₺1.234,56. */
export function tl(amount: number): string {
  return lira.format(amount / 100);
}

// 1 to 7 digits, optionally one "," or "." and 1 or 2 digits; nothing else.
const amountPattern = /^(\d{1,7})(?:[.,](\d{1,2}))?$/;

/** Typed lira text as kuruş ("45,50" and " 45.5 " → 4550); fails with `badAmount`. */
export function cents(text: string): number {
  const match = amountPattern.exec(text.trim());
  if (!match) throw new Error(badAmount);
  // Whole-number arithmetic: the decimals are padded to two digits, never parsed as a float.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The text that fills an amount field for editing: 4550 → "45.5", 700 → "7", 5 → "0.05". */
export function amountText(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const whole = Math.abs(Math.round(amount));
  const fraction = String(whole % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${sign}${Math.floor(whole / 100)}${fraction ? `.${fraction}` : ''}`;
}
