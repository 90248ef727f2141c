// The dashboard record in the shape of the caller's role, composed of the other stores' reads:
// parents get `children`, canteens `products`, students and teachers neither key. Read it in
// one read (`db.read(tx => dashboardRecord(tx, …))`), so every figure is of the same moment.
import type { Db } from '../db/port';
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

export async function dashboardRecord(db: Db, userId: string, options: DashboardOptions) {
  const { now } = options;
  const user = await account.user(db, userId);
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
    const [m, card, products, orders] = await Promise.all([
      catalogue.merchant(db, userId),
      wallet.canteenCard(db, userId),
      catalogue.products(db, userId),
      invoices.merchantOrders(db, userId, now, ORDERS),
    ]);
    return {
      user: { id: user.id, role: user.role, name: m?.name ?? user.name },
      balance: card.balance,
      receivable: card.receivable,
      creditEnabled: m?.creditEnabled === 1,
      creditLimit: m?.creditLimit ?? null,
      products,
      orders,
    };
  }

  const [figures, unread, latest, menu, history, profile] = await Promise.all([
    wallet.payerFigures(db, userId, now),
    notices.unread(db, userId, user.schoolId),
    notices.latest(db, userId, user.schoolId, NOTICES),
    catalogue.menu(db, userId, user.schoolId),
    wallet.history(db, userId, HISTORY),
    user.role === 'student' ? account.studentProfile(db, userId) : null,
  ]);
  return {
    user: { id: user.id, role: user.role, name: user.name, dailyLimit: user.dailyLimit },
    ...figures,
    cardTopups: options.cardTopups,
    unread,
    notices: latest,
    menu,
    history,
    profile,
  };
}
