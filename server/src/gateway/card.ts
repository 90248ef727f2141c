// The card gateway as the top-ups see it: start a payment (the hosted page's address), verify
// a payment with the gateway, and read the gateway's signed notification. One implementation
// ships (the sandbox in ./sandbox.ts); a real provider fits behind the same three calls.
import type { Billing, Verdict } from '../rules/topups';

export type StartPayment = {
  /** Our top-up's id, which the gateway keeps as its merchant reference. */
  reference: string;
  amount: number;
  /** Billing and identity details: handed to the gateway, not kept by this service. */
  billing: Billing;
  /** Where the gateway's page leads the payer when the payment is over. */
  returnUrl: string;
  /** The payment cannot be made from this instant on. */
  expires: number;
  /** The address at which this service is reached (https://host). */
  origin: string;
};

export type CardGateway = {
  /** The request header that carries a notification's signature. */
  signatureHeader: string;
  start(payment: StartPayment): Promise<{ paymentId: string; pageUrl: string }>;
  /** The gateway's own word on a payment, asked for directly. */
  verify(paymentId: string): Promise<Verdict>;
  /** The payment id of a notification whose signature holds; null for any other. */
  notification(body: string, signature: string | undefined): { paymentId: string } | null;
};
