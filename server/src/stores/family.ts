// Family links: a parent's invitation for a student, the guardian permission, a student
// linking an existing account, the parent's controls the dashboard shows, and the account
// deletion request.
import { randomInt } from 'node:crypto';
import { sql, type Db } from '../db/port';
import { Failure } from '../errors';
import { newId, sha256 } from '../ids';
import { allowanceFigures } from '../rules/allowance';
import { controlText, creditLimitChange, creditLimitRefusal } from '../rules/family';
import { periodStart } from '../rules/time';
import { recordAcceptance } from './legal';
import * as wallet from './wallet';

export const INVITE_LIFETIME_MS = 48 * 3_600_000;

export const familyText = {
  alreadyLinked: 'Bu öğrenci zaten hesabına bağlı.',
  childUnknown: 'Bu öğrenci hesabına bağlı değil.',
  permissionNotTicked: 'Veli iznini vermek için beyan kutusunu işaretle.',
  linkInvalid: 'Veli bağlantı kodu geçersiz, kullanılmış ya da süresi dolmuş.',
  linkOtherEmail:
    'Bu kod başka bir e-posta adresi için oluşturulmuş. Velinden hesabındaki adres için kod iste.',
  guardianAlready: 'Bu veli hesabına zaten bağlı.',
  deletionNotConfirmed: 'Hesabının silinmesini istediğini onaylamak için kutuyu işaretle.',
  deletionNone: 'Açık bir hesap silme talebin yok.',
} as const;

/** An invitation code: twelve digits from the cryptographic source (no letters, so no case to get wrong). */
export const newInviteCode = (): string =>
  Array.from({ length: 12 }, () => String(randomInt(0, 10))).join('');

/** Whether the parent is linked to the student. */
export async function isGuardian(db: Db, parentId: string, studentId: string): Promise<boolean> {
  const row = await db.one(
    sql`SELECT 1 AS linked FROM guardians WHERE parent_id = ${parentId} AND student_id = ${studentId}`,
  );
  return row !== undefined;
}

/**
 * A parent's invitation for the student who signs up (or links an existing account) with
 * this address: valid 48 hours, used once. An earlier open invitation of the same parent for
 * the same address stops counting, so only the last code shown works.
 */
export async function createStudentInvite(
  tx: Db,
  i: { parentId: string; email: string; now: number },
): Promise<string> {
  const { parentId, email, now } = i;
  const linked = await tx.one(
    sql`SELECT 1 AS linked FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} AND u.email = ${email}`,
  );
  if (linked) throw new Failure(409, familyText.alreadyLinked);
  const code = newInviteCode();
  const parent = await tx.one<{ schoolId: string | null }>(
    sql`SELECT school_id AS "schoolId" FROM users WHERE id = ${parentId}`,
  );
  await tx.run(
    sql`UPDATE invitations SET expires = ${now}
         WHERE kind = 'student' AND created_by = ${parentId} AND email = ${email}
           AND used_at IS NULL AND expires > ${now}`,
  );
  await tx.run(
    sql`INSERT INTO invitations (code_hash, kind, email, school_id, role, created_by, created, expires)
        VALUES (${sha256(code)}, 'student', ${email}, ${parent?.schoolId ?? null}, 'student', ${parentId},
                ${now}, ${now + INVITE_LIFETIME_MS})`,
  );
  return code;
}

/** The parent's permission for their own linked child, recorded with the agreement's version. */
export async function givePermission(
  tx: Db,
  p: { parentId: string; studentId: string; version: string; now: number },
): Promise<void> {
  await tx.run(
    sql`UPDATE guardians SET permission_at = ${p.now}, permission_version = ${p.version}
         WHERE parent_id = ${p.parentId} AND student_id = ${p.studentId}`,
  );
  await recordAcceptance(tx, {
    userId: p.parentId,
    kind: 'guardian',
    version: p.version,
    subjectId: p.studentId,
    at: p.now,
  });
}

/** Whether the student is this parent's linked child (a student account). */
export async function isOwnChild(db: Db, parentId: string, studentId: string): Promise<boolean> {
  const link = await db.one(
    sql`SELECT 1 AS linked FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} AND g.student_id = ${studentId} AND u.role = 'student'`,
  );
  return link !== undefined;
}

/**
 * Links a signed-in student to the parent whose invitation code this is. The code is the
 * one the parent made for the student's address ("/account/student-invite"): the same code
 * that signs a new student up links an existing student account.
 */
export async function linkGuardian(
  tx: Db,
  l: { studentId: string; code: string; now: number },
): Promise<void> {
  const { studentId, now } = l;
  const row = await tx.one<{ codeHash: string; email: string | null; createdBy: string }>(
    sql`SELECT i.code_hash AS "codeHash", i.email, i.created_by AS "createdBy"
          FROM invitations i JOIN users p ON p.id = i.created_by AND p.role = 'parent'
         WHERE i.code_hash = ${sha256(l.code)} AND i.kind = 'student' AND i.used_at IS NULL
           AND i.expires > ${now}`,
  );
  if (!row) throw new Failure(400, familyText.linkInvalid);
  const student = await tx.one<{ email: string | null }>(
    sql`SELECT email FROM users WHERE id = ${studentId}`,
  );
  if (!row.email || !student?.email || row.email.toLowerCase() !== student.email.toLowerCase()) {
    throw new Failure(400, familyText.linkOtherEmail);
  }
  if (await isGuardian(tx, row.createdBy, studentId)) {
    throw new Failure(409, familyText.guardianAlready);
  }
  await tx.run(
    sql`INSERT INTO guardians (parent_id, student_id, created) VALUES (${row.createdBy}, ${studentId}, ${now})`,
  );
  await tx.run(
    sql`INSERT INTO student_controls (student_id, updated) VALUES (${studentId}, ${now})
        ON CONFLICT (student_id) DO NOTHING`,
  );
  await tx.run(
    sql`UPDATE invitations SET used_at = ${now}, used_by = ${studentId} WHERE code_hash = ${row.codeHash}`,
  );
}

/** The parent's children with their link, first linked first. */
export function children(db: Db, parentId: string) {
  return db.many<{
    id: string;
    name: string;
    schoolId: string | null;
    dailyLimit: number;
    permissionAt: number | null;
  }>(
    sql`SELECT u.id, u.name, u.school_id AS "schoolId", u.daily_limit AS "dailyLimit",
               g.permission_at AS "permissionAt"
          FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} ORDER BY g.created, u.name, u.id`,
  );
}

/** The parents' controls of a student, if any were ever set. */
export function controls(db: Db, studentId: string) {
  return db.one<{
    blocked: number;
    lowBalance: number;
    creditLimit: number | null;
    peerAllowed: number;
  }>(
    sql`SELECT blocked, low_balance AS "lowBalance", credit_limit AS "creditLimit", peer_allowed AS "peerAllowed"
          FROM student_controls WHERE student_id = ${studentId}`,
  );
}

/** The student's allowance plan, if one is set. */
export function allowancePlan(db: Db, studentId: string) {
  return db.one<{ cycle: 'weekly' | 'monthly'; budget: number; warnedPeriod: number | null }>(
    sql`SELECT cycle, budget, warned_period AS "warnedPeriod" FROM allowances WHERE student_id = ${studentId}`,
  );
}

export async function requestDeletion(db: Db, userId: string, now: number): Promise<void> {
  await db.run(
    sql`INSERT INTO deletion_requests (user_id, state, requested, updated) VALUES (${userId}, 'pending', ${now}, ${now})
        ON CONFLICT (user_id) DO UPDATE SET
          requested = CASE WHEN deletion_requests.state = 'pending' THEN deletion_requests.requested ELSE excluded.requested END,
          state = 'pending', updated = excluded.updated`,
  );
}

/** Cancels the open deletion request; false when there is none. */
export async function cancelDeletion(db: Db, userId: string, now: number): Promise<boolean> {
  const done = await db.run(
    sql`UPDATE deletion_requests SET state = 'cancelled', updated = ${now}
         WHERE user_id = ${userId} AND state = 'pending'`,
  );
  return done.changes > 0;
}

// ---- what parents set for a linked student, and the state of their alerts ----

/** The student, when linked to this parent; anyone else's (or no one's) is a 404 like an unknown id. */
export async function linkedStudent(db: Db, parentId: string, studentId: string) {
  const row = await db.one<{ id: string; name: string; schoolId: string | null }>(
    sql`SELECT u.id, u.name, u.school_id AS "schoolId" FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} AND g.student_id = ${studentId} AND u.role = 'student'`,
  );
  if (!row) throw new Failure(404, familyText.childUnknown);
  return row;
}

async function ensureControls(tx: Db, studentId: string, now: number) {
  await tx.run(
    sql`INSERT INTO student_controls (student_id, updated) VALUES (${studentId}, ${now})
        ON CONFLICT (student_id) DO NOTHING`,
  );
}

export async function setDailyLimit(db: Db, studentId: string, amount: number) {
  await db.run(sql`UPDATE users SET daily_limit = ${amount} WHERE id = ${studentId}`);
  return { dailyLimit: amount };
}

/**
 * The parents' credit limit: above 0 only with the commitment, each accepted limit recorded
 * (who, which limit, when); 0 closes new credit and clears the acceptance.
 */
export async function setCreditLimit(
  tx: Db,
  c: { parentId: string; studentId: string; amount: number; accepted: boolean; now: number },
) {
  const refusal = creditLimitRefusal(c.amount, c.accepted);
  if (refusal) throw new Failure(400, refusal);
  const change = creditLimitChange(c.amount, c.accepted, c.now);
  await ensureControls(tx, c.studentId, c.now);
  await tx.run(
    sql`UPDATE student_controls SET credit_limit = ${change.creditLimit}, credit_accepted_at = ${change.acceptedAt},
               updated = ${c.now}
         WHERE student_id = ${c.studentId}`,
  );
  if (change.acceptedAt !== null) {
    await tx.run(
      sql`INSERT INTO credit_commitments (id, student_id, parent_id, amount, accepted_at)
          VALUES (${newId()}, ${c.studentId}, ${c.parentId}, ${change.creditLimit}, ${change.acceptedAt})`,
    );
  }
  return { creditLimit: change.creditLimit };
}

/** Pause and low-balance threshold, always set together; a new threshold arms the alert again. */
export async function setControls(
  tx: Db,
  c: { studentId: string; blocked: boolean; lowBalance: number; now: number },
) {
  await ensureControls(tx, c.studentId, c.now);
  await tx.run(
    sql`UPDATE student_controls SET blocked = ${c.blocked},
               low_balance_alerted = CASE WHEN low_balance = ${c.lowBalance} THEN low_balance_alerted ELSE 0 END,
               low_balance = ${c.lowBalance}, updated = ${c.now}
         WHERE student_id = ${c.studentId}`,
  );
  return { blocked: c.blocked, lowBalance: c.lowBalance };
}

/** The products published in the menus of the student's school, each with its restriction. */
export async function restrictionList(db: Db, student: { id: string; schoolId: string | null }) {
  const rows = await db.many<{
    id: string;
    name: string;
    merchantName: string;
    price: number;
    photoVersion: number | null;
    restricted: number;
  }>(
    sql`SELECT p.id, p.name, m.name AS "merchantName", p.price, p.photo_version AS "photoVersion",
               CASE WHEN x.product_id IS NULL THEN 0 ELSE 1 END AS restricted
          FROM merchant_schools ms
          JOIN merchants m ON m.user_id = ms.merchant_id
          JOIN products p ON p.merchant_id = m.user_id AND p.published = 1
          LEFT JOIN product_restrictions x ON x.student_id = ${student.id} AND x.product_id = p.id
         WHERE ms.school_id = ${student.schoolId}
         ORDER BY m.name, m.user_id, p.created, p.id`,
  );
  return rows.map((r) => ({ ...r, photoVersion: r.photoVersion || null }));
}

/** Restricts or lifts one product of a canteen that serves the student's school. */
export async function setRestriction(
  tx: Db,
  c: {
    parentId: string;
    student: { id: string; schoolId: string | null };
    productId: string;
    blocked: boolean;
    now: number;
  },
) {
  const known = await tx.one(
    sql`SELECT 1 AS known FROM products p JOIN merchant_schools ms ON ms.merchant_id = p.merchant_id
         WHERE p.id = ${c.productId} AND ms.school_id = ${c.student.schoolId}`,
  );
  if (!known) throw new Failure(404, controlText.productUnknown);
  if (c.blocked) {
    await tx.run(
      sql`INSERT INTO product_restrictions (student_id, product_id, set_by, created)
          VALUES (${c.student.id}, ${c.productId}, ${c.parentId}, ${c.now})
          ON CONFLICT (student_id, product_id) DO NOTHING`,
    );
  } else {
    await tx.run(
      sql`DELETE FROM product_restrictions WHERE student_id = ${c.student.id} AND product_id = ${c.productId}`,
    );
  }
  return { product: c.productId, restricted: c.blocked };
}

/** The plan's figures for the current period, or null without a plan. */
export async function allowanceOf(db: Db, studentId: string, now: number) {
  const plan = await allowancePlan(db, studentId);
  if (!plan) return null;
  return allowanceFigures(
    plan,
    await wallet.spentSince(db, studentId, periodStart(now, plan.cycle)),
    now,
  );
}

/** Sets the plan (a changed plan may warn again in this period); a budget of 0 ends it. */
export async function setAllowance(
  tx: Db,
  c: {
    parentId: string;
    studentId: string;
    cycle: 'weekly' | 'monthly';
    budget: number;
    now: number;
  },
) {
  if (c.budget === 0) {
    await tx.run(sql`DELETE FROM allowances WHERE student_id = ${c.studentId}`);
    return { allowance: null };
  }
  await tx.run(
    sql`INSERT INTO allowances (student_id, cycle, budget, warned_period, set_by, updated)
        VALUES (${c.studentId}, ${c.cycle}, ${c.budget}, NULL, ${c.parentId}, ${c.now})
        ON CONFLICT (student_id) DO UPDATE SET cycle = excluded.cycle, budget = excluded.budget,
          warned_period = NULL, set_by = excluded.set_by, updated = excluded.updated`,
  );
  return { allowance: await allowanceOf(tx, c.studentId, c.now) };
}

/**
 * The alert's state and the allowance plan of a student with parents, in one statement (none
 * for anyone else). A payment reads it with its other facts, behind the payer's wallet lock,
 * which every change of these rows takes too.
 */
export type AlertFacts =
  | {
      name: string;
      threshold: number | null;
      alerted: number | null;
      cycle: 'weekly' | 'monthly' | null;
      budget: number | null;
      warnedPeriod: number | null;
    }
  | undefined;

export function alertFacts(tx: Db, payerId: string): Promise<AlertFacts> {
  return tx.one<NonNullable<AlertFacts>>(
    sql`SELECT u.name, c.low_balance AS threshold, c.low_balance_alerted AS alerted,
               a.cycle, a.budget, a.warned_period AS "warnedPeriod"
          FROM users u LEFT JOIN student_controls c ON c.student_id = u.id
          LEFT JOIN allowances a ON a.student_id = u.id
         WHERE u.id = ${payerId} AND u.role = 'student'
           AND EXISTS (SELECT 1 FROM guardians g WHERE g.student_id = u.id)`,
  );
}

/** Whether the low-balance alert of the current stay below the threshold has gone out. */
export async function setLowBalanceAlerted(tx: Db, studentId: string, alerted: boolean) {
  await tx.run(
    sql`UPDATE student_controls SET low_balance_alerted = ${alerted} WHERE student_id = ${studentId}`,
  );
}

/** Arms the low-balance alert again when `balance` is back at or above the threshold. */
export async function rearmLowBalance(tx: Db, studentId: string, balance: number) {
  await tx.run(
    sql`UPDATE student_controls SET low_balance_alerted = 0
         WHERE student_id = ${studentId} AND low_balance_alerted = 1 AND low_balance <= ${balance}`,
  );
}

/** The allowance warning of the period starting at `start` has gone out. */
export async function setWarnedPeriod(tx: Db, studentId: string, start: number) {
  await tx.run(sql`UPDATE allowances SET warned_period = ${start} WHERE student_id = ${studentId}`);
}

/** The student's parents. */
export function parentsOf(db: Db, studentId: string) {
  return db.many<{ id: string }>(
    sql`SELECT parent_id AS id FROM guardians WHERE student_id = ${studentId}`,
  );
}

/** Links a parent to a student, with the permission already given under `permissionVersion`. */
export async function addGuardian(
  tx: Db,
  g: {
    parentId: string;
    studentId: string;
    created: number;
    permissionAt: number;
    permissionVersion: string;
  },
): Promise<void> {
  await tx.run(
    sql`INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version)
        VALUES (${g.parentId}, ${g.studentId}, ${g.created}, ${g.permissionAt}, ${g.permissionVersion})`,
  );
}

/** A student's controls as a whole, for a student who has none yet. */
export async function addControls(
  tx: Db,
  c: {
    studentId: string;
    blocked: boolean;
    lowBalance: number;
    creditLimit: number | null;
    creditAcceptedAt: number | null;
    peerAllowed: boolean;
    updated: number;
  },
): Promise<void> {
  await tx.run(
    sql`INSERT INTO student_controls (student_id, blocked, low_balance, credit_limit, credit_accepted_at, peer_allowed, updated)
        VALUES (${c.studentId}, ${c.blocked}, ${c.lowBalance}, ${c.creditLimit}, ${c.creditAcceptedAt},
                ${c.peerAllowed}, ${c.updated})`,
  );
}

/** Records a parent's commitment to pay a student's credit debt up to `amount`. */
export async function addCreditCommitment(
  tx: Db,
  c: { parentId: string; studentId: string; amount: number; acceptedAt: number },
): Promise<void> {
  await tx.run(
    sql`INSERT INTO credit_commitments (id, student_id, parent_id, amount, accepted_at)
        VALUES (${newId()}, ${c.studentId}, ${c.parentId}, ${c.amount}, ${c.acceptedAt})`,
  );
}
