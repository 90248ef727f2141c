// Demo data of the friend transfers: a parent with two children at the demo school who may
// send each other credit and loans (the friend permission given), each with a test balance.
import type { Tx } from '../db/port';
import * as ledger from '../money/ledger';
import { legalVersion } from '../rules/legal';
import { addDemoUser, saveStudentProfile } from '../stores/account';
import { addGuardian } from '../stores/family';
import { recordAcceptance } from '../stores/legal';
import { setPeerAllowed } from '../stores/peer';

export async function seedPeerDemo(tx: Tx, at: { school: string; created: number }): Promise<void> {
  const { school, created } = at;
  // Adds one account with its membership acceptance, and for a student also the wallet and the
  // school profile. The wallet has to exist before the test balance is paid into it further down.
  // The parent gets neither, as no money is held in the parent's name here.
  const user = async (role: 'student' | 'parent', name: string, email: string, when: number) => {
    const id = await addDemoUser(tx, {
      role,
      name,
      email,
      schoolId: school,
      dailyLimit: 50000,
      created: when,
    });
    await recordAcceptance(tx, {
      userId: id,
      kind: 'membership',
      version: legalVersion,
      adult: role === 'parent',
      at: when,
    });
    if (role === 'student') {
      await ledger.ensureWallet(tx, id, when);
      await saveStudentProfile(tx, {
        userId: id,
        schoolName: 'Çınar Ortaokulu',
        level: 'middle',
        grade: 8,
        now: when,
      });
    }
    return id;
  };
  // The parent comes first because its id goes into both guardian links and is the actor of both
  // fundings. The steps of 1000 ms give the three accounts distinct creation times: 1, 2 and 3
  // seconds after `created`.
  const parent = await user('parent', 'Selin Arslan', 'selin.arslan@example.com', created + 1000);
  const children = [
    ['Zeynep Arslan', 'zeynep.arslan@cinarokulu.example', created + 2000],
    ['Mert Arslan', 'mert.arslan@cinarokulu.example', created + 3000],
  ] as const;
  for (const [name, email, when] of children) {
    const child = await user('student', name, email, when);
    await addGuardian(tx, {
      parentId: parent,
      studentId: child,
      created: when,
      permissionAt: when,
      permissionVersion: legalVersion,
    });
    await setPeerAllowed(tx, { studentId: child, allowed: true, now: when });
    // The account, guardian link, transfer permission and balance share the child's one timestamp,
    // so their order lies in these calls, not in the times.
    await ledger.fund(tx, {
      to: child,
      amount: 10000,
      created: when,
      actorId: parent,
      note: 'demo',
    });
  }
}
