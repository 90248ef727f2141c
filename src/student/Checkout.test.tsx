/*
 * Drives a payment through the rendered Student screen, from a typed or scanned code over the
 * quote to the confirmation, and also checks the bill summary, balance and history. Requests,
 * session and camera are fakes: a test supplies the answers, acts as the user would, lets the
 * session settle and then compares what was sent, shown and put in the banner. The camera's state
 * is shared between tests and therefore reset before each one. Amounts are in hundredths of a
 * lira, so 4550 is shown as ₺45,50.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { StudentDashboard } from '../core/records';
import { fakeFetch, type Sent } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { bill } from '../core/testing/records';
import { BillSummary } from './BillSummary';
import { Student } from './Student';

jest.mock('../core/config');
// The scanner reports codes through `platform.onScan`; the test plays the camera.
jest.mock('../core/platform/camera');
jest.mock('../core/platform/PhotoView');
jest.mock('../core/platform/push');

const base = 'https://tilvora.test/api';
/**
 * 32 characters, six times five plus two, including the "-" and "_" that a valid code may contain.
 */
const code = 'Ab3_-'.repeat(6) + 'Zz';
/**
 * The banner expected when a code is refused before any request goes out.
 */
const malformed = 'Kantin tarafından üretilen ödeme kodunu gir.';

const dashboard = (over: Partial<StudentDashboard> = {}): StudentDashboard => ({
  user: { role: 'teacher', id: 'u1', dailyLimit: 20000 },
  balance: 10000,
  outstandingDebt: 0,
  spent: 1200,
  unread: 0,
  notices: [],
  menu: [],
  history: [],
  ...over,
});

/**
 * The answer function is asked for each request and may return a promise, which lets a test hold a
 * reply back. The result joins the recorded requests with the session's banner, reload, props and
 * settle.
 */
function mount(
  answer: (
    request: Sent,
  ) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>,
  data = dashboard(),
) {
  const { sent } = fakeFetch(answer);
  const session = fakeSession();
  render(<Student data={data} {...session.props} />);
  return { sent, ...session };
}

/**
 * A function rather than a stored node, so each use reads the field as it is currently rendered.
 */
const field = () => screen.getByLabelText('Ödeme kodu');
const press = (title: string | RegExp) =>
  fireEvent.press(screen.getByRole('button', { name: title }));

/**
 * Settles before returning, so callers can check the bill or the banner straight away.
 */
async function lookUp(text: string, run: ReturnType<typeof mount>) {
  fireEvent.changeText(field(), text);
  press('Ödemeyi incele');
  await run.settle();
}

// Permission settings and the scan callback live in one shared object and would otherwise leak
// into the next test.
beforeEach(() => {
  platform.reset();
});

describe('looking up a typed code', () => {
  // Replaces one character and keeps the length at 32, so a refusal can only be due to the
  // character itself.
  const inner = (ch: string) => code.slice(0, 10) + ch + code.slice(11);
  // Each row gives the typed text, what the field shows afterwards and whether a request follows.
  // Outer spaces and a lower-case prefix are taken off; a prefix in capitals is not recognised and
  // stays in the field.
  it.each([
    ['prefix with spaces around', `  tilvora:${code}  `, code, true],
    ['bare code', code, code, true],
    ['prefix in capitals', `TILVORA:${code}`, `TILVORA:${code}`, false],
    ['31 characters', code.slice(1), code.slice(1), false],
    ['33 characters', `${code}x`, `${code}x`, false],
    ['a "+" inside', inner('+'), inner('+'), false],
    ['a "/" inside', inner('/'), inner('/'), false],
    ['a "=" inside', inner('='), inner('='), false],
    ['a space inside', inner(' '), inner(' '), false],
  ])('%s', async (_case, typed, shown, valid) => {
    const run = mount(() => ({ body: bill() }));
    await lookUp(typed, run);

    expect(field().props.value).toBe(shown);
    if (valid) {
      expect(run.sent.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['GET', `${base}/checkout?code=${code}`, 'Bearer token-1'],
      ]);
      expect(screen.getByText('Mavi Kantin')).toBeTruthy();
      expect(run.banner).toEqual([]);
    } else {
      // A malformed code is stopped on the device: the banner explains it and nothing is sent.
      expect(run.sent).toEqual([]);
      expect(run.banner).toEqual([malformed]);
    }
  });

  it('keeps the review button off while the field is blank', () => {
    mount(() => ({ body: bill() }));
    // Spaces alone count as blank.
    fireEvent.changeText(field(), '   ');
    expect(screen.getByRole('button', { name: 'Ödemeyi incele' })).toBeDisabled();
  });

  it('shows no bill after a failed look-up and drops the bill when the code is edited', async () => {
    // Read when a request is answered, so changing it later turns the next look-up of the same
    // screen into a failure.
    let status = 200;
    const run = mount(() =>
      status === 200 ? { body: bill() } : { status, body: { error: 'Kodun süresi doldu.' } },
    );
    await lookUp(code, run);
    expect(screen.getByText('Mavi Kantin')).toBeTruthy();

    // One changed character is enough to drop the bill, since it no longer belongs to the code in
    // the field.
    fireEvent.changeText(field(), `${code}x`);
    expect(screen.queryByText('Mavi Kantin')).toBeNull();

    status = 410;
    // The bill must stay away here too: the code is the one that worked before, but this look-up
    // failed.
    await lookUp(code, run);
    expect(run.banner).toEqual(['Kodun süresi doldu.']);
    expect(screen.queryByText('Mavi Kantin')).toBeNull();
  });

  it('ignores an answer that arrives after the code was edited', async () => {
    // Takes the resolver of the pending reply, so the test decides when the answer arrives.
    let answer: (reply: { body: unknown }) => void = () => {};
    const run = mount(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.changeText(field(), code);
    press('Ödemeyi incele');
    // The edit happens while the request is still open; the late bill belongs to the old code and
    // must be discarded.
    fireEvent.changeText(field(), 'başka');
    answer({ body: bill() });
    await run.settle();
    expect(screen.queryByText('Mavi Kantin')).toBeNull();
    expect(field().props.value).toBe('başka');
  });
});

describe('scanning', () => {
  // The camera reporting a code, as often as it likes.
  const scan = (text: string, report = platform.onScan) => act(() => report?.(text));

  // Must come before a scan, because scan reads the camera's current callback from the platform
  // object when it is called.
  async function openCamera(run: ReturnType<typeof mount>) {
    press('QR kodu tara');
    await run.settle();
  }

  // The first row shows that scanning is stricter than typing: a leading space is not trimmed.
  // Printing with %j puts quotes round the text, which makes that space visible in the test's
  // name.
  it.each([
    ` tilvora:${code}`,
    `tilvora-prepay:${code}`,
    `tilvora-pickup:${code}`,
    'https://example.com/x',
  ])('ignores %j and keeps the camera on', async (text) => {
    const run = mount(() => ({ body: bill() }));
    await openCamera(run);
    scan(text);
    await run.settle();
    // The camera stays on so that the user can move on to the right code without starting again.
    expect(screen.getByRole('button', { name: 'Kamerayı kapat' })).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(run.sent).toEqual([]);
  });

  it('looks a scanned code up once, however often the camera reports it', async () => {
    const run = mount(() => ({ body: bill() }));
    await openCamera(run);
    // Holds on to the callback of this camera session. Later reports through it imitate a camera
    // that still delivers frames after the first hit.
    const report = platform.onScan;
    // Two reports before the answer and one after it must lead to a single look-up, so neither the
    // running request nor its end may let a repeat through.
    scan(`tilvora:${code}`, report);
    scan(`tilvora:${code}`, report);
    await run.settle();
    scan(`tilvora:${code}`, report);
    await run.settle();

    expect(run.sent.map((r) => r.url)).toEqual([`${base}/checkout?code=${code}`]);
    expect(field().props.value).toBe(code);
    expect(screen.getByRole('button', { name: 'QR kodu tara' })).toBeTruthy();
    expect(screen.getByText('Mavi Kantin')).toBeTruthy();

    // Turning the camera on again takes the next code.
    await openCamera(run);
    // No callback is passed, so this uses the one of the newly opened camera.
    scan(`tilvora:${code}`);
    await run.settle();
    expect(run.sent).toHaveLength(2);
  });

  // Unlike a foreign code, one with the right prefix is taken as an attempt to pay: it fills the
  // field, ends the scan and is reported.
  it('turns the camera off for a malformed code after the prefix', async () => {
    const run = mount(() => ({ body: bill() }));
    await openCamera(run);
    scan('tilvora:kısa');
    await run.settle();
    expect(field().props.value).toBe('kısa');
    expect(screen.getByRole('button', { name: 'QR kodu tara' })).toBeTruthy();
    expect(run.banner).toEqual([malformed]);
    expect(run.sent).toEqual([]);
  });

  it('fills the field and turns the camera off for a code scanned while another action runs, without looking it up', async () => {
    const run = mount(() => ({ body: bill() }));
    await openCamera(run);
    // Ends the other action; until it is called, the session counts as busy.
    let finish: () => void = () => {};
    run.props.act(() => new Promise<void>((resolve) => (finish = resolve)));
    scan(`tilvora:${code}`);
    // Checked before the other action ends: filling the field does not wait for it.
    expect(field().props.value).toBe(code);
    expect(screen.getByRole('button', { name: 'QR kodu tara' })).toBeTruthy();
    finish();
    await run.settle();
    // Still nothing after the action has finished, so the look-up was skipped and not queued.
    expect(run.sent).toEqual([]);

    // The payer then reviews the code by hand.
    press('Ödemeyi incele');
    await run.settle();
    expect(run.sent.map((r) => r.url)).toEqual([`${base}/checkout?code=${code}`]);
  });

  // The two flags are the permission held beforehand and the reply to the request for it. A
  // refusal leaves the camera off and points to typing the code.
  it.each([
    ['granted before', true, true, []],
    ['granted when asked', false, true, []],
    ['refused', false, false, ['Kamera izni kapalı. Ödeme kodunu elle de girebilirsin.']],
  ])('camera permission %s', async (_case, granted, grantOnAsk, banner) => {
    // Set before the camera is opened, as that is when permission matters.
    platform.camera.granted = granted;
    platform.camera.grantOnAsk = grantOnAsk;
    const run = mount(() => ({ body: bill() }));
    await openCamera(run);
    expect(run.banner).toEqual(banner);
    // The expectation follows from the row: no banner means that the camera came on.
    const on = banner.length === 0;
    expect(screen.queryByRole('button', { name: 'Kamerayı kapat' }) !== null).toBe(on);
  });
});

describe('the quote', () => {
  // By default the whole bill of 4550 is due from the balance, with no old debt and no new credit;
  // a case changes only what it is about.
  const quote = (over: Record<string, unknown>) => ({
    previousDebt: 0,
    deferred: 0,
    totalDue: 4550,
    cashDue: 4550,
    quote: 'q-1',
    ...over,
  });
  const breakdownTexts = [
    'Yeni alışveriş',
    'Önceki veresiye',
    'Toplam',
    'Bakiyeden şimdi düşecek',
    'Yeni veresiye',
  ];

  // The sums behind the rows: 4550 + 1000 of old debt is 5550, and 4550 less 2000 on credit leaves
  // 2550 to pay now. Without debt or credit no breakdown appears. The button names the amount due
  // now, except with new credit, where it names the credit purchase; if the quote lacks that
  // amount, the bill's total is used.
  it.each([
    ['no debt, no credit', quote({}), [], '₺45,50 ödemeyi onayla'],
    [
      'previous debt only',
      quote({ previousDebt: 1000, totalDue: 5550, cashDue: 5550 }),
      [
        'Yeni alışveriş ₺45,50',
        'Önceki veresiye ₺10,00',
        'Toplam ₺55,50',
        'Bakiyeden şimdi düşecek ₺55,50',
      ],
      '₺55,50 ödemeyi onayla',
    ],
    [
      'new credit',
      quote({ deferred: 2000, cashDue: 2550 }),
      [
        'Yeni alışveriş ₺45,50',
        'Toplam ₺45,50',
        'Bakiyeden şimdi düşecek ₺25,50',
        'Yeni veresiye ₺20,00',
      ],
      'Veresiye alışverişi onayla',
    ],
    ['no cashDue in the quote', { quote: 'q-1' }, [], '₺45,50 ödemeyi onayla'],
  ])('%s', async (_case, payment, lines, title) => {
    const run = mount((r) => ({
      body: r.method === 'GET' ? bill({ payment }) : bill({ status: 'paid' }),
    }));
    await lookUp(code, run);

    // Collects whichever lines exist, so a missing or surplus one shows up in the comparison. The
    // result follows the order of breakdownTexts, not the position on the screen. The space after
    // each start requires an amount behind the words.
    const shown = breakdownTexts.flatMap((start) =>
      screen.queryAllByText(new RegExp(`^${start} `)),
    );
    expect(shown.map((node) => node.props.children)).toEqual(lines);

    press(title);
    await run.settle();
    // Index 0 is the look-up. The payment sends the quote's id back with the code, but no amount.
    expect([run.sent[1].method, run.sent[1].url, run.sent[1].json]).toEqual([
      'POST',
      `${base}/checkout/pay`,
      { code, quote: 'q-1' },
    ]);
  });

  it('pays a bill without a quote by its total and sends only the code', async () => {
    const run = mount((r) => ({ body: r.method === 'GET' ? bill() : bill({ status: 'paid' }) }));
    await lookUp(`tilvora:${code}`, run);
    expect(screen.queryByText(/^Toplam /)).toBeNull();
    press('₺45,50 ödemeyi onayla');
    await run.settle();
    // The body has no quote key at all when the bill came without one.
    expect(run.sent[1].json).toEqual({ code });
  });

  // A reason blocks the payment even though the quote is otherwise complete.
  it('shows the reason and keeps the confirm button disabled', async () => {
    const run = mount(() => ({
      body: bill({ payment: quote({ reason: 'Günlük harcama limitin doldu.' }) }),
    }));
    await lookUp(code, run);
    expect(screen.getByRole('alert')).toHaveTextContent('Günlük harcama limitin doldu.');
    const confirm = screen.getByRole('button', { name: '₺45,50 ödemeyi onayla' });
    expect(confirm).toBeDisabled();
    fireEvent.press(confirm);
    await run.settle();
    // Only the look-up was sent; pressing the disabled button had no effect.
    expect(run.sent).toHaveLength(1);
  });

  // The quote contains credit, which would bring up a breakdown and a button on a payable bill.
  // Their absence is therefore due to the status.
  it.each(['expired', 'paid', 'refunded'])('a %s bill shows its summary only', async (status) => {
    const run = mount(() => ({ body: bill({ status, payment: quote({ deferred: 2000 }) }) }));
    await lookUp(code, run);
    expect(screen.getByText('Mavi Kantin')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /onayla$/ })).toBeNull();
    expect(screen.queryByText(/^Yeni veresiye/)).toBeNull();
  });
});

describe('confirming', () => {
  // The paid state comes from the answer to the payment itself. The reload is for the balance and
  // history around the bill.
  it('shows the bill as the service answers and reloads the dashboard', async () => {
    const run = mount((r) => ({ body: r.method === 'GET' ? bill() : bill({ status: 'paid' }) }));
    await lookUp(code, run);
    press('₺45,50 ödemeyi onayla');
    await run.settle();
    expect(screen.getByText('Ödendi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /onayla$/ })).toBeNull();
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  // The dashboard is not reloaded after a failure, and the second press repeats the same quote
  // without a new look-up.
  it('keeps the bill and its quote after a failed payment, so it can be pressed again', async () => {
    const run = mount((r) =>
      r.method === 'GET'
        ? { body: bill({ payment: { cashDue: 4550, quote: 'q-7' } }) }
        : { status: 409, body: { error: 'Ödemeyi yeniden incele.' } },
    );
    await lookUp(code, run);
    press('₺45,50 ödemeyi onayla');
    await run.settle();
    expect(run.banner).toEqual(['Ödemeyi yeniden incele.']);
    expect(run.reload).not.toHaveBeenCalled();
    press('₺45,50 ödemeyi onayla');
    await run.settle();
    // Leaves out the look-up, so exactly two payments remain.
    expect(run.sent.slice(1).map((r) => r.json)).toEqual([
      { code, quote: 'q-7' },
      { code, quote: 'q-7' },
    ]);
  });
});

describe('BillSummary', () => {
  // ₺30,00 is the line's quantity times its price, not the price of one piece. The last check
  // shows that a bill without a credit sale gets no credit line.
  it('lists the lines with their amounts, the status and the total', () => {
    render(<BillSummary bill={bill()} />);
    expect(screen.getByText('2 × Tost')).toBeTruthy();
    expect(screen.getByText('₺30,00')).toBeTruthy();
    expect(screen.getByText('1 × Ayran')).toBeTruthy();
    expect(screen.getByText('Ödeme bekliyor')).toBeTruthy();
    expect(screen.getByText('₺45,50')).toBeTruthy();
    expect(screen.queryByText(/veresiye/)).toBeNull();
  });

  // In the first row the credit is still outstanding, yet the refund wins, because the status is
  // looked at first.
  it.each([
    ['refunded', true, '₺20,00 veresiye · İade edildi'],
    ['paid', true, '₺20,00 veresiye · Tahsilat bekliyor'],
    ['paid', false, '₺20,00 veresiye · Tahsil edildi'],
  ])('a %s credit sale with outstanding %s', (status, outstanding, text) => {
    render(<BillSummary bill={bill({ status, creditSale: { amount: 2000, outstanding } })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('balance and history', () => {
  // The balance reads ₺100,00 in both rows: the screen shows the figure as it was given and does
  // not take the debt off again. Only the heading and the debt line change.
  it.each([
    [0, 'Kullanılabilir bakiye', null],
    [2500, 'Borç düşüldükten sonraki bakiye', 'Açık veresiye borcu ₺25,00'],
  ])('open debt %s', (debt, heading, debtLine) => {
    mount(() => ({ body: null }), dashboard({ outstandingDebt: debt }));
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText('₺100,00')).toBeTruthy();
    expect(screen.getByText('Bugünkü harcama ₺12,00 / ₺200,00')).toBeTruthy();
    // Turns a missing line into null, so both rows can be checked by one comparison.
    expect(screen.queryByText(/^Açık veresiye borcu/)?.props.children ?? null).toBe(debtLine);
  });

  // A plus sign marks money coming in and a minus sign money going out, while zero has neither.
  it('signs incoming money and leaves unknown kinds unlabelled', () => {
    mount(
      () => ({ body: null }),
      dashboard({
        history: [
          { kind: 'fund', created: 0, amount: 5000 },
          { kind: 'sale', created: 0, amount: -4550 },
          { kind: 'mystery', created: 0, amount: 0 },
          { kind: 'gift', created: 0, amount: -500, name: 'Mert Arslan' },
        ],
      }),
    );
    // a friend transfer names the friend beside its label
    expect(screen.getByText('Arkadaş aktarımı')).toBeTruthy();
    expect(screen.getByText('Mert Arslan')).toBeTruthy();
    expect(screen.getByText('Bakiye yükleme')).toBeTruthy();
    expect(screen.getByText('+₺50,00')).toBeTruthy();
    // The payment card's heading and the entry's label.
    expect(screen.getAllByText('Kantin ödemesi')).toHaveLength(2);
    expect(screen.getByText('-₺45,50')).toBeTruthy();
    // Shows that the entry of the unknown kind is still listed; the next check makes sure its raw
    // kind is not printed.
    expect(screen.getByText('₺0,00')).toBeTruthy();
    expect(screen.queryByText(/mystery/)).toBeNull();
    expect(screen.queryByText('Henüz işlem yok.')).toBeNull();
  });
});
