/*
 * Renders the merchant screen in a live session, opens the pending bill from its history and sends
 * messages down the fake socket's line. Each case then compares the requests made, the count of
 * reloads and the presence of the refund button, which shows whether the open bill took the
 * fetched answer.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeSession } from '../core/testing/fakeSession';
import { FakeSocket, liveLine, LiveSession } from '../core/testing/live';
import * as records from '../core/testing/records';
import { serve } from '../core/testing/serve';
import { Merchant } from './Merchant';

jest.mock('../core/config');
jest.mock('../core/platform/QrCode');
jest.mock('../planning/MerchantSchedule', () => ({ MerchantSchedule: () => null }));

const code = 'Qx7_-'.repeat(6) + 'Zz';
/**
 * The expiry lies 60 seconds ahead, so the countdown is still running while a test works. The
 * total of 4550 kuruş is the "₺45,50" by which `mount` finds the button.
 */
const pending = records.bill({
  id: 'b1',
  code,
  status: 'pending',
  total: 4550,
  expires: Date.now() + 60_000,
});

let undo = () => undefined as void;
beforeEach(() => (undo = FakeSocket.install()));
afterEach(() => undo());

function mount() {
  // The service already answers "paid" while the dashboard still holds the pending bill, so a
  // refund button can come only from a fetched answer.
  const service = serve({ 'GET /invoice?id=b1': { body: { ...pending, status: 'paid' } } });
  const session = fakeSession('tok');
  const data = records.merchantDashboard({ orders: [pending] });
  render(
    <LiveSession session={session.props}>
      <Merchant {...session.props} data={data} />
    </LiveSession>,
  );
  fireEvent.press(screen.getByRole('button', { name: '₺45,50 · Ödeme bekliyor' }));
  return { service, session, line: liveLine() };
}

describe('the open bill on the live channel', () => {
  it('is checked once, as its button would, when the service says it changed', async () => {
    const { service, session, line } = mount();
    await line.say({ kind: 'bill', id: 'b1', status: 'paid' });
    await session.settle();
    expect(service.calls()).toEqual(['GET /invoice?id=b1']);
    expect(session.reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Satışı iade et' })).toBeTruthy();
  });

  // The last column is the expected reloads: a bill message with another id yields `[reload]`, a
  // loan message an empty list.
  it.each([
    ['another bill of the canteen', { kind: 'bill', id: 'b2', status: 'paid' }, 1],
    ['a message of no concern here', { kind: 'loan', id: 'l1', status: 'open' }, 0],
  ])('leaves it alone for %s (the dashboard follows a bill)', async (_case, message, reloads) => {
    const { service, session, line } = mount();
    await line.say(message);
    await session.settle();
    expect(service.calls()).toEqual([]);
    expect(session.reload).toHaveBeenCalledTimes(reloads);
    expect(screen.queryByRole('button', { name: 'Satışı iade et' })).toBeNull();
  });
});
