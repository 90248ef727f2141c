// The sandbox card gateway that this service serves itself: a hosted payment page with test
// cards, a confirmation step, and signed notifications to the top-up service. Card numbers,
// expiry dates and security codes are checked and forgotten: never stored, never logged.
import { randomBytes } from 'node:crypto';
import {
  SANDBOX_CONFIRM_CODE,
  checkCard,
  sandboxOutcome,
  sign,
  signatureMatches,
  type CardForm,
  type Verdict,
} from '../rules/topups';
import type { CardGateway } from './card';
import type { SandboxPayment, SandboxStore } from '../stores/topups';
import type { SandboxView } from './sandboxPage';

// the payments' rows are the top-up store's
export type { SandboxPayment, SandboxStatus, SandboxStore } from '../stores/topups';

/** The header that carries a notification's signature. */
export const SIGNATURE_HEADER = 'x-sendra-signature';
/** Where the sandbox's pages are served. */
export const SANDBOX_PATH = '/gateway/sandbox/pay';

const paymentId = () => `sp_${randomBytes(16).toString('base64url')}`;

export const sandboxText = {
  wrongCode: 'Doğrulama kodu yanlış.',
} as const;

export function sandboxGateway(options: {
  store: SandboxStore;
  secret: string;
  now: () => number;
  /** Delivers a signed notification to the top-up service; a failure is only logged. */
  notify: (body: string, signature: string) => Promise<void>;
  warn: (message: string) => void;
}) {
  const { store, secret, now } = options;

  const tell = async (payment: SandboxPayment, status: 'paid' | 'declined') => {
    const body = JSON.stringify({
      payment: payment.id,
      reference: payment.reference,
      status,
      amount: payment.amount,
    });
    try {
      await options.notify(body, sign(secret, body));
    } catch (error) {
      // the top-up service still learns the outcome from its own check
      options.warn(`sandbox notification not delivered: ${(error as Error).message}`);
    }
  };

  const gateway: CardGateway = {
    signatureHeader: SIGNATURE_HEADER,
    async start(payment) {
      const id = paymentId();
      await store.add({
        id,
        reference: payment.reference,
        amount: payment.amount,
        status: 'open',
        expires: payment.expires,
        returnUrl: payment.returnUrl,
      });
      return { paymentId: id, pageUrl: `${payment.origin}${SANDBOX_PATH}/${id}` };
    },
    async verify(id): Promise<Verdict> {
      const payment = await store.get(id);
      if (!payment) return { status: 'declined', amount: 0 };
      const open = payment.status === 'open' || payment.status === 'confirming';
      // a page that can no longer be paid is as good as declined
      if (open && now() >= payment.expires) return { status: 'declined', amount: payment.amount };
      return {
        status:
          payment.status === 'paid' ? 'paid' : payment.status === 'declined' ? 'declined' : 'open',
        amount: payment.amount,
      };
    },
    notification(body, signature) {
      if (!signatureMatches(secret, body, signature)) return null;
      try {
        const parsed = JSON.parse(body) as { payment?: unknown };
        return typeof parsed.payment === 'string' ? { paymentId: parsed.payment } : null;
      } catch {
        return null;
      }
    },
  };

  const action = (id: string) => `${SANDBOX_PATH}/${encodeURIComponent(id)}`;

  /** The page of a payment that can still be paid, or null with the closed page to show. */
  async function current(id: string): Promise<{ payment: SandboxPayment } | { view: SandboxView }> {
    const payment = await store.get(id);
    if (!payment) return { view: { kind: 'gone', returnUrl: null } };
    if (payment.status === 'paid' || payment.status === 'declined')
      return {
        view: { kind: 'done', paid: payment.status === 'paid', returnUrl: payment.returnUrl },
      };
    if (now() >= payment.expires) return { view: { kind: 'gone', returnUrl: payment.returnUrl } };
    return { payment };
  }

  /** Ends a payment once; a second submission of the same page changes nothing. */
  async function finish(
    payment: SandboxPayment,
    outcome: 'paid' | 'declined',
  ): Promise<SandboxView> {
    if (await store.move(payment.id, ['open', 'confirming'], outcome)) await tell(payment, outcome);
    const after = await store.get(payment.id);
    return { kind: 'done', paid: after?.status === 'paid', returnUrl: payment.returnUrl };
  }

  return {
    gateway,

    async show(id: string): Promise<SandboxView> {
      const found = await current(id);
      if ('view' in found) return found.view;
      const { payment } = found;
      return {
        kind: payment.status === 'confirming' ? 'confirm' : 'form',
        amount: payment.amount,
        action: action(id),
      };
    },

    async submitCard(id: string, form: CardForm): Promise<SandboxView> {
      const found = await current(id);
      if ('view' in found) return found.view;
      const { payment } = found;
      if (payment.status !== 'open')
        return { kind: 'confirm', amount: payment.amount, action: action(id) };
      const card = checkCard(form, now());
      if ('error' in card)
        return { kind: 'form', amount: payment.amount, action: action(id), error: card.error };
      const outcome = sandboxOutcome(card.digits);
      if (outcome === 'confirm') {
        await store.move(id, ['open'], 'confirming');
        return { kind: 'confirm', amount: payment.amount, action: action(id) };
      }
      return finish(payment, outcome);
    },

    async confirm(id: string, code: string): Promise<SandboxView> {
      const found = await current(id);
      if ('view' in found) return found.view;
      const { payment } = found;
      if (payment.status !== 'confirming')
        return { kind: 'form', amount: payment.amount, action: action(id) };
      if (code.trim() !== SANDBOX_CONFIRM_CODE)
        return {
          kind: 'confirm',
          amount: payment.amount,
          action: action(id),
          error: sandboxText.wrongCode,
        };
      return finish(payment, 'paid');
    },
  };
}

export type Sandbox = ReturnType<typeof sandboxGateway>;
