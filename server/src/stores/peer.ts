// The friend transfers' data: loans, friend codes, the friend permission and what the rules
// need to know about a student. The only place with the area's SQL.
import { sql, type Db } from '../db/port';
import { keyedHash } from '../ids';
import type { FriendCode, FriendCodeKind, Loan, LoanState, PeerStanding } from '../rules/peer';

/** A student of the demo that friend transfers are open to; undefined for anyone else. */
export function peerStudent(db: Db, id: string) {
  return db.one<{ id: string; name: string }>(
    sql`SELECT id, name FROM users WHERE id = ${id} AND role = 'student' AND demo = 1`,
  );
}

/** How many guardians the student has and whether they allowed friend transfers. */
export async function standing(db: Db, studentId: string): Promise<PeerStanding> {
  const row = await db.one<{ guardians: number | bigint; allowed: number | null }>(
    sql`SELECT (SELECT COUNT(*) FROM guardians WHERE student_id = ${studentId}) AS guardians,
               (SELECT peer_allowed FROM student_controls WHERE student_id = ${studentId}) AS allowed`,
  );
  return { guardians: Number(row?.guardians ?? 0), peerAllowed: Number(row?.allowed ?? 0) === 1 };
}

/** Sets the friend permission of a student; the other controls keep their values. */
export async function setPeerAllowed(
  db: Db,
  s: { studentId: string; allowed: boolean; now: number },
): Promise<void> {
  await db.run(
    sql`INSERT INTO student_controls (student_id, peer_allowed, updated)
        VALUES (${s.studentId}, ${s.allowed}, ${s.now})
        ON CONFLICT (student_id) DO UPDATE SET peer_allowed = excluded.peer_allowed, updated = excluded.updated`,
  );
}

// ---- friend codes ---------------------------------------------------------------------------

/**
 * Stores a new code by its digest (its HMAC under the service's secret key, `codeDigest`, so a
 * copy of the database alone gives no live code away); false when a code with the same digest
 * is still stored (the caller draws another). Codes that have run out go at the same time.
 */
export async function storeCode(
  db: Db,
  digest: string,
  c: FriendCode & { created: number },
): Promise<boolean> {
  await db.run(sql`DELETE FROM peer_codes WHERE expires <= ${c.created}`);
  const stored = await db.run(
    sql`INSERT INTO peer_codes (digest, owner_id, kind, loan_id, expires, created)
        VALUES (${digest}, ${c.owner}, ${c.kind}, ${c.loan}, ${c.expires}, ${c.created})
        ON CONFLICT DO NOTHING`,
  );
  return stored.changes === 1;
}

/** The stored form of a friend code. */
export const codeDigest = (key: Buffer, code: string) => keyedHash(key, `friend:${code}`);

/** The code stored under the digest. */
export async function findCode(db: Db, digest: string): Promise<FriendCode | undefined> {
  const row = await db.one<{
    owner: string;
    kind: FriendCodeKind;
    loan: string | null;
    expires: number | bigint;
  }>(
    sql`SELECT owner_id AS owner, kind, loan_id AS loan, expires FROM peer_codes
         WHERE digest = ${digest}`,
  );
  return row && { ...row, expires: Number(row.expires) };
}

// ---- loans ----------------------------------------------------------------------------------

type LoanRow = Omit<Loan, 'amount'> & { amount: number | bigint };
const loanOf = (row: LoanRow): Loan => ({ ...row, amount: Number(row.amount) });

export async function findLoan(db: Db, id: string): Promise<Loan | undefined> {
  const row = await db.one<LoanRow>(
    sql`SELECT id, lender_id AS lender, borrower_id AS borrower, amount, state
          FROM peer_loans WHERE id = ${id}`,
  );
  return row && loanOf(row);
}

export async function insertLoan(db: Db, loan: Loan, now: number): Promise<void> {
  await db.run(
    sql`INSERT INTO peer_loans (id, lender_id, borrower_id, amount, state, created, updated)
        VALUES (${loan.id}, ${loan.lender}, ${loan.borrower}, ${loan.amount}, ${loan.state}, ${now}, ${now})`,
  );
}

/**
 * Moves a loan from `from` to `to`; false when it was no longer in `from` (another request
 * moved it first), so a transition takes effect once however many requests race for it.
 */
export async function moveLoan(
  db: Db,
  m: { id: string; from: LoanState; to: LoanState; now: number },
): Promise<boolean> {
  const moved = await db.run(
    sql`UPDATE peer_loans SET state = ${m.to}, updated = ${m.now}
         WHERE id = ${m.id} AND state = ${m.from}`,
  );
  return moved.changes === 1;
}

/** The student's loans, newest first, each with the other student's name. */
export async function loansOf(db: Db, studentId: string) {
  const rows = await db.many<LoanRow & { friend: string }>(
    sql`SELECT l.id, l.lender_id AS lender, l.borrower_id AS borrower, l.amount, l.state,
               u.name AS friend
          FROM peer_loans l
          JOIN users u ON u.id = CASE WHEN l.lender_id = ${studentId} THEN l.borrower_id ELSE l.lender_id END
         WHERE l.lender_id = ${studentId} OR l.borrower_id = ${studentId}
         ORDER BY l.created DESC, l.id DESC`,
  );
  return rows.map(({ friend, ...row }) => ({ loan: loanOf(row), friend }));
}
