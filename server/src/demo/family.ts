// Demo data of the parents' controls: the commitment behind the credit limit the demo gives a
// child, as a parent's acceptance would have recorded it.
import type { Tx } from '../db/port';
import { addCreditCommitment } from '../stores/family';

export async function seedFamily(
  tx: Tx,
  d: { parent: string; student: string; creditLimit: number; acceptedAt: number },
): Promise<void> {
  await addCreditCommitment(tx, {
    parentId: d.parent,
    studentId: d.student,
    amount: d.creditLimit,
    acceptedAt: d.acceptedAt,
  });
}
