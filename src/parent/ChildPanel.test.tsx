/*
 * Drives the child panel the way a parent would, pressing and typing by accessible name, and
 * checks both the requests it posts and the texts it shows. The mount helper joins the pieces: a
 * fake fetch records the traffic and picks the answer, a fake session supplies the props and
 * collects banners and reloads, and the returned functions act on the rendered tree. The mocked
 * reload brings no new record, so a test that needs fresh data passes it in through refresh. The
 * demo flag is shared by the whole module and is reset after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Child } from '../core/records';
import { testBuild } from '../core/testing/build';
import { fakeFetch, type Sent } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { ChildPanel, commitmentText, planLine, profileLine } from './ChildPanel';

// Jest hoists this call above the imports, so the panel is loaded with the mocked configuration.
// It reads demo while rendering, which is why a test can set the flag shortly before it mounts.
jest.mock('../core/config');
const build = testBuild();

// The flag outlives the test that sets it. Without this reset, later tests would also render the
// demo-only blocks.
afterEach(() => {
  build.demo = false;
});

/**
 * Amounts are in kuruş, so the balance 12550 is shown as ₺125,50. The overrides are spread last
 * and only one level deep: passing controls replaces the whole object, so { lowBalance: 0 } leaves
 * blocked absent rather than false.
 */
function childRecord(over: Partial<Child> = {}): Child {
  return {
    id: 'kid-1',
    name: 'Elif Yılmaz',
    profile: { schoolName: 'Çınar Ortaokulu', level: 'middle', grade: 6 },
    balance: 12550,
    spent: 3000,
    dailyLimit: 15000,
    outstandingDebt: 0,
    creditEnabled: true,
    creditLimit: 5000,
    peerAllowed: false,
    controls: { blocked: false, lowBalance: 2000 },
    allowance: null,
    weekly: { fund: 10000, sale: 4550, refund: 500 },
    receipts: [],
    preorders: [],
    plans: [],
    weeklyPlans: [],
    history: [],
    ...over,
  };
}

/** The panel with a service that answers every change with `status`. */
function mount(child: Child, status = 200) {
  // Reads succeed with an empty list even when status asks for a failure, so a test of a refused
  // change sees only that one error. The refusal text in the body is what the banner is later
  // expected to show.
  const { sent } = fakeFetch((request: Sent) => {
    if (request.method === 'GET') return { body: [] };
    return status === 200 ? { body: { ok: true } } : { status, body: { error: 'Reddedildi.' } };
  });
  const session = fakeSession();
  const view = render(<ChildPanel child={child} cardTopups={false} {...session.props} />);
  // Handlers run asynchronously through act, so each press waits for the session to settle;
  // otherwise the assertions could run before the request or the reload.
  const press = async (name: string) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await session.settle();
  };
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  const value = (label: string) => screen.getByLabelText(label).props.value as string;
  // Rerendering the same tree keeps the component state. A second render call would mount a new
  // panel and fill its fields from the record again, hiding what the refresh tests look for.
  const refresh = (next: Child) =>
    view.rerender(<ChildPanel child={next} cardTopups={false} {...session.props} />);
  // Reduces each POST to its path after /api and its JSON body, for example '/wallet/limit' with {
  // student, amount }. GETs are dropped so that loading a list does not disturb the exact
  // comparisons.
  const posts = () =>
    sent.filter((r) => r.method === 'POST').map((r) => [r.url.split('/api')[1], r.json]);
  return { sent, session, press, type, value, refresh, posts };
}

/**
 * These are functions because the element has to be looked up again after each change of state; a
 * stored one could be out of date.
 */
const saveCredit = () => screen.getByRole('button', { name: 'Veresiye limitini kaydet' });
const commitment = () => screen.getByRole('checkbox', { name: commitmentText });

describe('child panel: wallet and limits', () => {
  it('fills the fields once from the record; a refresh changes the lines, not the typed texts', () => {
    const run = mount(childRecord({ creditLimit: null, dailyLimit: 250 }));
    // The field text differs from the displayed money: 250 kuruş becomes '2.5', with a dot and no
    // padding, where a line would say ₺2,50. A null credit limit counts as 0.
    expect(run.value('Günlük limit (TL)')).toBe('2.5');
    expect(run.value('Veresiye limiti (TL)')).toBe('0');
    expect(run.value('Düşük bakiye uyarı eşiği (TL)')).toBe('20');
    expect(screen.getByText('Geçerli limit ₺0,00. 0 TL yeni veresiyeyi kapatır.')).toBeTruthy();
    expect(screen.getByText('₺125,50')).toBeTruthy();

    run.type('Günlük limit (TL)', '90');
    // All three values differ from the first record, so the spending line must move to ₺40,00 /
    // ₺200,00 while the credit field keeps its initial '0' instead of taking 70.
    run.refresh(childRecord({ dailyLimit: 20000, creditLimit: 7000, spent: 4000 }));
    expect(screen.getByText('Bugünkü harcama ₺40,00 / ₺200,00')).toBeTruthy();
    expect(run.value('Günlük limit (TL)')).toBe('90');
    expect(run.value('Veresiye limiti (TL)')).toBe('0');
  });

  it('saves the daily limit in kuruş and reloads; a bad text stays and is not sent', async () => {
    const run = mount(childRecord());
    // A comma works as the decimal separator and one decimal digit is enough: '45,5' is 45.50 TL,
    // sent as 4550.
    run.type('Günlük limit (TL)', '45,5');
    await run.press('Limiti kaydet');
    expect(run.posts()).toEqual([['/wallet/limit', { student: 'kid-1', amount: 4550 }]]);
    expect(run.session.reload).toHaveBeenCalledTimes(1);

    // The conversion throws before anything is sent, so the count of posts stays at the one from
    // the first save and the message reaches the banner.
    run.type('Günlük limit (TL)', '45 TL');
    await run.press('Limiti kaydet');
    expect(run.session.banner).toEqual(['Tutarı TL olarak gir. Örnek 45,50.']);
    expect(run.posts()).toHaveLength(1);
    expect(run.value('Günlük limit (TL)')).toBe('45 TL');
  });

  // The button compares the typed text with '0' exactly and does not parse it. '0,00' or a '0'
  // with a space therefore still needs the commitment, although it may mean the same amount.
  it.each([
    ['0', true],
    ['0,00', false],
    ['0.0', false],
    [' 0', false],
    ['0 ', false],
    ['30', false],
  ])('credit limit %j can be saved without the commitment: %s', (text, enabled) => {
    const run = mount(childRecord());
    run.type('Veresiye limiti (TL)', text);
    (enabled ? expect(saveCredit()).not : expect(saveCredit())).toBeDisabled();
  });

  it('withdraws the commitment on every edit and after a saved limit, not after a failed one', async () => {
    const failing = mount(childRecord(), 409);
    failing.type('Veresiye limiti (TL)', '75');
    fireEvent.press(commitment());
    expect(saveCredit()).not.toBeDisabled();
    // The 409 rejects the save, so the steps behind it, clearing the commitment and reloading, are
    // never reached. The parent can press again without ticking the box a second time.
    await failing.press('Veresiye limitini kaydet');
    expect(failing.session.banner).toEqual(['Reddedildi.']);
    expect(commitment()).toBeChecked();
    expect(failing.session.reload).not.toHaveBeenCalled();
    // Even a small edit, 75 to 76, unticks the box and thereby disables the button again.
    failing.type('Veresiye limiti (TL)', '76');
    expect(commitment()).not.toBeChecked();
    expect(saveCredit()).toBeDisabled();
  });

  it('sends the commitment with the limit it was given for, then clears it', async () => {
    const run = mount(childRecord());
    // The limit has to be typed before the box is ticked, because typing clears the commitment.
    run.type('Veresiye limiti (TL)', '75');
    fireEvent.press(commitment());
    await run.press('Veresiye limitini kaydet');
    run.type('Veresiye limiti (TL)', '0');
    await run.press('Veresiye limitini kaydet');
    // The second save goes through without a tick because its text is exactly '0', and it reports
    // accepted as false. The commitment given for 7500 is not carried over.
    expect(run.posts()).toEqual([
      ['/wallet/credit-limit', { student: 'kid-1', amount: 7500, accepted: true }],
      ['/wallet/credit-limit', { student: 'kid-1', amount: 0, accepted: false }],
    ]);
    expect(commitment()).not.toBeChecked();
  });

  it('shows no credit block where credit is off, and the open debt when there is one', () => {
    // The debt line depends on the amount alone, so a debt of 1550 stays visible after credit has
    // been switched off.
    mount(childRecord({ creditEnabled: false, outstandingDebt: 1550 }));
    expect(screen.queryByLabelText('Veresiye limiti (TL)')).toBeNull();
    expect(screen.getByText('Açık veresiye borcu ₺15,50')).toBeTruthy();
  });

  it('pauses with the stored threshold, leaving the typed one in its field', async () => {
    const run = mount(childRecord());
    run.type('Düşük bakiye uyarı eşiği (TL)', '75');
    await run.press('Harcamayı duraklat');
    // The button's title follows the record, so the paused state has to arrive by refresh before
    // 'Harcamayı aç' exists to be pressed.
    run.refresh(childRecord({ controls: { blocked: true, lowBalance: 2000 } }));
    await run.press('Harcamayı aç');
    expect(run.posts()).toEqual([
      ['/wallet/family', { student: 'kid-1', blocked: true, lowBalance: 2000 }],
      ['/wallet/family', { student: 'kid-1', blocked: false, lowBalance: 2000 }],
    ]);
    expect(run.value('Düşük bakiye uyarı eşiği (TL)')).toBe('75');
  });

  it('saves the threshold with the current pause, absent counting as not paused', async () => {
    // The record has no blocked flag at all, yet the request must carry an explicit false, since
    // both controls travel together.
    const run = mount(childRecord({ controls: { lowBalance: 0 } }));
    run.type('Düşük bakiye uyarı eşiği (TL)', '12,5');
    await run.press('Uyarı eşiğini kaydet');
    expect(run.posts()).toEqual([
      ['/wallet/family', { student: 'kid-1', blocked: false, lowBalance: 1250 }],
    ]);
    expect(run.session.reload).toHaveBeenCalledTimes(1);
  });

  it('offers the friend permission and the test top-up in the demo build only', async () => {
    mount(childRecord());
    expect(screen.queryByRole('checkbox', { name: /Arkadaşlara/ })).toBeNull();
    expect(screen.queryByLabelText('Test bakiye tutarı (TL)')).toBeNull();

    // Changing the flag does not rerender the first panel. A second one is mounted, and screen
    // then refers to that latest render.
    build.demo = true;
    const run = mount(childRecord({ peerAllowed: true }));
    const permission = screen.getByRole('checkbox', {
      name: 'Arkadaşlara kredi aktarımı ve borç işlemlerine izin ver',
    });
    expect(permission).toBeChecked();
    fireEvent.press(permission);
    await run.session.settle();
    // The stored permission is on, so one press asks for the opposite value, false.
    expect(run.posts()).toEqual([['/peer/permission', { student: 'kid-1', allowed: false }]]);
    expect(run.session.reload).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Test bakiye tutarı (TL)')).toBeTruthy();
  });
});

describe('child panel while an action runs', () => {
  it('disables every change but keeps the open/close switches working', async () => {
    fakeFetch(() => ({ body: [] }));
    const session = fakeSession();
    // The busy prop comes after the spread, so it overrides the session's own value and stays true
    // throughout the test.
    render(<ChildPanel child={childRecord()} cardTopups={false} {...session.props} busy />);
    for (const name of [
      'Limiti kaydet',
      'Harcamayı duraklat',
      'Uyarı eşiğini kaydet',
      'Veresiye limitini kaydet',
      'Harçlık planını kaydet',
    ])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: commitmentText })).toBeDisabled();
    // These switches only change what is shown and send no change, so they must keep working while
    // a request is under way.
    fireEvent.press(screen.getByRole('button', { name: 'Fişleri ve sipariş planlarını göster' }));
    expect(screen.getByText('Henüz fiş yok.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Kantin ürün kısıtlamaları' }));
    expect(screen.getByRole('button', { name: 'Listeyi kapat' })).not.toBeDisabled();
    expect(await screen.findByText('Okul menüsünde yayımlanmış ürün yok.')).toBeTruthy();
  });
});

describe('child panel: tools and what the student did', () => {
  it('opens the restrictions in place of their card and closes them again', async () => {
    const run = mount(childRecord());
    await run.press('Kantin ürün kısıtlamaları');
    expect(screen.queryByRole('button', { name: 'Kantin ürün kısıtlamaları' })).toBeNull();
    expect(await screen.findByText('Okul menüsünde yayımlanmış ürün yok.')).toBeTruthy();
    // Being the first recorded request, this also shows that mounting the panel fetched nothing;
    // the restrictions are loaded only once they are opened.
    expect(run.sent[0].url).toBe(
      'https://tilvora.test/api/account/product-restrictions?student=kid-1',
    );
    await run.press('Listeyi kapat');
    expect(screen.getByRole('button', { name: 'Kantin ürün kısıtlamaları' })).toBeTruthy();
  });

  it('switches the statistics and the details with buttons that say their state', () => {
    mount(childRecord());
    fireEvent.press(screen.getByRole('button', { name: 'Harcama istatistikleri' }));
    // The title changes with the state, so the open button has to be found by its other name.
    expect(screen.getByRole('button', { name: 'Harcama istatistiklerini kapat' })).toBeExpanded();
    // The seven-day line is there whichever switch is open, while the receipts heading belongs to
    // the details and must still be absent.
    expect(screen.getByText('Yüklenen ₺100,00 · Harcanan ₺45,50 · İade ₺5,00')).toBeTruthy();
    expect(screen.queryByText('Kantin fişleri')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Fişleri ve sipariş planlarını göster' }));
    expect(screen.getByText('Henüz fiş yok.')).toBeTruthy();
    expect(screen.getByText('Henüz sipariş veya plan yok.')).toBeTruthy();
    expect(screen.getByText('Henüz işlem yok.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ayrıntıları kapat' }));
    expect(screen.queryByText('Henüz fiş yok.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Harcama istatistiklerini kapat' }));
    expect(screen.getByRole('button', { name: 'Harcama istatistikleri' })).not.toBeExpanded();
  });

  it('lists receipts, prepaid orders and plans in the order sent', () => {
    // One entry of each kind is enough to cover the different line formats: a dated plan uses its
    // label as the slot, and the weekly plan uses its weekday and recess.
    mount(
      childRecord({
        receipts: [
          {
            id: 'b1',
            status: 'paid',
            expires: 0,
            created: '2024-12-18T09:05:09Z',
            total: 4550,
            merchantName: 'Çınar Kantin',
            items: [{ qty: 1, name: 'Tost', price: 4550 }],
          },
        ],
        preorders: [
          { id: 'o1', qty: 2, name: 'Pide', pickupDay: '2024-12-19', status: 'paid', total: 9000 },
        ],
        plans: [
          {
            id: 'pl1',
            qty: 1,
            name: 'Ayran',
            date: '2024-12-20',
            weekday: null,
            label: 'Öğle arası',
          },
        ],
        weeklyPlans: [{ id: 'w1', qty: 3, name: 'Simit', weekday: 3, recess: 2 }],
      }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Fişleri ve sipariş planlarını göster' }));
    // The expected text is built with the same locale and the machine's own time zone, so the test
    // does not depend on where it runs.
    expect(screen.getByText(new Date('2024-12-18T09:05:09Z').toLocaleString('tr-TR'))).toBeTruthy();
    expect(screen.getByText('1 × Tost')).toBeTruthy();
    expect(screen.getByText('2 × Pide · 2024-12-19 · Teslim bekliyor · ₺90,00')).toBeTruthy();
    expect(screen.getByText('1 × Ayran · 2024-12-20 · Öğle arası')).toBeTruthy();
    expect(screen.getByText('3 × Simit · Çarşamba (her hafta) · 2. teneffüs')).toBeTruthy();
    expect(screen.queryByText('Henüz sipariş veya plan yok.')).toBeNull();
  });

  // The cases cover the fallbacks: an empty date gives way to the weekday, an empty label is kept
  // and leaves the line ending in its separator, and a null label gives way to the recess number.
  it.each([
    [
      { id: 'a', qty: 1, name: 'Su', date: '', weekday: 3, label: '1. ders' },
      '1 × Su · Çarşamba (her hafta) · 1. ders',
    ],
    [
      { id: 'b', qty: 1, name: 'Su', date: '', weekday: 5, label: '' },
      '1 × Su · Cuma (her hafta) · ',
    ],
    [
      { id: 'c', qty: 2, name: 'Su', weekday: 1, recess: 2, label: null },
      '2 × Su · Pazartesi (her hafta) · 2. teneffüs',
    ],
  ])('plan line of %j', (plan, line) => {
    expect(planLine(plan)).toBe(line);
  });

  // Grade 0 must be named, not printed as a number or treated as missing.
  it.each([
    [0, 'Çınar Ortaokulu · Ortaokul · Hazırlık'],
    [11, 'Çınar Ortaokulu · Ortaokul · 11'],
  ])('profile line with grade %i', (grade, line) => {
    expect(profileLine({ schoolName: 'Çınar Ortaokulu', level: 'middle', grade })).toBe(line);
  });
});
