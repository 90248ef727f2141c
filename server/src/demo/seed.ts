// Demo data: one school with one canteen, students (each under 18 with a guardian), a parent
// with two children, Can Demir's father, a teacher, test balances, bills, notices and plans, so that every role
// screen has something real to show. Seeded once into an empty demo database. Money moves
// through the ledger writer, like every other change.
import type { Role } from '../auth/roles';
import type { Database, Tx } from '../db/port';
import * as ledger from '../money/ledger';
import type { Allergen } from '../rules/allergens';
import { legalVersion } from '../rules/legal';
import { istanbulDayStart } from '../rules/time';
import * as account from '../stores/account';
import * as allergies from '../stores/allergies';
import { addSchool } from '../stores/admin';
import * as catalogue from '../stores/catalogue';
import * as family from '../stores/family';
import * as invoices from '../stores/invoices';
import { recordAcceptance } from '../stores/legal';
import * as notices from '../stores/notices';
import { seedCatalogue } from './catalogue';
import { seedPlanning } from './planning';
import { seedPeerDemo } from './peer';
import { seedPreorders } from './preorders';
import { seedFamily } from './family';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The seeded check and all the writes share one transaction, so a run that fails halfway leaves no
 * partial demo that a later run would take for a finished one. On a database already seeded it
 * returns without writing.
 */
export async function seedDemo(db: Database, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    if (await account.demoSeeded(tx)) return;
    await seed(tx, now);
    // Must follow `seed`: photos are matched to products by name, and a rating is written only
    // where a paid purchase by that buyer is found.
    await seedCatalogue(tx, now);
  });
}

/**
 * The order matters: accounts and wallets come first, then balances, then the bills and prepaid
 * orders that spend them. The ids handed back by each step feed the later ones.
 */
async function seed(tx: Tx, now: number): Promise<void> {
  const today = istanbulDayStart(now);
  // "earlier today", never before today's start and never in the future
  const earlierToday = Math.max(today + 60_000, now - 30 * 60_000);
  // Counts back from midnight in Istanbul, and the hour may be a fraction: at(1, 10.3) is
  // yesterday at 10:18, at(2, 12.2) the day before that at 12:12.
  const at = (daysAgo: number, hour: number) => today - daysAgo * DAY + hour * HOUR;

  const school = await addSchool(tx, {
    name: 'Çınar Ortaokulu',
    emailDomain: 'cinarokulu.example',
    now: at(30, 9),
  });

  // Gives each account a creation second of its own, in call order: the canteen gets 09:00:01,
  // Elif 09:00:02, and the last of the seven 09:00:07.
  let people = 0;
  const user = async (
    role: Role,
    name: string,
    email: string,
    schoolId: string | null,
    dailyLimit = 50000,
  ) => {
    people += 1;
    const id = await account.addDemoUser(tx, {
      role,
      name,
      email,
      schoolId,
      dailyLimit,
      created: at(30, 9) + people * 1000,
    });
    // Parents get no wallet. They appear in the ledger calls here only as the actor of a top-up,
    // never as the side that pays or receives.
    if (role !== 'parent') await ledger.ensureWallet(tx, id, at(30, 9));
    return id;
  };
  const accept = (userId: string, adult: boolean) =>
    recordAcceptance(tx, {
      userId,
      kind: 'membership',
      version: legalVersion,
      adult,
      at: at(30, 10),
    });
  const profile = (userId: string, level: string, grade: number) =>
    account.saveStudentProfile(tx, {
      userId,
      schoolName: 'Çınar Ortaokulu',
      level,
      grade,
      now: at(30, 10),
    });
  // An omitted credit limit is stored as null, with no acceptance time. A given one counts as
  // accepted 20 days ago at 11:00, the moment also passed to `seedFamily`.
  const controls = (
    studentId: string,
    c: { lowBalance?: number; creditLimit?: number; peer?: boolean },
  ) =>
    family.addControls(tx, {
      studentId,
      blocked: false,
      lowBalance: c.lowBalance ?? 0,
      creditLimit: c.creditLimit ?? null,
      creditAcceptedAt: c.creditLimit ? at(20, 11) : null,
      peerAllowed: c.peer ?? false,
      updated: at(20, 11),
    });

  // The canteen
  const canteen = await user('merchant', 'Serkan Aydın', 'kantin@cinarokulu.example', null);
  // The canteen's user was created without a school; the link to the school is on this record
  // instead.
  await catalogue.addCanteen(tx, {
    userId: canteen,
    name: 'Çınar Kantin',
    phone: '0212 555 01 23',
    address: 'Çınar Ortaokulu bahçe katı, İstanbul',
    creditEnabled: true,
    creditLimit: 15000,
    schoolId: school,
    created: at(30, 9),
  });
  await accept(canteen, true);

  // `order` spaces the creation times a minute apart, so the first product dates from 08:01 and
  // the seventh from 08:07. The returned name and price go straight into bill lines and prepaid
  // orders, which keeps those amounts equal to the catalogue's. The names are also lookup keys for
  // photos and ratings in catalogue.ts: a product renamed only here is skipped there without an
  // error.
  const product = async (
    name: string,
    price: number,
    stock: number,
    published: boolean,
    order: number,
    allergens: Allergen[],
  ) => {
    const id = await catalogue.insertProduct(tx, {
      merchantId: canteen,
      name,
      price,
      stock,
      published,
      announced: published,
      allergens,
      created: at(29, 8) + order * 60_000,
      updated: at(29, 8),
    });
    return { id, name, price };
  };
  // what each carries, as its label declares (water and fruit carry none)
  const tost = await product('Kaşarlı tost', 2500, 40, true, 1, ['gluten', 'milk']);
  const ayran = await product('Ayran', 1200, 60, true, 2, ['milk']);
  const simit = await product('Simit', 1000, 30, true, 3, ['gluten', 'sesame']);
  await product('Su (500 ml)', 500, 100, true, 4, []);
  // Published with a stock of zero, while the fruit plate below has stock but is unpublished, so
  // both states occur in the data.
  await product('Peynirli poğaça', 1500, 0, true, 5, ['gluten', 'eggs', 'milk']);
  await product('Meyve tabağı', 3000, 15, false, 6, []);
  await product('Sütlaç', 2000, 25, true, 7, ['milk']);

  // People
  const elif = await user(
    'student',
    'Elif Yılmaz',
    'elif.yilmaz@cinarokulu.example',
    school,
    10000,
  );
  // The ratings in catalogue.ts find their buyers by these addresses, so an address has to change
  // in both places.
  const deniz = await user(
    'student',
    'Deniz Yılmaz',
    'deniz.yilmaz@cinarokulu.example',
    school,
    7500,
  );
  const can = await user('student', 'Can Demir', 'can.demir@cinarokulu.example', school);
  const parent = await user('parent', 'Ayşe Yılmaz', 'ayse.yilmaz@example.com', school);
  const teacher = await user(
    'teacher',
    'Murat Kaya',
    'murat.kaya@cinarokulu.example',
    school,
    100000,
  );
  const hakan = await user('parent', 'Hakan Demir', 'hakan.demir@example.com', school);
  await profile(elif, 'middle', 7);
  await profile(deniz, 'middle', 5);
  await profile(can, 'middle', 8);
  const guardian = (parentId: string, studentId: string) =>
    family.addGuardian(tx, {
      parentId,
      studentId,
      created: at(25, 19),
      permissionAt: at(25, 19),
      permissionVersion: legalVersion,
    });
  for (const child of [elif, deniz]) {
    await guardian(parent, child);
    await accept(child, false);
  }
  await accept(parent, true);
  await accept(teacher, true);
  await accept(hakan, true);
  // Every demo student is under 18, so each has a guardian. Can Demir has not accepted the
  // agreement yet: he meets the legal gate, and passes it without an age declaration since his
  // father is his guardian.
  await guardian(hakan, can);
  // Can is allergic to milk: his father ticked it, and the till refuses what carries it
  await allergies.setAllergy(tx, {
    parentId: hakan,
    studentId: can,
    allergen: 'milk',
    allergic: true,
    now: at(20, 19),
  });
  await controls(elif, { lowBalance: 2000, peer: true });
  await controls(deniz, { creditLimit: 3000 });
  await controls(can, {});
  // Limit and time repeat what `controls` stored for Deniz just above; change them together, or
  // the commitment no longer matches the limit.
  await seedFamily(tx, { parent, student: deniz, creditLimit: 3000, acceptedAt: at(20, 11) });
  await family.setAllowance(tx, {
    parentId: parent,
    studentId: elif,
    cycle: 'weekly',
    budget: 20000,
    now: at(20, 20),
  });

  // Test balances
  const fund = (wallet: string, amount: number, created: number, actor: string) =>
    ledger.fund(tx, { to: wallet, amount, created, actorId: actor, note: 'demo' });
  // Amounts are in hundredths of a lira: 15000 is the ₺150,00 named in the parent's notice below.
  // Each wallet is filled before the date of its first bill and with more than its bills take: Can
  // gets 5000 and spends 2000.
  await fund(elif, 15000, at(6, 19), parent);
  await fund(deniz, 8000, at(6, 19), parent);
  await fund(can, 5000, at(4, 18), can);
  await fund(teacher, 20000, at(5, 8), teacher);

  // Bills
  const bill = async (
    payer: string,
    lines: { p: { id: string; name: string; price: number }; qty: number }[],
    paidAt: number,
    opts: { credit?: number; refunded?: boolean } = {},
  ) => {
    const total = lines.reduce((s, l) => s + l.p.price * l.qty, 0);
    const credit = opts.credit ?? 0;
    // Inserted as already settled, with a five-minute life around the payment: created one minute
    // before it, expiring four minutes after. It comes before the transfers because they carry its
    // id.
    const id = await invoices.insertSettled(tx, {
      merchantId: canteen,
      payerId: payer,
      lines: lines.map((l) => ({
        productId: l.p.id,
        name: l.p.name,
        qty: l.qty,
        price: l.p.price,
      })),
      total,
      created: paidAt - 60_000,
      expires: paidAt + 4 * 60_000,
      paidAt,
      refundedAt: opts.refunded ? paidAt + 10 * 60_000 : null,
      creditAmount: credit,
      creditOutstanding: credit > 0 && !opts.refunded,
    });
    // Only the part not on credit moves through the ledger. Deniz's toast costs 2500 with 500 on
    // credit, so 2000 leaves the wallet and 500 stays on the bill as outstanding.
    const cash = total - credit;
    await ledger.transfer(tx, {
      from: payer,
      to: canteen,
      amount: cash,
      kind: 'sale',
      created: paidAt,
      invoiceId: id,
      actorId: payer,
    });
    if (opts.refunded) {
      // Returns exactly the cash that was paid, ten minutes later and with the canteen as actor.
      // The credit part never moved, so it isn't paid back; the refunded bill is simply not marked
      // outstanding.
      await ledger.transfer(tx, {
        from: canteen,
        to: payer,
        amount: cash,
        kind: 'refund',
        created: paidAt + 10 * 60_000,
        invoiceId: id,
        actorId: canteen,
      });
    }
  };
  await bill(
    elif,
    [
      { p: tost, qty: 1 },
      { p: ayran, qty: 1 },
    ],
    at(1, 10.3),
  );
  await bill(elif, [{ p: ayran, qty: 1 }], at(2, 12.2), { refunded: true });
  // `earlierToday` is at least a minute past midnight, so this bill's creation, one minute before
  // payment, still falls on today.
  await bill(elif, [{ p: simit, qty: 1 }], earlierToday);
  await bill(deniz, [{ p: tost, qty: 1 }], at(1, 10.4), { credit: 500 });
  await bill(can, [{ p: simit, qty: 2 }], at(3, 10.3));
  await bill(
    teacher,
    [
      { p: simit, qty: 1 },
      { p: ayran, qty: 1 },
    ],
    earlierToday,
  );

  // Notices
  const notice = async (n: {
    /**
     * Callers here give either a user or a school. A school notice also carries the canteen as its
     * sender; a personal one is stored without a merchant.
     */
    user?: string;
    school?: string;
    title: string;
    body: string;
    created: number;
  }) =>
    notices.add(tx, {
      userId: n.user ?? null,
      schoolId: n.school ?? null,
      merchantId: n.school ? canteen : null,
      title: n.title,
      body: n.body,
      created: n.created,
    });
  const first = await notice({
    school,
    title: 'Menüde yeni: Kaşarlı tost',
    body: 'Çınar Kantin menüsüne kaşarlı tost eklendi.',
    created: at(29, 8),
  });
  await notice({
    school,
    title: 'Cuma günü erken kapanış',
    body: 'Bu cuma kantin 13.00’te kapanacak. Öğle arası siparişlerini erken ver.',
    created: at(1, 15),
  });
  // Mirrors Deniz's bill above: same moment, and ₺5,00 is its credit of 500. Change the two
  // together.
  await notice({
    user: parent,
    title: 'Deniz Yılmaz veresiye alışveriş yaptı',
    body: 'Çınar Kantin’de ₺5,00 veresiye kaldı.',
    created: at(1, 10.4),
  });
  await notice({
    user: parent,
    title: 'Elif Yılmaz için bakiye yüklendi',
    body: 'Elif Yılmaz’ın cüzdanına ₺150,00 yüklendi.',
    created: at(6, 19),
  });
  await notices.markRead(tx, { noticeId: first, userId: elif, now: at(28, 9) });

  // Noon is passed rather than midnight because planning adds whole days to it and takes the
  // calendar day of the result, which leaves twelve hours of room on either side.
  await seedPlanning(tx, {
    noon: today + 12 * HOUR,
    canteen,
    students: { elif, can, deniz },
    products: { tost: tost.id, ayran: ayran.id, simit: simit.id },
    at,
  });

  // Needs the funded wallets, since each paid order also transfers its price from the student to
  // the canteen. Whole products are passed because the offers copy name and price.
  await seedPreorders(tx, {
    noon: today + 12 * HOUR,
    canteen,
    elif,
    deniz,
    tost,
    ayran,
    simit,
    at,
  });

  // The 100 seconds put this creation time after those of all seven accounts made above.
  await seedPeerDemo(tx, { school, created: at(30, 9) + 100 * 1000 });
}
