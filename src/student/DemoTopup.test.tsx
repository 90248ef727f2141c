/*
 * Drives the top-up form through its field and button against a scripted service, and checks above
 * all when two requests share a key. Each test mounts the form with the statuses that answer its
 * requests in turn, then calls fund, which types an amount, presses the button and lets the
 * session settle. The tests then read the sent bodies, the banner, the field and the reload mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeFetch } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { DemoTopup } from './DemoTopup';

jest.mock('../core/config');

function mount(statuses: number[]) {
  const { sent } = fakeFetch(() => {
    // One status is used up per request and a request past the end succeeds, so mount([500]) fails
    // once and then answers 200.
    const status = statuses.shift() ?? 200;
    return { status, body: status === 200 ? { ok: true } : { error: 'Geçici bir sorun oluştu.' } };
  });
  const session = fakeSession();
  render(<DemoTopup student="child-7" {...session.props} />);
  const fund = async (text: string) => {
    fireEvent.changeText(screen.getByLabelText('Test bakiye tutarı (TL)'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Test bakiyesi yükle' }));
    await session.settle();
  };
  return { sent, fund, ...session };
}

type Fund = { student: string; amount: number; request: string };

describe('test top-up', () => {
  it('retries a failed amount with its key, and keys a changed amount anew', async () => {
    const run = mount([500, 500, 500]);
    await run.fund('45,50');
    await run.fund('45.5');
    await run.fund('20');
    const bodies = run.sent.map((r) => r.json as Fund);
    expect(bodies.map((b) => [b.student, b.amount])).toEqual([
      ['child-7', 4550],
      ['child-7', 4550],
      ['child-7', 2000],
    ]);
    // 45,50 and 45.5 both parse to 4550: the key follows the parsed amount, not the typed text.
    expect(bodies[1].request).toBe(bodies[0].request);
    expect(bodies[2].request).not.toBe(bodies[0].request);
    expect(run.reload).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Test bakiye tutarı (TL)').props.value).toBe('20');
  });

  it('drops the key after a success, empties the field and reloads', async () => {
    const run = mount([200]);
    await run.fund('10');
    expect(run.sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://tilvora.test/api/wallet/fund',
    });
    expect(screen.getByLabelText('Test bakiye tutarı (TL)').props.value).toBe('');
    expect(run.reload).toHaveBeenCalledTimes(1);
    // The amount equals the one just sent, so a new key here can only come from the drop after the
    // success.
    await run.fund('10');
    expect((run.sent[1].json as Fund).request).not.toBe((run.sent[0].json as Fund).request);
  });

  it('refuses a malformed amount without sending or disturbing the pending key', async () => {
    const run = mount([500]);
    await run.fund('7');
    expect(run.banner).toEqual(['Geçici bir sorun oluştu.']);
    await run.fund('7 TL');
    expect(run.banner).toEqual(['Tutarı TL olarak gir. Örnek 45,50.']);
    // The refused text reached neither the service nor the key, so this retry of 700 still carries
    // the first key.
    await run.fund('7');
    expect(run.sent).toHaveLength(2);
    expect((run.sent[1].json as Fund).request).toBe((run.sent[0].json as Fund).request);
  });
});
