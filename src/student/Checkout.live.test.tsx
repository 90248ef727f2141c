/*
 * Checks that a bill open for review follows live messages from the service. The screen is
 * rendered inside a live session over a fake socket, a bill is looked up by code, and messages are
 * then spoken on the line. Requests are counted to show which message caused a new look-up.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { StudentDashboard } from '../core/records';
import { fakeSession } from '../core/testing/fakeSession';
import { FakeSocket, liveLine, LiveSession } from '../core/testing/live';
import { bill } from '../core/testing/records';
import { serve } from '../core/testing/serve';
import { Student } from './Student';

jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/PhotoView');
jest.mock('../core/platform/push');

const code = 'Ab3_-'.repeat(6) + 'Zz';
const data: StudentDashboard = {
  user: { role: 'teacher', id: 'u1', dailyLimit: 20000 },
  balance: 10000,
  outstandingDebt: 0,
  spent: 0,
  unread: 0,
  notices: [],
  menu: [],
  history: [],
};

let undo = () => undefined as void;
// The installer returns its own undo, kept here so that the fake socket does not outlast the test.
beforeEach(() => (undo = FakeSocket.install()));
afterEach(() => undo());

it('reads the bill under review again once when the service says it changed', async () => {
  // The two answers are given in turn, so the refunded state can only come from a second look-up.
  const service = serve({
    [`GET /checkout?code=${code}`]: [
      { body: bill({ id: 'b1', status: 'paid' }) },
      { body: bill({ id: 'b1', status: 'refunded' }) },
    ],
  });
  const session = fakeSession('tok');
  render(
    <LiveSession session={session.props}>
      <Student data={data} {...session.props} />
    </LiveSession>,
  );
  fireEvent.changeText(screen.getByLabelText('Ödeme kodu'), code);
  fireEvent.press(screen.getByRole('button', { name: 'Ödemeyi incele' }));
  await session.settle();
  const line = liveLine();
  // A message about another bill must not cause a request.
  await line.say({ kind: 'bill', id: 'other', status: 'refunded' });
  await session.settle();
  expect(service.calls()).toEqual([`GET /checkout?code=${code}`]);
  // The matching id repeats the look-up and reloads the dashboard once.
  await line.say({ kind: 'bill', id: 'b1', status: 'refunded' });
  await session.settle();
  expect(service.calls()).toEqual([`GET /checkout?code=${code}`, `GET /checkout?code=${code}`]);
  expect(session.reload).toHaveBeenCalledTimes(1);
  expect(screen.getByText('İade edildi')).toBeTruthy();
});
