/*
 * Holds the bill requests to their answer check: creating, reading and refunding a bill must each
 * reject an answer that is not an object with a text id.
 */
import { expectRefusedAnswers } from '../core/testing/serve';
import { createBill, getBill, refundBill } from './requests';

jest.mock('../core/config');

it.each<[string, string, () => Promise<unknown>]>([
  ['a new bill', 'POST /invoice', () => createBill('t', { items: [], request: 'k' })],
  ['the status check', 'GET /invoice?id=b1', () => getBill('t', 'b1')],
  ['the refund', 'POST /invoice/refund', () => refundBill('t', 'b1')],
])('%s refuses an answer that is no bill', async (_, route, request) => {
  await expectRefusedAnswers(route, request);
});
