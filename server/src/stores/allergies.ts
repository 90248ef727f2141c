// A child's allergies as a linked parent sets them: one row per allergen.
import { sql, type Db } from '../db/port';
import { readAllergens, type Allergen } from '../rules/allergens';

/** The child's allergies in their fixed order. */
export async function allergiesOf(db: Db, studentId: string): Promise<Allergen[]> {
  const rows = await db.many<{ allergen: string }>(
    sql`SELECT allergen FROM student_allergies WHERE student_id = ${studentId}`,
  );
  return readAllergens(rows.map((r) => r.allergen).join(','));
}

/** Marks or clears one allergy; answers the list as it then stands. */
export async function setAllergy(
  tx: Db,
  c: { parentId: string; studentId: string; allergen: Allergen; allergic: boolean; now: number },
): Promise<Allergen[]> {
  if (c.allergic)
    await tx.run(
      sql`INSERT INTO student_allergies (student_id, allergen, set_by, created)
          VALUES (${c.studentId}, ${c.allergen}, ${c.parentId}, ${c.now})
          ON CONFLICT (student_id, allergen) DO NOTHING`,
    );
  else
    await tx.run(
      sql`DELETE FROM student_allergies WHERE student_id = ${c.studentId} AND allergen = ${c.allergen}`,
    );
  return allergiesOf(tx, c.studentId);
}
