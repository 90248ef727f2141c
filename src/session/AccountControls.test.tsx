/*
 * Renders the account card against faked routes and a faked session, then checks what it shows,
 * which requests it sends and what stays in its fields. Most tests go through show(), which
 * registers the routes, renders the card and opens it, because the card starts collapsed and its
 * controls are not in the tree until then. An action is pressed first and settle() awaited after
 * it; requests, banner and reload are checked only then. Reload is a fake that leaves the account
 * as it is, so a test that needs a new account state passes it in through rerender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Account, Role } from '../core/records';
import { AccountControls } from './AccountControls';
import { testBuild } from '../core/testing/build';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { button, press } from '../core/testing/queries';
import { account as accountRecord, legal } from '../core/testing/records';
import { failure, serve, type Route } from '../core/testing/serve';
import type { Legal } from './types';

jest.mock('../core/config');
jest.mock('../core/platform/linking');
/**
 * One object for the whole file. The card reads demo while rendering, so a test has to set it
 * before it calls show().
 */
const mockConfig = testBuild();

// Both objects outlive a single test. Without this, the demo case of the guardian table or the
// failing mail app would carry over into the tests that follow.
beforeEach(() => {
  mockConfig.demo = false;
  platform.reset();
});

/**
 * The guardian is typed unknown so that a test can pass values such as an empty string. Since over
 * is spread last, a user given there would replace the whole user built here, role and guardian
 * included.
 */
const account = (role: Role, over: Partial<Account> = {}, guardian: unknown = null): Account =>
  accountRecord(role, { user: { name: 'Ayşe Kaya', role, guardian }, ...over });

/**
 * Routes in answers are spread after the defaults, so a test replaces one reply by repeating its
 * key, as the refusal tests do, and keeps the other two.
 */
function show(
  user: Account,
  { legalRecord = legal as Legal | null, answers = {} as Record<string, Route> } = {},
) {
  const { sent } = serve({
    'POST /account/link-guardian': { body: {} },
    'POST /account/deletion': { body: {} },
    'POST /account/deletion/cancel': { body: {} },
    ...answers,
  });
  const flow = fakeSession('tok-1');
  const props = { ...flow.props, legal: legalRecord };
  const view = render(<AccountControls account={user} {...props} />);
  fireEvent.press(screen.getByRole('button', { name: 'Hesap ve yasal belgeler' }));
  // Renders into the same mounted card with only the account changed. Ticks and typed text
  // therefore survive, which lets the deletion test prove that the card clears its tick itself.
  const rerender = (next: Account) => view.rerender(<AccountControls account={next} {...props} />);
  return { sent, ...flow, rerender };
}

/**
 * A function, because the checkbox leaves the tree while a deletion is pending. Each call looks it
 * up afresh instead of holding on to an unmounted element.
 */
const deletionTick = () =>
  screen.getByRole('checkbox', { name: 'Tilvora hesabımın silinmesini istiyorum.' });

// Rendered by hand instead of through show(), which would already have pressed the toggle. The
// card is busy here on purpose: the toggle must still work while a request is running.
it('opens and closes the rest of the card, announcing its state', () => {
  serve({});
  render(
    <AccountControls
      account={account('parent')}
      legal={legal}
      token="t"
      busy
      act={jest.fn()}
      reload={jest.fn()}
    />,
  );
  const toggle = button('Hesap ve yasal belgeler');
  expect(toggle).toBeEnabled();
  expect(toggle).not.toBeExpanded();
  expect(screen.queryByText('Hesabımı sil')).toBeNull();
  fireEvent.press(toggle);
  expect(toggle).toBeExpanded();
  expect(screen.getByText('Veli sözleşmesi')).toBeTruthy();
  expect(screen.getByText('Aydınlatma metni')).toBeTruthy();
  fireEvent.press(toggle);
  expect(screen.queryByText('Hesabımı sil')).toBeNull();
});

describe('support mail', () => {
  it('opens a message to the legal contact with the subject "Tilvora destek"', async () => {
    const { settle } = show(account('teacher'));
    press('Destek ve sipariş itirazı');
    await settle();
    // The space in the subject has to arrive percent-encoded, as a raw space is not valid in a
    // mailto address.
    expect(platform.calls).toEqual(['open mailto:destek@tilvora.example?subject=Tilvora%20destek']);
  });

  it('shows the platform failure when no mail app takes it', async () => {
    // Set before the press, so that opening the mail address fails and the message travels through
    // act to the banner.
    platform.openFails = 'E-posta uygulaması bulunamadı.';
    const { banner, settle } = show(account('teacher'));
    press('Destek ve sipariş itirazı');
    await settle();
    expect(banner).toEqual(['E-posta uygulaması bulunamadı.']);
  });
});

describe('guardian link', () => {
  // The columns after the name are role, guardian, demo build and whether the field is expected.
  // The second row pins that an empty string counts as no guardian, just as null does; the fourth
  // differs from the first only in the demo flag.
  it.each<[string, Role, unknown, boolean, boolean]>([
    ['a student without a guardian', 'student', null, false, true],
    ['a student with an empty guardian', 'student', '', false, true],
    ['a student with a guardian', 'student', { id: 'v1' }, false, false],
    ['a student without a guardian in the demo build', 'student', null, true, false],
    ['a parent', 'parent', null, false, false],
    ['a teacher', 'teacher', null, false, false],
    ['a canteen', 'merchant', null, false, false],
  ])('guardian-code field for %s', (_case, role, guardian, demoBuild, shown) => {
    mockConfig.demo = demoBuild;
    show(account(role, {}, guardian));
    expect(screen.queryByLabelText('Veli bağlantı kodu') !== null).toBe(shown);
  });

  it('sends the trimmed code, empties the field and reloads', async () => {
    const { sent, reload, settle } = show(account('student'));
    // Three inputs for one rule: nothing typed and three blanks both trim to an empty code and
    // keep the button off, while ' VELI-42 ' turns it on and is sent as 'VELI-42'.
    expect(button('Velimi bağla')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Veli bağlantı kodu'), '   ');
    expect(button('Velimi bağla')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Veli bağlantı kodu'), ' VELI-42 ');
    press('Velimi bağla');
    await settle();
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/account/link-guardian',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
        body: { invite: 'VELI-42' },
      },
    ]);
    // The field is still on screen after success because the faked reload leaves the account
    // without a guardian, so its emptied value can be read.
    expect(screen.getByLabelText('Veli bağlantı kodu').props.value).toBe('');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The rejected request ends the action before its two later steps, so the typed code stays for
  // correction and no reload takes place.
  it('keeps the code and does not reload after a refusal', async () => {
    const { banner, reload, settle } = show(account('student'), {
      answers: { 'POST /account/link-guardian': failure(400, 'Kod geçersiz.') },
    });
    fireEvent.changeText(screen.getByLabelText('Veli bağlantı kodu'), 'ESKI');
    press('Velimi bağla');
    await settle();
    expect(banner).toEqual(['Kod geçersiz.']);
    expect(screen.getByLabelText('Veli bağlantı kodu').props.value).toBe('ESKI');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  // Walks one mounted card through no request, pending and cancelled. The rerender calls stand for
  // the account that a real reload would bring.
  it('asks for deletion, shows the pending state and withdraws it with the tick cleared', async () => {
    const { sent, reload, settle, rerender } = show(account('parent'));
    expect(
      screen.getByText(
        'Talep sonuçlandığında profilin ve oturumların silinir. İşlemin geri alınması mümkün değildir.',
      ),
    ).toBeTruthy();
    expect(button('Hesap silme talebi gönder')).toBeDisabled();
    fireEvent.press(deletionTick());
    press('Hesap silme talebi gönder');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);

    rerender(account('parent', { deletion: { state: 'pending' } }));
    expect(
      screen.getByText(
        'Silme talebi alındı. Bakiye ve devam eden işlemler incelenir. Kanuni saklama kapsamındaki kayıtlar hakkında talep yanıtında bilgi verilir.',
      ),
    ).toBeTruthy();
    // The pending state offers only the withdrawal, so no second request can be confirmed from it.
    expect(screen.queryByRole('checkbox')).toBeNull();
    press('Silme talebini geri çek');
    await settle();
    expect(reload).toHaveBeenCalledTimes(2);

    // A cancelled request counts as no request, so the checkbox returns. It must come back
    // unticked, otherwise one press would send the deletion again without a fresh confirmation.
    rerender(account('parent', { deletion: { state: 'cancelled' } }));
    expect(deletionTick()).not.toBeChecked();
    // Compares the full list, which also proves that neither press sent anything twice. Content
    // type is left out and only the authorization header is compared.
    expect(sent.map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
      ['POST', '/account/deletion', 'Bearer tok-1', { confirm: true }],
      ['POST', '/account/deletion/cancel', 'Bearer tok-1', {}],
    ]);
  });

  it('keeps the tick and does not reload when the request fails', async () => {
    const { banner, reload, settle } = show(account('teacher'), {
      answers: { 'POST /account/deletion': failure(409, 'Açık siparişin var.') },
    });
    fireEvent.press(deletionTick());
    press('Hesap silme talebi gönder');
    await settle();
    expect(banner).toEqual(['Açık siparişin var.']);
    // The tick is cleared only after a successful request, so after a 409 the user can try again
    // with a single press.
    expect(deletionTick()).toBeChecked();
    expect(reload).not.toHaveBeenCalled();
  });
});

// The support button disappears along with the documents because its address comes from the legal
// record. Linking and deletion do not depend on that record and must stay reachable.
it('without the legal documents shows only the guardian field and the deletion controls', () => {
  show(account('student'), { legalRecord: null });
  expect(screen.queryByText('Öğrenci sözleşmesi')).toBeNull();
  expect(screen.queryByText('Aydınlatma metni')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Destek ve sipariş itirazı' })).toBeNull();
  expect(screen.getByLabelText('Veli bağlantı kodu')).toBeTruthy();
  expect(screen.getByText('Hesabımı sil')).toBeTruthy();
  expect(deletionTick()).toBeTruthy();
});
