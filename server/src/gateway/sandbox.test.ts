/*
 * Runs the sandbox gateway against an in-memory store, a clock the tests can move and a notifier
 * that records what it is sent. The payment tests call setup, which starts one payment of 5000,
 * then drive it through submitCard and confirm. Outcomes are read in three places: the returned
 * view, the recorded notifications and verify. The last test renders a page directly and needs no
 * payment.
 */
import { describe, expect, it } from 'vitest';
import { sandboxCards, sign } from '../rules/topups';
import { sandboxGateway, type SandboxPayment, type SandboxStore } from './sandbox';
import { sandboxPage } from './sandboxPage';

/**
 * Rows are copied on the way in and out, so changing a payment object leaves the stored one alone
 * and status changes only through move. The map is exposed to let a test search what was kept.
 */
function memoryStore(): SandboxStore & { rows: Map<string, SandboxPayment> } {
  const rows = new Map<string, SandboxPayment>();
  return {
    rows,
    add: async (p) => void rows.set(p.id, { ...p }),
    get: async (id) => (rows.has(id) ? { ...(rows.get(id) as SandboxPayment) } : undefined),
    // There is no await between the status check and the write, so of two competing calls only one
    // gets true. The gateway sends its notification on that answer.
    async move(id, from, to) {
      const row = rows.get(id);
      if (!row || !from.includes(row.status)) return false;
      row.status = to;
      return true;
    },
  };
}

/**
 * Months count from 0, so this is noon UTC on 25 December 2026. Fixing the time keeps the 12/27
 * cards valid whatever the real date is.
 */
const NOW = Date.UTC(2026, 11, 25, 12);

async function setup() {
  const store = memoryStore();
  const sent: { body: string; signature: string }[] = [];
  // The gateway reads this variable through now at each check, so later also affects a payment
  // already started.
  let clock = NOW;
  const sandbox = sandboxGateway({
    store,
    secret: 'sandbox-secret',
    now: () => clock,
    notify: async (body, signature) => void sent.push({ body, signature }),
    warn: () => {},
  });
  const { paymentId, pageUrl } = await sandbox.gateway.start({
    reference: 'topup-1',
    amount: 5000,
    billing: {
      name: 'Ayşe',
      surname: 'Yılmaz',
      identityNumber: '12345678901',
      gsmNumber: '05550000000',
      city: 'İzmir',
      address: 'Alsancak',
    },
    returnUrl: 'tilvora://wallet',
    expires: NOW + 60_000,
    origin: 'https://tilvora.test',
  });
  return { store, sent, sandbox, paymentId, pageUrl, later: (ms: number) => (clock += ms) };
}

const card = (number: string) => ({ number, expiry: '12/27', cvc: '123' });

describe('sandbox gateway', () => {
  it('serves its page over the service address and keeps neither card nor billing details', async () => {
    const { store, sandbox, paymentId, pageUrl } = await setup();
    expect(pageUrl).toBe(`https://tilvora.test/gateway/sandbox/pay/${paymentId}`);
    await sandbox.submitCard(paymentId, card(sandboxCards.success));
    const kept = JSON.stringify([...store.rows.values()]);
    expect(kept).not.toMatch(/4175|12345678901|Yılmaz|Alsancak/);
  });

  it.each([
    ['success', sandboxCards.success, 'paid', true],
    ['declined', sandboxCards.declined, 'declined', false],
  ])(
    'a %s card ends the payment once with one signed notification',
    async (_n, number, status, paid) => {
      const { sent, sandbox, paymentId } = await setup();
      expect(await sandbox.submitCard(paymentId, card(number))).toEqual({
        kind: 'done',
        paid,
        returnUrl: 'tilvora://wallet',
      });
      // the page sent again, or another card on it, changes nothing
      await sandbox.submitCard(paymentId, card(sandboxCards.success));
      // The second submission finds the payment ended and gets the done view before its card is
      // looked at, so nothing more is sent.
      expect(sent).toHaveLength(1);
      expect(JSON.parse(sent[0].body)).toEqual({
        payment: paymentId,
        reference: 'topup-1',
        status,
        amount: 5000,
      });
      expect(sandbox.gateway.notification(sent[0].body, sent[0].signature)).toEqual({ paymentId });
      expect(sandbox.gateway.notification(sent[0].body, sign('other', sent[0].body))).toBeNull();
      expect(await sandbox.gateway.verify(paymentId)).toEqual({ status, amount: 5000 });
    },
  );

  it('asks for the confirmation code of the 3-D Secure card before paying', async () => {
    const { sent, sandbox, paymentId } = await setup();
    expect((await sandbox.submitCard(paymentId, card(sandboxCards.confirm))).kind).toBe('confirm');
    // The stored status is confirming here, which verify reports as open: waiting for a code is
    // not yet an outcome.
    expect(await sandbox.gateway.verify(paymentId)).toEqual({ status: 'open', amount: 5000 });
    expect(await sandbox.confirm(paymentId, '000000')).toMatchObject({
      kind: 'confirm',
      error: 'Doğrulama kodu yanlış.',
    });
    // A wrong code leaves the status at confirming, so the right one can still be entered.
    expect((await sandbox.show(paymentId)).kind).toBe('confirm');
    expect(await sandbox.confirm(paymentId, '123456')).toMatchObject({ kind: 'done', paid: true });
    expect(sent.map((s) => JSON.parse(s.body).status)).toEqual(['paid']);
  });

  it('refuses a bad card on the form and an expired page altogether', async () => {
    const { sent, sandbox, paymentId, later } = await setup();
    expect(
      await sandbox.submitCard(paymentId, {
        number: '4175 0000 0000 0002',
        expiry: '12/27',
        cvc: '123',
      }),
    ).toMatchObject({
      kind: 'form',
      error: 'Kart numarası geçersiz.',
    });
    // The clock now equals expires exactly. The comparison is >=, so the page is already closed at
    // that instant.
    later(60_000);
    expect(await sandbox.submitCard(paymentId, card(sandboxCards.success))).toEqual({
      kind: 'gone',
      returnUrl: 'tilvora://wallet',
    });
    // The stored row still says open; verify derives declined from the clock. No status was moved,
    // hence no notification below.
    expect(await sandbox.gateway.verify(paymentId)).toEqual({ status: 'declined', amount: 5000 });
    expect(await sandbox.show('sp_unknown')).toEqual({ kind: 'gone', returnUrl: null });
    expect(sent).toEqual([]);
  });

  it('escapes what it writes into its pages', () => {
    const html = sandboxPage({
      kind: 'done',
      paid: true,
      returnUrl: 'https://a.test/?x="><script>',
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('href="https://a.test/?x=&quot;&gt;&lt;script&gt;"');
  });
});
