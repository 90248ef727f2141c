/*
 * Exercises the consent card against a served reply to `POST /account/accept`, with `act` and
 * `reload` passed in as mocks. The shared `mount` runs whatever action the card hands to `act`, so
 * one press goes through the request and on to `reload`. The table checks the agreement, the ticks
 * and the request body for each role, and the later tests check what keeps the button disabled.
 * The failure test builds its own `act`, because it has to catch the rejection to look at it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Account } from '../core/records';
import type { Act } from '../core/screen';
import { serve } from '../core/testing/serve';
import { MembershipConsent } from './Consent';
import type { Legal, LegalDocument } from './types';

jest.mock('../core/config');

/**
 * The title is repeated inside each paragraph, so no two documents share a text. `getByText` with
 * a string matches the whole text, so 'Gizlilik' finds the title and not 'Gizlilik birinci'.
 */
const doc = (title: string, over: Partial<LegalDocument> = {}): LegalDocument => ({
  title,
  paragraphs: [`${title} birinci`, `${title} ikinci`, `${title} üçüncü`],
  ...over,
});

/**
 * Each role's agreement has its own title, so finding that title proves which agreement the card
 * picked.
 */
const legal: Legal = {
  version: 'v7',
  privacy: doc('Gizlilik'),
  agreements: {
    student: doc('Öğrenci sözleşmesi'),
    parent: doc('Veli sözleşmesi'),
    teacher: doc('Öğretmen sözleşmesi'),
    merchant: doc('Kantin sözleşmesi'),
  },
};

const ageBox = '18 yaşımı doldurduğumu beyan ediyorum. Daha küçüksen velinden davet kodu iste.';
const acceptBox = 'Üyelik sözleşmesini okudum ve kabul ediyorum.';

describe('MembershipConsent', () => {
  // `guardian` may be an object, null or left out. The last two both call for the age tick: the
  // table passes null, and a later test leaves it out.
  const account = (role: Account['user']['role'], guardian?: unknown): Account => ({
    user: { name: 'Ada', role, guardian },
    legalRequired: true,
    acceptedAt: null,
  });

  const mount = (acc: Account, busy = false) => {
    // Errors are not caught here, so this mock suits the tests whose request succeeds or is never
    // sent.
    const act = jest.fn(async (action: Parameters<Act>[0]) => {
      await action();
    });
    const reload = jest.fn(async () => {});
    render(
      <MembershipConsent
        account={acc}
        legal={legal}
        token="tok"
        busy={busy}
        act={act}
        reload={reload}
      />,
    );
    return { act, reload };
  };
  // A function rather than a stored element, so each check looks the button up in the current
  // render.
  const button = () => screen.getByRole('button', { name: 'Sözleşmeyi onayla' });

  // Columns: test name, account, expected agreement title, number of boxes, and the `adult` value
  // sent. A student with a null guardian gets 2 boxes and sends true; a parent gets 1 box and
  // sends false.
  it.each<[string, Account, string, number, boolean]>([
    ['student with a guardian', account('student', { id: 'p1' }), 'Öğrenci sözleşmesi', 1, false],
    ['student without a guardian', account('student', null), 'Öğrenci sözleşmesi', 2, true],
    ['parent', account('parent'), 'Veli sözleşmesi', 1, false],
    ['teacher', account('teacher'), 'Öğretmen sözleşmesi', 1, false],
    ['canteen', account('merchant'), 'Kantin sözleşmesi', 1, false],
  ])(
    '%s: its own agreement, the ticks it needs and the body it sends',
    async (_, acc, title, ticks, adult) => {
      const service = serve({ 'POST /account/accept': { body: { ok: true } } });
      const { reload } = mount(acc);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('Sürüm v7')).toBeTruthy();
      expect(screen.getByText('Gizlilik')).toBeTruthy();
      const boxes = screen.getAllByRole('checkbox');
      expect(boxes).toHaveLength(ticks);
      expect(button()).toBeDisabled();

      boxes.forEach((box) => fireEvent.press(box));
      expect(button()).toBeEnabled();

      fireEvent.press(button());
      // `reload` runs only after the request has resolved, so once it has been called the request
      // is already in `service.sent`.
      await waitFor(() => expect(reload).toHaveBeenCalled());
      // Comparing the whole array also fails the test if a second request went out.
      expect(service.sent).toEqual([
        {
          method: 'POST',
          path: '/account/accept',
          headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
          body: { accepted: true, adult, version: 'v7' },
        },
      ]);
    },
  );

  it('the agreement alone does not enable the button for a student without a guardian', () => {
    mount(account('student'));
    // The agreement is ticked first so that the age box is the only thing still holding the button
    // back.
    fireEvent.press(screen.getByRole('checkbox', { name: acceptBox }));
    expect(button()).toBeDisabled();
    fireEvent.press(screen.getByRole('checkbox', { name: ageBox }));
    expect(button()).toBeEnabled();
  });

  it('while busy the ticks and the button are disabled', () => {
    mount(account('parent'), true);
    expect(screen.getByRole('checkbox', { name: acceptBox })).toBeDisabled();
    expect(button()).toBeDisabled();
  });

  it('a failed acceptance keeps the ticks and does not reload', async () => {
    serve({ 'POST /account/accept': { status: 409, body: { error: 'Sürüm değişti.' } } });
    let failure: unknown;
    const act = jest.fn(async (action: Parameters<Act>[0]) => {
      try {
        await action();
      } catch (error) {
        failure = error;
      }
    });
    const reload = jest.fn(async () => {});
    render(
      <MembershipConsent
        account={account('parent')}
        legal={legal}
        token="t"
        busy={false}
        act={act}
        reload={reload}
      />,
    );
    fireEvent.press(screen.getByRole('checkbox', { name: acceptBox }));
    fireEvent.press(button());
    // `reload` comes after the request in the same action, so once that action has rejected it can
    // no longer run, and the check below is not too early.
    await waitFor(() => expect(failure).toBeInstanceOf(Error));
    expect((failure as Error).message).toBe('Sürüm değişti.');
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole('checkbox', { name: acceptBox })).toBeChecked();
  });
});
