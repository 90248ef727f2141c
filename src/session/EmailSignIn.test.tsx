/*
 * Drives the e-mail form through sign-in, sign-up and password reset, with the service faked per
 * route and the three ways out (enter, register, back) as mocks. The flows share one form, so many
 * tests check what survives a change of step: the address is kept, while codes and passwords are
 * dropped. The helpers codeStep and newPasswordStep replay the earlier steps through the
 * interface, which means a test starting from them already has requests in sent. Each network step
 * needs settle() before the next field can be found.
 */
import { render, screen } from '@testing-library/react-native';

import { EmailSignIn } from './EmailSignIn';
import { fakeSession } from '../core/testing/fakeSession';
import { button, field, press, type } from '../core/testing/queries';
import { failure, serve, type Route } from '../core/testing/serve';

jest.mock('../core/config');

const session = { token: 'session-1' };
/**
 * The answer to a verified sign-up code. Registration must receive it whole, so the test compares
 * the full object and not just the ticket.
 */
const handover = {
  ticket: 'verified-1',
  email: 'ayse@okul.example',
  name: 'Ayşe Kaya',
  teacherSchools: [],
};

/**
 * No route is answered by default: a test names the ones it expects to use. The form starts on the
 * sign-in step and is not busy.
 */
function open(answers: Record<string, Route> = {}) {
  const { sent } = serve(answers);
  const flow = fakeSession('tok-1');
  const enter = jest.fn(async () => {});
  const register = jest.fn();
  const back = jest.fn();
  const view = render(
    <EmailSignIn busy={false} act={flow.act} enter={enter} register={register} back={back} />,
  );
  return { sent, ...flow, enter, register, back, view };
}

/**
 * The second argument lets a table row state the expected result, so one helper covers both the
 * enabled and the disabled case.
 */
const disabled = (title: string, off = true) =>
  off ? expect(button(title)).toBeDisabled() : expect(button(title)).toBeEnabled();

describe('EmailSignIn: sign-in', () => {
  // The address is trimmed for the request only. The password has blanks at both ends to prove
  // that it is sent untouched, since they may be part of it.
  it('sends the address trimmed, keeps it shown as typed and opens the session', async () => {
    const { sent, enter, settle } = open({ 'POST /auth/email/login': { body: session } });
    type('E-posta adresi', '  ayse@okul.example ');
    type('Şifre', ' gizli şifre ');
    press('Giriş yap');
    await settle();

    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/auth/email/login',
        headers: { 'content-type': 'application/json' },
        body: { email: 'ayse@okul.example', password: ' gizli şifre ' },
      },
    ]);
    expect(enter).toHaveBeenCalledWith(session);
    expect(field('E-posta adresi').props.value).toBe('  ayse@okul.example ');
  });

  // An address of blanks counts as empty because it is judged after trimming, in line with what
  // would be sent.
  it.each([
    ['no address', '', 'parola'],
    ['an address of blanks', '   ', 'parola'],
    ['no password', 'ayse@okul.example', ''],
  ])('keeps "Giriş yap" disabled with %s', (_case, email, password) => {
    open();
    type('E-posta adresi', email);
    type('Şifre', password);
    disabled('Giriş yap');
  });

  // After a refusal the password stays in its field, so a typing error can be corrected instead of
  // entered anew.
  it('shows the service refusal and keeps what was typed', async () => {
    const { banner, enter, settle } = open({
      'POST /auth/email/login': failure(401, 'E-posta veya şifre hatalı.'),
    });
    type('E-posta adresi', 'ayse@okul.example');
    type('Şifre', 'yanlış');
    press('Giriş yap');
    await settle();

    expect(banner).toEqual(['E-posta veya şifre hatalı.']);
    expect(enter).not.toHaveBeenCalled();
    expect(field('Şifre').props.value).toBe('yanlış');
  });

  // Two props carry the same hint: autoComplete uses the names shared with Android and the web,
  // textContentType the ones iOS knows.
  it.each([
    ['E-posta adresi', 'email', 'emailAddress'],
    ['Şifre', 'current-password', 'password'],
  ])('offers %s to autofill as %s', (label, autoComplete, textContentType) => {
    open();
    expect(field(label).props).toMatchObject({
      autoComplete,
      textContentType,
      autoCapitalize: 'none',
      autoCorrect: false,
    });
  });

  it('leaves the flow with "Giriş seçeneklerine dön"', () => {
    const { back, sent } = open();
    press('Giriş seçeneklerine dön');
    expect(back).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });
});

describe('EmailSignIn: sign-up', () => {
  // Brings the form to the sign-up step where the code is entered. A test can add the reply for
  // the verification or replace the one for sending.
  async function codeStep(answers: Record<string, Route> = {}) {
    const flow = open({ 'POST /auth/email/start': { body: {} }, ...answers });
    press('Yeni hesap oluştur');
    type('E-posta adresi', ' ayse@okul.example ');
    press('Doğrulama kodu gönder');
    await flow.settle();
    return flow;
  }

  it('sends the code, locks the address and hands the whole verified answer to registration', async () => {
    const { sent, register, settle } = await codeStep({
      'POST /auth/email/verify': { body: handover },
    });
    expect(screen.getByText('E-posta ile üye ol')).toBeTruthy();
    expect(
      screen.getByText('E-posta adresine gelen altı haneli kodu gir. Kod 10 dakika geçerlidir.'),
    ).toBeTruthy();
    // Locked because the code belongs to this address; an edit now would verify a different one
    // from the one the code went to.
    expect(field('E-posta adresi').props.editable).toBe(false);
    expect(field('Doğrulama kodu').props).toMatchObject({
      keyboardType: 'number-pad',
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
      maxLength: 6,
    });

    // The leading zero is deliberate: the code has to stay text, as a number would turn 042917
    // into 42917.
    type('Doğrulama kodu', '042917');
    press('Kodu doğrula');
    await settle();

    // Both requests carry the trimmed address and the same purpose, although the field still holds
    // the blanks typed in codeStep.
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/auth/email/start', { email: 'ayse@okul.example', purpose: 'register' }],
      [
        'POST',
        '/auth/email/verify',
        { email: 'ayse@okul.example', purpose: 'register', code: '042917' },
      ],
    ]);
    expect(register).toHaveBeenCalledWith(handover);
  });

  // One digit short, one too many, a letter inside, full-width digits and nothing at all. The
  // fourth has the right length and looks numeric, so it shows that only the digits 0 to 9 are
  // accepted.
  it.each(['04291', '0429171', '04a917', '０４２９１７', ''])(
    'keeps "Kodu doğrula" disabled for "%s"',
    async (code) => {
      await codeStep();
      type('Doğrulama kodu', code);
      disabled('Kodu doğrula');
    },
  );

  // The count in sent starts at one from codeStep, so two means exactly one more sending. It has
  // to stay at two when the address is unlocked.
  it('"Yeni kod iste" sends again and empties the code; changing the address unlocks it without a request', async () => {
    const { sent, settle } = await codeStep();
    type('Doğrulama kodu', '123456');
    press('Yeni kod iste');
    await settle();
    expect(sent).toHaveLength(2);
    // The typed code is dropped with the new sending, so the user starts from an empty field.
    expect(field('Doğrulama kodu').props.value).toBe('');

    type('Doğrulama kodu', '12');
    press('E-posta adresini değiştir');
    expect(sent).toHaveLength(2);
    expect(field('E-posta adresi').props.editable).toBe(true);
    expect(screen.queryByLabelText('Doğrulama kodu')).toBeNull();
    expect(button('Doğrulama kodu gönder')).toBeTruthy();
  });

  // The code step opens only after the service has accepted the sending; otherwise the user would
  // wait for a code that was never sent.
  it('a failed sending leaves the address editable and the code step closed', async () => {
    const { banner, settle } = open({
      'POST /auth/email/start': failure(429, 'Çok sık kod istendi.'),
    });
    press('Yeni hesap oluştur');
    type('E-posta adresi', 'ayse@okul.example');
    press('Doğrulama kodu gönder');
    await settle();
    expect(banner).toEqual(['Çok sık kod istendi.']);
    expect(field('E-posta adresi').props.editable).toBe(true);
    expect(screen.queryByLabelText('Doğrulama kodu')).toBeNull();
  });

  // The step stays open with the typed digits, so one wrong digit can be changed without asking
  // for a new code.
  it('a wrong code keeps the step and its typed code', async () => {
    const { banner, register, settle } = await codeStep({
      'POST /auth/email/verify': failure(400, 'Kod hatalı.'),
    });
    type('Doğrulama kodu', '111111');
    press('Kodu doğrula');
    await settle();
    expect(banner).toEqual(['Kod hatalı.']);
    expect(register).not.toHaveBeenCalled();
    expect(field('Doğrulama kodu').props.value).toBe('111111');
  });

  // The address returns exactly as typed, blanks included, and is editable again although the code
  // step had locked it.
  it('"E-posta ile girişe dön" goes back to sign-in with the address kept and the rest emptied', async () => {
    await codeStep();
    type('Doğrulama kodu', '123456');
    press('E-posta ile girişe dön');
    expect(screen.getByText('E-posta ile giriş')).toBeTruthy();
    expect(field('E-posta adresi').props).toMatchObject({
      value: ' ayse@okul.example ',
      editable: true,
    });
    expect(field('Şifre').props.value).toBe('');
    // Entering the reset flow right away shows that it begins with sending a code: the open code
    // step of the sign-up was not carried over.
    press('Şifremi unuttum');
    expect(button('Doğrulama kodu gönder')).toBeTruthy();
  });
});

describe('EmailSignIn: password reset', () => {
  // Runs the reset flow up to the new password. Overrides are spread last, so a test can also
  // replace the verification reply, in which case the helper ends on the code step instead.
  async function newPasswordStep(answers: Record<string, Route> = {}) {
    const flow = open({
      'POST /auth/email/start': { body: {} },
      'POST /auth/email/verify': { body: { ticket: 'reset-1' } },
      ...answers,
    });
    type('E-posta adresi', 'ayse@okul.example');
    press('Şifremi unuttum');
    press('Doğrulama kodu gönder');
    await flow.settle();
    // The wording is conditional, so it does not reveal whether an account exists for the address.
    expect(
      screen.getByText('E-posta adresin kayıtlıysa bir kod gönderilir. Kod 10 dakika geçerlidir.'),
    ).toBeTruthy();
    type('Doğrulama kodu', '654321');
    press('Kodu doğrula');
    await flow.settle();
    return flow;
  }

  it('changes the password with the ticket and returns to sign-in with the note', async () => {
    const { sent, settle } = await newPasswordStep({ 'POST /auth/email/reset': { body: {} } });
    expect(screen.getByText('Şifreni yenile')).toBeTruthy();
    expect(field('E-posta adresi').props.editable).toBe(false);
    expect(field('Yeni şifre').props).toMatchObject({
      autoComplete: 'new-password',
      textContentType: 'newPassword',
      secureTextEntry: true,
      maxLength: 128,
    });
    const repeat = field('Yeni şifreyi tekrar yaz').props;
    expect(repeat).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      maxLength: 128,
    });
    // The repeated field carries no autofill hints, unlike the first one. Both are checked for
    // undefined, since toMatchObject above would not notice an extra prop.
    expect([repeat.autoComplete, repeat.textContentType]).toEqual([undefined, undefined]);
    expect(screen.getByText('12 ile 64 karakter arasında bir şifre seç.')).toBeTruthy();

    // Exactly 12 characters, blanks included, which is the shortest password the form lets
    // through.
    type('Yeni şifre', 'on iki harf!');
    type('Yeni şifreyi tekrar yaz', 'on iki harf!');
    press('Şifreyi değiştir');
    await settle();

    // The ticket from the verification takes the place of the code in the last request, and the
    // repeated password is never sent.
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      ['/auth/email/start', { email: 'ayse@okul.example', purpose: 'reset' }],
      ['/auth/email/verify', { email: 'ayse@okul.example', purpose: 'reset', code: '654321' }],
      [
        '/auth/email/reset',
        { email: 'ayse@okul.example', ticket: 'reset-1', password: 'on iki harf!' },
      ],
    ]);
    expect(screen.getByText('E-posta ile giriş')).toBeTruthy();
    expect(screen.getByText('Şifren değiştirildi. Yeni şifrenle giriş yap.')).toBeTruthy();
    expect(field('E-posta adresi').props).toMatchObject({
      value: 'ayse@okul.example',
      editable: true,
    });
    // The new password is not filled in for the user; it has to be typed to sign in.
    expect(field('Şifre').props.value).toBe('');

    // The note belongs to the finished reset and must not follow the user into another flow.
    press('Yeni hesap oluştur');
    expect(screen.queryByText('Şifren değiştirildi. Yeni şifrenle giriş yap.')).toBeNull();
  });

  // The button needs 12 characters and some repetition, but not a matching one: the third row
  // repeats with 'b' and is still enabled. Whether the two agree is judged on pressing, where a
  // message can explain the refusal.
  it.each([
    ['11 characters', 'a'.repeat(11), 'a'.repeat(11), true],
    ['12 characters and no repetition', 'a'.repeat(12), '', true],
    ['12 characters and a repetition', 'a'.repeat(12), 'b', false],
  ])('"Şifreyi değiştir" with %s: disabled %s', async (_case, password, repeat, off) => {
    await newPasswordStep();
    type('Yeni şifre', password);
    type('Yeni şifreyi tekrar yaz', repeat);
    disabled('Şifreyi değiştir', off);
  });

  // Both passwords are long enough, so the difference between them is the only reason left to
  // refuse. The comparison happens on the device and no reset request leaves.
  it('refuses differing passwords without sending them', async () => {
    const { sent, banner, settle } = await newPasswordStep();
    type('Yeni şifre', 'birinci-şifre-12');
    type('Yeni şifreyi tekrar yaz', 'ikinci-şifre-12');
    press('Şifreyi değiştir');
    await settle();
    expect(banner).toEqual(['Şifreler eşleşmiyor.']);
    expect(sent.map((r) => r.path)).not.toContain('/auth/email/reset');
    expect(field('Yeni şifre').props.value).toBe('birinci-şifre-12');
  });

  // Seventy characters exceed the 64 named in the hint but fit the field's limit of 128, so
  // nothing is cut off silently and the service's own message reaches the user.
  it('a refused new password keeps the step', async () => {
    const { banner, settle } = await newPasswordStep({
      'POST /auth/email/reset': failure(400, 'Şifre en fazla 64 karakter olabilir.'),
    });
    type('Yeni şifre', 'x'.repeat(70));
    type('Yeni şifreyi tekrar yaz', 'x'.repeat(70));
    press('Şifreyi değiştir');
    await settle();
    expect(banner).toEqual(['Şifre en fazla 64 karakter olabilir.']);
    expect(field('Yeni şifre').props.value).toBe('x'.repeat(70));
  });

  // The reply succeeds but its body is empty. The form must treat the absent ticket as a failure
  // with its general message and stay on the code step, as a reset could not be sent without it.
  it('a verification answer without a ticket is reported, not left hanging', async () => {
    const { banner } = await newPasswordStep({ 'POST /auth/email/verify': { body: {} } });
    expect(banner).toEqual(['İşlem tamamlanamadı.']);
    expect(screen.queryByLabelText('Yeni şifre')).toBeNull();
    expect(button('Kodu doğrula')).toBeTruthy();
  });
});

// Rendered directly because open() fixes busy to false. Even the way back is closed while a
// request runs, so its answer cannot arrive after the form has been left.
it('disables every control while busy', () => {
  serve({});
  const { act } = fakeSession('tok-1');
  render(<EmailSignIn busy act={act} enter={jest.fn()} register={jest.fn()} back={jest.fn()} />);
  for (const title of [
    'Giriş yap',
    'Yeni hesap oluştur',
    'Şifremi unuttum',
    'Giriş seçeneklerine dön',
  ]) {
    disabled(title);
  }
  expect(field('E-posta adresi').props.editable).toBe(false);
});
