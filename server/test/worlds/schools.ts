// Two schools with a canteen each, for the tests of what a school's people may see and use:
// ours (Çınar Ortaokulu, served by Çınar Kantin) and theirs (Başka Lise, Başka Kantin), with
// a product of theirs ("Başka simit") out of our people's reach.
import type { Db } from '../../src/db/port';
import { person, product, school } from '../harness';

async function canteens(db: Db) {
  const ours = await school(db, 'Çınar Ortaokulu');
  const theirs = await school(db, 'Başka Lise');
  const canteen = await person(db, { role: 'merchant', name: 'Çınar Kantin', school: ours });
  const other = await person(db, { role: 'merchant', name: 'Başka Kantin', school: theirs });
  return { ours, theirs, canteen, other };
}

export async function twoSchools(db: Db) {
  const world = await canteens(db);
  const elsewhere = await product(db, world.other, { name: 'Başka simit' });
  return { ...world, elsewhere };
}

/** The two schools, and on our canteen's menu a "Tost" and an unpublished "Taslak". */
export async function twoSchoolsWithMenu(db: Db, o: { tostPrice?: number } = {}) {
  const world = await canteens(db);
  const tost = await product(db, world.canteen, { name: 'Tost', price: o.tostPrice });
  const draft = await product(db, world.canteen, { name: 'Taslak', published: false });
  const elsewhere = await product(db, world.other, { name: 'Başka simit' });
  return { ...world, tost, draft, elsewhere };
}
