// Demo data of the friend transfers: a parent with two children at the demo school who may
// send each other credit and loans (the friend permission given), each with a test balance.
import { sql, type Tx } from '../db/port';
import { newId } from '../ids';
import * as ledger from '../money/ledger';
import { legalVersion } from '../rules/legal';

export async function seedPeerDemo(tx: Tx, at: { school: string; created: number }): Promise<void> {
  const { school, created } = at;
  const user = async (role: 'student' | 'parent', name: string, email: string, when: number) => {
    const id = newId();
    await tx.run(
      sql`INSERT INTO users (id, role, name, email, school_id, daily_limit, demo, created)
          VALUES (${id}, ${role}, ${name}, ${email}, ${school}, 50000, 1, ${when})`,
    );
    await tx.run(
      sql`INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at)
          VALUES (${id}, 'membership', ${legalVersion}, ${role === 'parent'}, ${when})`,
    );
    if (role === 'student') {
      await ledger.ensureWallet(tx, id, when);
      await tx.run(
        sql`INSERT INTO student_profiles (user_id, school_name, level, grade, updated)
            VALUES (${id}, 'Çınar Ortaokulu', 'middle', 8, ${when})`,
      );
    }
    return id;
  };
  const parent = await user('parent', 'Selin Arslan', 'selin.arslan@example.com', created + 1000);
  const children = [
    ['Zeynep Arslan', 'zeynep.arslan@cinarokulu.example', created + 2000],
    ['Mert Arslan', 'mert.arslan@cinarokulu.example', created + 3000],
  ] as const;
  for (const [name, email, when] of children) {
    const child = await user('student', name, email, when);
    await tx.run(
      sql`INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version)
          VALUES (${parent}, ${child}, ${when}, ${when}, ${legalVersion})`,
    );
    await tx.run(
      sql`INSERT INTO student_controls (student_id, peer_allowed, updated) VALUES (${child}, 1, ${when})`,
    );
    await ledger.fund(tx, {
      to: child,
      amount: 10000,
      created: when,
      actorId: parent,
      note: 'demo',
    });
  }
}
