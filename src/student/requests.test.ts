/*
 * Checks that the look-up and the payment reject an answer that isn't a bill and return a proper
 * one.
 */
import { expectRefusedAnswers, serve } from '../core/testing/serve';
import { lookUpBill, payBill } from './requests';

jest.mock('../core/config');

describe('checkout answers', () => {
  // Each row names the route to answer and the request that must then fail.
  it.each<[string, string, () => Promise<unknown>]>([
    ['the look-up', 'GET /checkout?code=c', () => lookUpBill('t', 'c')],
    ['the payment', 'POST /checkout/pay', () => payBill('t', 'c')],
  ])('%s refuses an answer that is no bill', async (_, route, request) => {
    await expectRefusedAnswers(route, request);
  });

  it('lets a bill through as it came', async () => {
    // No payment quote here: a bill passes without one.
    const bill = { id: 'b1', status: 'pending', total: 100, items: [] };
    serve({ 'GET /checkout?code=c': { body: bill } });
    await expect(lookUpBill('t', 'c')).resolves.toEqual(bill);
  });
});
