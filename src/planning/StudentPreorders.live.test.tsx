/*
 * Checks how the prepaid orders page reacts to a live message about the offer that is open. The
 * page is rendered inside a live session on a fake socket; the user opens an offer and types a
 * quantity before the message arrives. The recorded calls and the screen then show what was read
 * again and what was kept.
 */
import { act as flush, render, screen } from '@testing-library/react-native';

import type { Offer } from './records';
import { StudentPreorders } from './StudentPreorders';
import { fakeSession } from '../core/testing/fakeSession';
import { FakeSocket, liveLine, LiveSession } from '../core/testing/live';
import { platform } from '../core/testing/platform';
import { press, type } from '../core/testing/queries';
import { legal } from '../core/testing/records';
import { serve } from '../core/testing/serve';

jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/QrCode');
jest.mock('../core/platform/alert');

/**
 * 32 characters long, 31 letters and a final digit.
 */
const code = 'K'.repeat(31) + '7';
/**
 * Only the ordered count varies: with capacity 10, two ordered leave 8 units and seven leave 3.
 */
const offer = (ordered: number): Offer => ({
  id: 'f1',
  code,
  name: 'Tost',
  price: 1500,
  merchantName: 'Okul Kantini',
  pickupDay: '2024-12-19',
  pickupSlot: 'lunch',
  pickupStarts: '12:00',
  pickupEnds: '12:40',
  capacity: 10,
  ordered,
  students: 0,
  collected: 0,
  status: 'open',
});

/**
 * Holds the function that removes the fake socket; `beforeEach` replaces this empty start value.
 */
let undo = () => undefined as void;
beforeEach(() => {
  platform.reset();
  undo = FakeSocket.install();
});
afterEach(() => undo());

// The feed keeps answering with two ordered and the look-up with seven, so a count of 3 can come
// only from the look-up.
it('reads the open offer and the feed again when the service says the offer changed, keeping what the user chose', async () => {
  const service = serve({
    'GET /legal': { body: legal },
    'GET /preorders': { body: { offers: [offer(2)], orders: [] } },
    [`GET /preorders/offer?code=${code}`]: { body: offer(7) },
  });
  const session = fakeSession();
  render(
    <LiveSession session={session.props}>
      <StudentPreorders {...session.props} />
    </LiveSession>,
  );
  await flush(async () => {});
  press('Tost · ₺15,00 · 19 Aralık 2024');
  type('Adet', '3');
  expect(screen.getByText('Kalan kapasite 8 adet')).toBeTruthy();
  const line = liveLine();
  await line.say({ kind: 'offer', id: 'f1' });
  await session.settle();
  // The second pair of calls is the reaction to the message: the feed first, then the open offer.
  expect(service.calls()).toEqual([
    'GET /legal',
    'GET /preorders',
    'GET /preorders',
    `GET /preorders/offer?code=${code}`,
  ]);
  expect(screen.getByText('Kalan kapasite 3 adet')).toBeTruthy();
  expect(screen.getByLabelText('Adet').props.value).toBe('3');
  expect(session.reload).not.toHaveBeenCalled();
});
