/*
 * Mounts the allowance section over a fake fetch and a fake session, then checks the figures it
 * shows, the requests it sends and the messages it reports. The fake reload is only counted and
 * brings no new plan, so a test that needs one hands it in with `rerender`, as the owner of the
 * section would. Messages of failed actions are read from the session's `banner`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeFetch } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { AllowanceSettings, type AllowancePlan } from './AllowanceSettings';

jest.mock('../core/config');

/**
 * Amounts are whole hundredths of a lira: `used` 12050 is shown as ₺120,50 and `budget` 35000 as
 * ₺350,00.
 */
const weekly: AllowancePlan = {
  cycle: 'weekly',
  budget: 35000,
  used: 12050,
  expected: 15000,
  alertAt: 20000,
  warned: false,
};

/**
 * Every request of a test gets the same answer: success for 200, otherwise the given status with
 * an error text that should reach the banner.
 */
function mount(plan: AllowancePlan | null, status = 200) {
  const { sent } = fakeFetch(() =>
    status === 200 ? { body: { ok: true } } : { status, body: { error: 'Öğrenci bulunamadı.' } },
  );
  const session = fakeSession();
  const view = render(<AllowanceSettings student="s-1" plan={plan} {...session.props} />);
  // The actions behind these buttons are asynchronous, so the press waits until the session has
  // settled. Choosing a cycle only sets state, and the tests press those buttons directly.
  const press = async (name: string) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await session.settle();
  };
  const field = () => screen.getByLabelText('Harçlık tutarı (TL)');
  const rerender = (next: AllowancePlan | null) =>
    view.rerender(<AllowanceSettings student="s-1" plan={next} {...session.props} />);
  return { sent, session, press, field, rerender };
}

describe('allowance plan', () => {
  it('shows the service figures in two lines, a third once the warning went out', () => {
    const run = mount(weekly);
    expect(
      screen.getByText(
        'Bu hafta ₺120,50 / ₺350,00\nBugüne kadar planlanan ₺150,00 · Bugünkü uyarı sınırı ₺200,00',
      ),
    ).toBeTruthy();
    run.rerender({ ...weekly, cycle: 'monthly', warned: true });
    expect(
      screen.getByText(
        'Bu ay ₺120,50 / ₺350,00\nBugüne kadar planlanan ₺150,00 · Bugünkü uyarı sınırı ₺200,00\nBu dönem için uyarı gönderildi.',
      ),
    ).toBeTruthy();
  });

  it('starts from the stored plan and keeps its own choice across refreshes', () => {
    const run = mount({ ...weekly, cycle: 'monthly', budget: 4550 });
    // The field holds editable text, not the display form: 4550 gives '45.5', with a point and no
    // trailing zero.
    expect(run.field().props.value).toBe('45.5');
    expect(screen.getByRole('button', { name: 'Aylık' }).props['aria-pressed']).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Haftalık' }));
    fireEvent.changeText(run.field(), '60');
    // A field that followed the plan would now read '90'.
    run.rerender({ ...weekly, cycle: 'monthly', budget: 9000 });
    expect(run.field().props.value).toBe('60');
    expect(screen.getByRole('button', { name: 'Haftalık' }).props['aria-pressed']).toBe(true);
    // the period word follows the stored plan, not the unsaved choice
    expect(screen.getByText(/^Bu ay /)).toBeTruthy();
  });

  it('saves the chosen cycle and budget, then reloads', async () => {
    const run = mount(null);
    expect(screen.queryByText(/^Bu hafta/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Harçlık takibini kapat' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Harçlık planını kaydet' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Aylık' }));
    // Blanks around the amount and a decimal comma are accepted: ' 250,5 ' is sent as 25050.
    fireEvent.changeText(run.field(), ' 250,5 ');
    await run.press('Harçlık planını kaydet');
    expect(run.sent.map((r) => [r.method, r.url, r.json])).toEqual([
      [
        'POST',
        'https://tilvora.test/api/wallet/allowance',
        { student: 's-1', cycle: 'monthly', budget: 25050 },
      ],
    ]);
    expect(run.session.reload).toHaveBeenCalledTimes(1);
  });

  // The first two read as 0 and meet the section's own check. The last has three decimals and is
  // refused earlier, when the text is turned into an amount, hence the other message.
  it.each(['0', '0,00', '12,345'])('refuses %s without sending anything', async (text) => {
    const run = mount(null);
    fireEvent.changeText(run.field(), text);
    await run.press('Harçlık planını kaydet');
    expect(run.sent).toEqual([]);
    expect(run.session.banner).toEqual([
      text === '12,345'
        ? 'Tutarı TL olarak gir. Örnek 45,50.'
        : 'Sıfırdan büyük bir harçlık tutarı gir.',
    ]);
    expect(run.field().props.value).toBe(text);
  });

  it('ends the plan with the selected cycle and budget 0, empties the field and keeps the cycle', async () => {
    const run = mount(weekly);
    // The stored plan is weekly and this choice is never saved, yet it is the cycle that goes out
    // with budget 0.
    fireEvent.press(screen.getByRole('button', { name: 'Aylık' }));
    await run.press('Harçlık takibini kapat');
    expect(run.sent.map((r) => r.json)).toEqual([{ student: 's-1', cycle: 'monthly', budget: 0 }]);
    expect(run.field().props.value).toBe('');
    // The component stays mounted when its plan disappears, so the chosen cycle outlives it.
    run.rerender(null);
    expect(screen.queryByText(/^Bu hafta/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Harçlık takibini kapat' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Aylık' }).props['aria-pressed']).toBe(true);
  });

  it('keeps the texts and reloads nothing when the service refuses', async () => {
    const run = mount(weekly, 404);
    await run.press('Harçlık takibini kapat');
    expect(run.session.banner).toEqual(['Öğrenci bulunamadı.']);
    expect(run.session.reload).not.toHaveBeenCalled();
    // The refusal comes before the reload and the clearing of the field, so 35000 still reads
    // '350'.
    expect(run.field().props.value).toBe('350');
  });
});
