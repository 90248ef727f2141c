// A family of its own for a test: a parent linked to a student at a school with a canteen of
// its own and two products, written straight into the demo service's database, each with a
// session, so that no other test's figures move with this test's money and none of theirs
// with this one's. The accounts are not demo accounts: the demo sign-in does not list them.
import { createHash, randomBytes } from 'node:crypto';

import { service } from './support.mjs';
import { demoDatabase } from './till-support.mjs';

const id = () => randomBytes(8).toString('hex');
const session = (db, user, now) => {
  const token = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)`,
  ).run(createHash('sha256').update(token).digest('hex'), user, now, now);
  return token;
};

/** The family's ids, names and session tokens; `products` are the canteen's, cheapest first. */
export async function freshFamily(label) {
  const version = String((await service('/legal')).body.version);
  const db = demoDatabase();
  const now = Date.now();
  const ids = { school: id(), canteen: id(), student: id(), parent: id() };
  const names = {
    student: `${label} Öğrenci`,
    parent: `${label} Veli`,
    canteen: `${label} Kantini`,
  };
  const products = [
    { id: id(), name: `${label} simit`, price: 1250 },
    { id: id(), name: `${label} ayran`, price: 1700 },
  ];
  const tokens = db.transaction(() => {
    db.prepare(`INSERT INTO schools (id, name, created) VALUES (?, ?, ?)`).run(
      ids.school,
      `${label} Okulu`,
      now,
    );
    const user = db.prepare(
      `INSERT INTO users (id, role, name, school_id, daily_limit, created) VALUES (?, ?, ?, ?, 100000, ?)`,
    );
    user.run(ids.canteen, 'merchant', names.canteen, ids.school, now);
    user.run(ids.student, 'student', names.student, ids.school, now);
    user.run(ids.parent, 'parent', names.parent, null, now);
    db.prepare(`INSERT INTO merchants (user_id, name, created) VALUES (?, ?, ?)`).run(
      ids.canteen,
      names.canteen,
      now,
    );
    db.prepare(`INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)`).run(
      ids.canteen,
      ids.school,
    );
    for (const [n, p] of products.entries())
      db.prepare(
        `INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated) VALUES (?, ?, ?, ?, 20, 1, ?, ?)`,
      ).run(p.id, ids.canteen, p.name, p.price, now + n, now);
    const wallet = db.prepare(`INSERT INTO wallets (user_id, created) VALUES (?, ?)`);
    wallet.run(ids.canteen, now);
    wallet.run(ids.student, now);
    db.prepare(
      `INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, ?, 'middle', 6, ?)`,
    ).run(ids.student, `${label} Okulu`, now);
    const accept = db.prepare(
      `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, ?, ?)`,
    );
    accept.run(ids.student, version, 0, now);
    accept.run(ids.parent, version, 1, now);
    accept.run(ids.canteen, version, 1, now);
    db.prepare(
      `INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version) VALUES (?, ?, ?, ?, ?)`,
    ).run(ids.parent, ids.student, now, now, version);
    return {
      parent: session(db, ids.parent, now),
      student: session(db, ids.student, now),
      canteen: session(db, ids.canteen, now),
    };
  })();
  return { ids, names, products, tokens };
}
