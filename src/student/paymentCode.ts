/** The text in front of a payment code in the QR code that the till shows. */
export const paymentPrefix = 'tilvora:';

export const malformedCode = 'Kantin tarafından üretilen ödeme kodunu gir.';

const codeForm = /^[A-Za-z0-9_-]{32}$/;

/** The payment code in a typed or scanned text: trimmed, one leading prefix removed. */
export function paymentCodeOf(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith(paymentPrefix) ? trimmed.slice(paymentPrefix.length) : trimmed;
}

/** Exactly 32 characters of the URL-safe Base64 alphabet. */
export function isPaymentCode(code: string): boolean {
  return codeForm.test(code);
}
