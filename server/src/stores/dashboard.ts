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
  const controls = await family.controls(db, child.id);
  const plan = await family.allowancePlan(db, child.id);
  const profile = await account.studentProfile(db, child.id);
  const allowance = plan
    ? allowanceFigures(
        plan,
        await wallet.spentSince(db, child.id, periodStart(now, plan.cycle)),
        now,
      )
    : null;
  return {
    id: child.id,
    name: child.name,
    guardianAccepted: child.permissionAt !== null,
    ...(profile ? { profile } : {}),
    ...(await wallet.payerFigures(db, child.id, now)),
    dailyLimit: child.dailyLimit,
    creditEnabled: await catalogue.creditAtSchool(db, child.schoolId),
    creditLimit: controls?.creditLimit ?? null,
    peerAllowed: controls?.peerAllowed === 1,
    controls: { blocked: controls?.blocked === 1, lowBalance: controls?.lowBalance ?? 0 },
    allowance,
    weekly: await wallet.movementsSince(db, child.id, now - 7 * 86_400_000),
    receipts: await invoices.receipts(db, child.id, now, RECEIPTS),
    // a paid order whose pickup day is over reads as missed, as on the prepaid screens
    preorders: (await planning.preorders(db, child.id)).map((order) => ({
      ...order,
      status: orderStatus(order.status, order.pickupDay, now),
    })),
    plans: await planning.plans(db, child.id, dayKey(now)),
    weeklyPlans: await planning.weeklyPlans(db, child.id),
    history: await wallet.history(db, child.id, HISTORY),
  };
}

export async function dashboardRecord(db: Db, userId: string, options: DashboardOptions) {
  const { now } = options;
  const user = await account.user(db, userId);
  if (!user) throw new Failure(401, text.unauthorized);

  if (user.role === 'parent') {
    const children = [];
    for (const c of await family.children(db, userId)) children.push(await childRecord(db, c, now));
    return {
      user: { id: user.id, role: user.role, name: user.name },
      notices: await notices.latest(db, userId, null, NOTICES),
      children,
      cardTopups: options.cardTopups,
    };
  }

  if (user.role === 'merchant') {
    const m = await catalogue.merchant(db, userId);
    const card = await wallet.canteenCard(db, userId);
    return {
      user: { id: user.id, role: user.role, name: m?.name ?? user.name },
      balance: card.balance,
      receivable: card.receivable,
      creditEnabled: m?.creditEnabled === 1,
      creditLimit: m?.creditLimit ?? null,
      products: await catalogue.products(db, userId),
      orders: await invoices.merchantOrders(db, userId, now, ORDERS),
    };
  }

  return {
    user: { id: user.id, role: user.role, name: user.name, dailyLimit: user.dailyLimit },
    ...(await wallet.payerFigures(db, userId, now)),
    cardTopups: options.cardTopups,
    unread: await notices.unread(db, userId, user.schoolId),
    notices: await notices.latest(db, userId, user.schoolId, NOTICES),
    menu: await catalogue.menu(db, userId, user.schoolId),
    history: await wallet.history(db, userId, HISTORY),
    profile: user.role === 'student' ? await account.studentProfile(db, userId) : null,
  };
}
