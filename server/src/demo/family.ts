// Demo data of the parents' controls: the commitment behind the credit limit the demo gives a
// child, as a parent's acceptance would have recorded it.
import { sql, type Tx } from '../db/port';
import { newId } from '../ids';

export async function seedFamily(
  tx: Tx,
  d: { parent: string; student: string; creditLimit: number; acceptedAt: number },
): Promise<void> {
  await tx.run(
    sql`INSERT INTO credit_commitments (id, student_id, parent_id, amount, accepted_at)
        VALUES (${newId()}, ${d.student}, ${d.parent}, ${d.creditLimit}, ${d.acceptedAt})`,
  );
}
