/*
 * Runs the type guards and predicates of `records` over tables of small records. The rows are cast
 * to the full types, so they can leave out required fields and show absent, null and empty values
 * apart. The dashboard table puts each record through both guards, while the other tables lay
 * their fields over one shared `user`.
 */
import {
  type Account,
  type Dashboard,
  deletionPending,
  guardianMissing,
  isMerchantDashboard,
  isParentDashboard,
  legalGateHolds,
} from './records';

const user = { name: 'Ada', role: 'student' as const };

describe('dashboard shapes go by keys, not values', () => {
  it.each([
    ['children: []', { user: { role: 'parent' }, notices: [], children: [] }, 'parent'],
    ['children: null', { user: { role: 'parent' }, children: null }, 'parent'],
    ['children and products', { user: { role: 'merchant' }, children: [], products: [] }, 'parent'],
    ['products, role student', { user: { role: 'student' }, products: [] }, 'merchant'],
    ['neither key', { user: { role: 'teacher' }, menu: [] }, 'student'],
  ])('%s is a %s dashboard', (_, record, shape) => {
    const d = record as unknown as Dashboard;
    // Comparing all three answers at once also proves that the shapes exclude each other: with
    // both `children` and `products`, the merchant guard must say false.
    expect({
      parent: isParentDashboard(d),
      merchant: isMerchantDashboard(d),
      student: !isParentDashboard(d) && !isMerchantDashboard(d),
    }).toEqual({
      parent: shape === 'parent',
      merchant: shape === 'merchant',
      student: shape === 'student',
    });
  });
});

describe('legalGateHolds', () => {
  it.each([
    [{ legalRequired: true, acceptedAt: null }, true],
    [{ legalRequired: true }, false],
    [{ legalRequired: true, acceptedAt: '2024-12-18T10:00:00Z' }, false],
    [{ legalRequired: false, acceptedAt: null }, false],
    [{ acceptedAt: null }, false],
  ])('%p → %p', (fields, holds) => {
    // A missing `acceptedAt` reads as undefined, which is not exactly null, so the second row does
    // not hold the gate.
    expect(legalGateHolds({ user, ...fields } as Account)).toBe(holds);
  });
});

describe('deletionPending', () => {
  it.each([
    [{ deletion: { state: 'pending' } }, true],
    [{ deletion: { state: 'cancelled' } }, false],
    [{ deletion: null }, false],
    [{}, false],
  ])('%p → %p', (fields, pending) => {
    expect(deletionPending({ user, ...fields } as Account)).toBe(pending);
  });
});

describe('guardianMissing', () => {
  it.each([
    [{}, true],
    [{ guardian: null }, true],
    [{ guardian: '' }, true],
    [{ guardian: { id: 'p1', name: 'Ayşe' } }, false],
    [{ guardian: 'p1' }, false],
  ])('%p → %p', (fields, missing) => {
    // `guardian` belongs inside `user`, so the fields are spread one level deeper here.
    expect(guardianMissing({ user: { ...user, ...fields } } as Account)).toBe(missing);
  });
});
