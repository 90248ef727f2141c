import type { Role } from './records';

/** A label table: codes of the service to Turkish words. */
export type LabelTable = Readonly<Record<string | number, string>>;

/** Role names, and the order in which roles are offered for registration. */
export const roleName: Readonly<Record<Role, string>> = {
  student: 'Öğrenci',
  parent: 'Veli',
  teacher: 'Öğretmen',
  merchant: 'Kantin',
};
export const roles: readonly Role[] = ['student', 'parent', 'teacher', 'merchant'];

/** Education levels (a student profile's `level`), and their order. */
export const education: Readonly<Record<string, string>> = {
  primary: 'İlkokul',
  middle: 'Ortaokul',
  high: 'Lise',
  university: 'Üniversite',
};
export const levels: readonly string[] = ['primary', 'middle', 'high', 'university'];

export const billStatus: LabelTable = {
  pending: 'Ödeme bekliyor',
  paid: 'Ödendi',
  expired: 'Süresi doldu',
  refunded: 'İade edildi',
};

export const entryKind: LabelTable = {
  fund: 'Bakiye yükleme',
  sale: 'Kantin ödemesi',
  refund: 'İade',
  gift: 'Arkadaş aktarımı',
  loan: 'Arkadaş borcu',
  'loan-repayment': 'Arkadaş borcu ödemesi',
};

/** Prepaid-order statuses as a parent's child panel shows them. */
export const childPreorderStatus: LabelTable = {
  paid: 'Teslim bekliyor',
  collected: 'Teslim edildi',
  refunded: 'İade edildi',
  missed: 'Teslim alınmadı',
};

/** Prepaid-order statuses on the student's and the canteen's prepaid-order screens. */
export const preorderStatus: LabelTable = { ...childPreorderStatus, paid: 'Ödendi' };

/** School weekday names by weekday number, 1 = Monday to 5 = Friday. */
export const weekdayName: LabelTable = {
  1: 'Pazartesi',
  2: 'Salı',
  3: 'Çarşamba',
  4: 'Perşembe',
  5: 'Cuma',
};

/** The label of `code`, or "" for a code the table lacks (never the code itself). */
export function label(table: LabelTable, code: unknown): string {
  if (typeof code !== 'string' && typeof code !== 'number') return '';
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : '';
}
