/*
 * Checks the label tables and the lookup that reads them. The role and level lists are compared in
 * order, then passed through the lookup to show that each code has its name. Known codes give
 * their words and others give an empty text.
 */
import {
  billStatus,
  childPreorderStatus,
  education,
  entryKind,
  label,
  levels,
  preorderStatus,
  roleName,
  roles,
  weekdayName,
} from './labels';

describe('label tables', () => {
  it('offers roles and levels in their fixed order, each with a name', () => {
    expect(roles).toEqual(['student', 'parent', 'teacher', 'merchant']);
    expect(roles.map((role) => label(roleName, role))).toEqual([
      'Öğrenci',
      'Veli',
      'Öğretmen',
      'Kantin',
    ]);
    expect(levels.map((level) => label(education, level))).toEqual([
      'İlkokul',
      'Ortaokul',
      'Lise',
      'Üniversite',
    ]);
  });

  // Putting the child table's "paid" into a copy of the other table must make the two equal, so a
  // difference in any other status fails here.
  it('the two prepaid-order tables differ only in "paid"', () => {
    expect(label(childPreorderStatus, 'paid')).toBe('Teslim bekliyor');
    expect(label(preorderStatus, 'paid')).toBe('Ödendi');
    expect({ ...preorderStatus, paid: childPreorderStatus.paid }).toEqual(childPreorderStatus);
  });

  it.each([
    [billStatus, 'refunded', 'İade edildi'],
    [entryKind, 'loan-repayment', 'Arkadaş borcu ödemesi'],
    [weekdayName, 3, 'Çarşamba'],
    [weekdayName, '5', 'Cuma'],
  ])('labels a known code', (table, code, text) => {
    expect(label(table, code)).toBe(text);
  });

  // "constructor" and "toString" exist on every plain object by inheritance, so the lookup must
  // accept own keys only. Null and undefined are turned away earlier, by their type.
  it.each([
    [billStatus, 'cancelled'],
    [entryKind, 'FUND'],
    [weekdayName, 0],
    [weekdayName, 6],
    [roleName, 'admin'],
    [billStatus, 'constructor'],
    [entryKind, 'toString'],
    [billStatus, null],
    [billStatus, undefined],
  ])('gives an empty label for a code the table lacks: %#', (table, code) => {
    expect(label(table, code)).toBe('');
  });
});
