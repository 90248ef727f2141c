// The dashboard record in the shape of the caller's role, composed of the other stores' reads
// and one statement of its own (the account with what its card shows beside it): parents get
// `children`, canteens `products`, students and teachers neither key. Read it in one read
// (`db.read(tx => dashboardRecord(tx, …))`), so every figure is of the same moment.
import { sql, type Db } from '../db/port';
import type { Role } from '../auth/roles';
import { Failure, text } from '../errors';
import { allowanceFigures } from '../rules/allowance';
import { dayKey, periodStart } from '../rules/time';
import * as account from './account';
import * as catalogue from './catalogue';
import * as family from './family';
import * as invoices from './invoices';
import * as notices from './notices';
import * as planning from './planning';
import * as wallet from './wallet';
import { orderStatus } from '../rules/preorders';

const HISTORY = 50;
const NOTICES = 50;
const ORDERS = 50;
const RECEIPTS = 20;

export type DashboardOptions = { now: number; cardTopups: boolean };

type Child = Awaited<ReturnType<typeof family.children>>[number];

async function childRecord(db: Db, child: Child, now: number) {
  // independent reads, sent together (one round trip on PostgreSQL)
  const [
    controls,
    plan,
    profile,
    figures,
    creditEnabled,
    weekly,
    receipts,
    preorders,
    plans,
    weeklyPlans,
    history,
  ] = await Promise.all([
    family.controls(db, child.id),
    family.allowancePlan(db, child.id),
    account.studentProfile(db, child.id),
    wallet.payerFigures(db, child.id, now),
    catalogue.creditAtSchool(db, child.schoolId),
    wallet.movementsSince(db, child.id, now - 7 * 86_400_000),
    invoices.receipts(db, child.id, now, RECEIPTS),
    planning.preorders(db, child.id),
    planning.plans(db, child.id, dayKey(now)),
    planning.weeklyPlans(db, child.id),
    wallet.history(db, child.id, HISTORY),
  ]);
  // the allowance's period depends on its plan
  const spent = plan ? await wallet.spentSince(db, child.id, periodStart(now, plan.cycle)) : null;
  return {
    id: child.id,
    name: child.name,
    guardianAccepted: child.permissionAt !== null,
    ...(profile ? { profile } : {}),
    ...figures,
    dailyLimit: child.dailyLimit,
    creditEnabled,
    creditLimit: controls?.creditLimit ?? null,
    peerAllowed: controls?.peerAllowed === 1,
    controls: { blocked: controls?.blocked === 1, lowBalance: controls?.lowBalance ?? 0 },
    allowance: plan && spent !== null ? allowanceFigures(plan, spent, now) : null,
    weekly,
    receipts,
    // a paid order whose pickup day is over reads as missed, as on the prepaid screens
    preorders: preorders.map((order) => ({
      ...order,
      status: orderStatus(order.status, order.pickupDay, now),
    })),
    plans,
    weeklyPlans,
    history,
  };
}

/**
 * The account the dashboard is of, with what its role's card shows beside it, in one statement:
 * a canteen's name and credit terms, a student's profile, the unread notices to the user and
 * their school.
 */
function head(db: Db, userId: string) {
  return db.one<{
    id: string;
    role: Role;
    name: string;
    schoolId: string | null;
    dailyLimit: number;
    merchantName: string | null;
    creditEnabled: number | null;
    creditLimit: number | null;
    schoolName: string | null;
    level: string | null;
    grade: number | null;
    unread: number;
  }>(
    sql`SELECT u.id, u.role, u.name, u.school_id AS "schoolId", u.daily_limit AS "dailyLimit",
               m.name AS "merchantName", m.credit_enabled AS "creditEnabled", m.credit_limit AS "creditLimit",
               p.school_name AS "schoolName", p.level, p.grade,
               (SELECT COUNT(*) FROM notices n
                 WHERE (n.user_id = u.id OR (n.school_id IS NOT NULL AND n.school_id = u.school_id))
                   AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = u.id)) AS unread
          FROM users u
          LEFT JOIN merchants m ON m.user_id = u.id
          LEFT JOIN student_profiles p ON p.user_id = u.id
         WHERE u.id = ${userId}`,
  );
}

export async function dashboardRecord(db: Db, userId: string, options: DashboardOptions) {
  const { now } = options;
  const user = await head(db, userId);
  if (!user) throw new Failure(401, text.unauthorized);

  // what follows depends only on the account: independent reads, sent together
  if (user.role === 'parent') {
    const [list, latest] = await Promise.all([
      family.children(db, userId),
      notices.latest(db, userId, null, NOTICES),
    ]);
    const children = await Promise.all(list.map((c) => childRecord(db, c, now)));
    return {
      user: { id: user.id, role: user.role, name: user.name },
      notices: latest,
      children,
      cardTopups: options.cardTopups,
    };
  }

  if (user.role === 'merchant') {
    const [card, products, orders] = await Promise.all([
      wallet.canteenCard(db, userId),
      catalogue.products(db, userId),
      invoices.merchantOrders(db, userId, now, ORDERS),
    ]);
    return {
      user: { id: user.id, role: user.role, name: user.merchantName ?? user.name },
      balance: card.balance,
      receivable: card.receivable,
      creditEnabled: user.creditEnabled === 1,
      creditLimit: user.creditLimit ?? null,
      products,
      orders,
    };
  }

  const [figures, latest, menu, history] = await Promise.all([
    wallet.payerFigures(db, userId, now),
    notices.latest(db, userId, user.schoolId, NOTICES),
    catalogue.menu(db, userId, user.schoolId),
    wallet.history(db, userId, HISTORY),
  ]);
  const profile =
    user.role === 'student' && user.schoolName !== null
      ? { schoolName: user.schoolName, level: user.level!, grade: user.grade! }
      : null;
  return {
    user: { id: user.id, role: user.role, name: user.name, dailyLimit: user.dailyLimit },
    ...figures,
    cardTopups: options.cardTopups,
    unread: Number(user.unread),
    notices: latest,
    menu,
    history,
    profile,
  };
}
