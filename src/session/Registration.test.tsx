/*
 * Renders the registration form for each role with a Google or an e-mail identity, and checks what
 * it sends, what it refuses and which controls it disables. `open` sets up the answering service,
 * the fake session and the spies, and hands them back with the list of sent requests. A test then
 * fills fields by their visible labels, presses a button and awaits `settle` before it looks at
 * `sent`, `banner` or the spies, because saving runs asynchronously through `act`. Registering and
 * applying as a canteen are kept apart, since one ends in `enter` and the other in `submitted`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Role } from '../core/records';
import { fakeSession } from '../core/testing/fakeSession';
import { button, field, press, type } from '../core/testing/queries';
import { legal } from '../core/testing/records';
import { failure, serve, type Route } from '../core/testing/serve';
import { Registration } from './Registration';
import type { Handover, Legal } from './types';

// Jest hoists this call above the imports, so the form and the modules it loads get the mocked
// configuration from the start.
jest.mock('../core/config');

/**
 * Two schools are needed so that choosing the second proves the pressed school's id is sent and
 * not simply the first one.
 */
const schools = [
  { id: 'okul-1', name: 'Atatürk Ortaokulu' },
  { id: 'okul-2', name: 'Cumhuriyet Lisesi' },
];
/**
 * The string in `idToken` is what makes the form take the Google path, without password fields.
 */
const viaGoogle: Handover = {
  idToken: 'id-token',
  name: 'Ayşe Kaya',
  email: 'ayse@okul.example',
  teacherSchools: schools,
};
/**
 * With no `idToken` the form asks for a password and registers with the ticket. The name is empty,
 * so a test must type one before the save button can be enabled.
 */
const viaEmail: Handover = { ticket: 'ticket-1', name: '', email: 'ayse@okul.example' };
const session = { token: 'session-1' };

/**
 * The cast on the `legalRecord` default widens its type so that a test may pass null. A default
 * replaces only undefined, so an explicit null reaches the form.
 */
function open(
  role: Role,
  google: Handover,
  { legalRecord = legal as Legal | null, answers = {} as Record<string, Route> } = {},
) {
  // `answers` is spread last, so a test can add a route or replace a default one, as the refusal
  // test does with its 400 for `/auth/google`. Both defaults return the same session, so `enter`
  // can be checked alike for either path.
  const { sent } = serve({
    'POST /auth/google': { body: session },
    'POST /auth/email/register': { body: session },
    ...answers,
  });
  const flow = fakeSession('tok-1');
  const enter = jest.fn(async () => {});
  const submitted = jest.fn();
  const back = jest.fn();
  render(
    <Registration
      role={role}
      google={google}
      legal={legalRecord}
      busy={false}
      act={flow.act}
      enter={enter}
      submitted={submitted}
      back={back}
    />,
  );
  // The `settle` and `banner` that tests use come from the same fake session whose `act` the form
  // was given, so they follow the work that the form starts.
  return { sent, ...flow, enter, submitted, back };
}

/**
 * Leaves out method and headers, which the first table below checks in full for the Google
 * request.
 */
const bodies = (sent: { path: string; body: unknown }[]) => sent.map((r) => [r.path, r.body]);

describe('Registration: students, parents and teachers', () => {
  // `fill` enters what the role needs beyond the name, and `fields` is what this must add to the
  // body. The comparison covers the whole body, so a row also shows that nothing belonging to
  // another role is sent.
  it.each<[string, Role, (() => void) | null, Record<string, unknown>]>([
    [
      'a student with a profile',
      'student',
      () => {
        // The code loses its outer blanks, giving 'DAVET-1', while the school name below goes out
        // with its blanks as typed.
        type('Davet kodu', '  DAVET-1 ');
        type('Okul veya üniversite adı', ' Atatürk Ortaokulu ');
        // The level has to be chosen before the grade is typed, because choosing a level empties
        // the grade. The text '09' then becomes the number 9 in the profile.
        press('Lise');
        type('Sınıf', '09');
      },
      {
        invite: 'DAVET-1',
        studentProfile: { schoolName: ' Atatürk Ortaokulu ', level: 'high', grade: 9 },
      },
    ],
    ['a parent', 'parent', () => type('Davet kodu', 'VELI-7 '), { invite: 'VELI-7' }],
    [
      'a teacher with a school',
      'teacher',
      () => press('Cumhuriyet Lisesi'),
      { teacherSchool: 'okul-2' },
    ],
    ['a teacher without a school', 'teacher', null, {}],
  ])('sends %s through Google and opens the session', async (_case, role, fill, fields) => {
    const { sent, enter, settle } = open(role, viaGoogle);
    type('Ad ve soyadı', '  Ayşe Kaya  ');
    fill?.();
    press('Bilgileri kaydet');
    // The request and the call of `enter` after it are both asynchronous, so the checks below
    // would run too early without this wait.
    await settle();

    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/auth/google',
        headers: { 'content-type': 'application/json' },
        body: { idToken: 'id-token', role, name: 'Ayşe Kaya', ...fields },
      },
    ]);
    expect(enter).toHaveBeenCalledWith(session);
  });

  it('registers by e-mail with the ticket and the new password', async () => {
    const { sent, enter, settle } = open('parent', viaEmail);
    expect(field('Şifre').props).toMatchObject({
      autoComplete: 'new-password',
      secureTextEntry: true,
      maxLength: 128,
    });
    const repeat = field('Şifreyi tekrar yaz').props;
    expect(repeat).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      maxLength: 128,
    });
    // Reading the props into an array accepts a prop that is absent as well as one set to
    // undefined. The repeated password and the name must carry no autofill hint, unlike the first
    // password field.
    expect([repeat.autoComplete, field('Ad ve soyadı').props.autoComplete]).toEqual([
      undefined,
      undefined,
    ]);
    expect(screen.getByText('12 ile 64 karakter arasında bir şifre seç.')).toBeTruthy();
    type('Ad ve soyadı', 'Mehmet Kaya');
    type('Davet kodu', 'VELI-7');
    // The password has 16 characters, above the minimum of 12, and its inner blanks must arrive
    // unchanged.
    type('Şifre', 'uzun bir şifre 1');
    type('Şifreyi tekrar yaz', 'uzun bir şifre 1');
    press('Bilgileri kaydet');
    await settle();

    // The password appears once in the body; its repetition is only compared on the phone.
    expect(bodies(sent)).toEqual([
      [
        '/auth/email/register',
        {
          email: 'ayse@okul.example',
          ticket: 'ticket-1',
          password: 'uzun bir şifre 1',
          role: 'parent',
          name: 'Mehmet Kaya',
          invite: 'VELI-7',
        },
      ],
    ]);
    expect(enter).toHaveBeenCalledWith(session);
  });

  // Each row overwrites one part of an otherwise valid form, so that part alone accounts for the
  // disabled button. The 11-character row repeats the password correctly, which leaves its length,
  // one below the minimum, as the only reason.
  it.each<[string, Role, Handover, Record<string, string>]>([
    ['a name of blanks', 'teacher', viaGoogle, { 'Ad ve soyadı': '   ' }],
    ['no invitation code for a student', 'student', viaGoogle, { 'Davet kodu': ' ' }],
    ['no invitation code for a parent', 'parent', viaGoogle, { 'Davet kodu': '' }],
    [
      'an 11-character password',
      'teacher',
      viaEmail,
      { Şifre: 'a'.repeat(11), 'Şifreyi tekrar yaz': 'a'.repeat(11) },
    ],
    [
      'no repetition of the password',
      'teacher',
      viaEmail,
      { Şifre: 'a'.repeat(12), 'Şifreyi tekrar yaz': '' },
    ],
  ])('keeps "Bilgileri kaydet" disabled with %s', (_case, role, google, typed) => {
    open(role, google);
    type('Ad ve soyadı', 'Ayşe Kaya');
    // Invited roles first get a usable code, which the row's own text may replace in the next
    // step.
    if (role === 'student' || role === 'parent') type('Davet kodu', 'KOD');
    for (const [label, text] of Object.entries(typed)) type(label, text);
    expect(button('Bilgileri kaydet')).toBeDisabled();
  });

  // The passwords differ in every row, yet the first three expect the grade message, which fixes
  // the order of the checks: grade first, then passwords. ' 5' and '' matter because `Number`
  // would quietly turn them into 5 and 0.
  it.each([
    ['a blank before the grade', ' 5', 'Sınıf bilgisini sayı olarak gir.'],
    ['no grade', '', 'Sınıf bilgisini sayı olarak gir.'],
    ['a letter in the grade', '5a', 'Sınıf bilgisini sayı olarak gir.'],
    ['differing passwords', '12', 'Şifreler eşleşmiyor.'],
  ])('refuses %s on the phone and keeps the form', async (_case, grade, message) => {
    // A student with an e-mail identity is the one combination that has both a grade and a
    // password to check.
    const { sent, banner, settle } = open('student', viaEmail);
    type('Ad ve soyadı', 'Ayşe Kaya');
    type('Davet kodu', 'KOD');
    type('Sınıf', grade);
    // Both passwords are long enough to leave the button enabled, so the difference between them
    // is found only when it is pressed.
    type('Şifre', 'birinci şifre 12');
    type('Şifreyi tekrar yaz', 'ikinci şifre 12');
    press('Bilgileri kaydet');
    await settle();
    expect(banner).toEqual([message]);
    // The refusal comes before any request is made.
    expect(sent).toEqual([]);
    expect(field('Sınıf').props.value).toBe(grade);
  });

  it('shows the service refusal and keeps what was typed', async () => {
    const { banner, enter, settle } = open('parent', viaGoogle, {
      answers: { 'POST /auth/google': failure(400, 'Davet kodu geçersiz.') },
    });
    // The name is already filled in from the Google identity, so the code is all that is missing.
    type('Davet kodu', 'ESKI');
    press('Bilgileri kaydet');
    await settle();
    expect(banner).toEqual(['Davet kodu geçersiz.']);
    expect(enter).not.toHaveBeenCalled();
    expect(field('Davet kodu').props.value).toBe('ESKI');
  });

  it('starts with the Google name cut to 100 characters', () => {
    // Of the 120 letters the first 100 remain, the same length that the name field allows.
    open('teacher', { ...viaGoogle, name: 'Ç'.repeat(120) });
    expect(field('Ad ve soyadı').props.value).toBe('Ç'.repeat(100));
  });

  it('lets a teacher without offered schools register with a name alone', async () => {
    // Undefined schools are treated as an empty list. There is then nothing to choose from, so the
    // button for going on without a school is left out too, while the note stays because no school
    // is chosen.
    const { sent, settle } = open('teacher', { ...viaGoogle, teacherSchools: undefined });
    expect(screen.queryByRole('button', { name: 'Okul seçmeden devam et' })).toBeNull();
    expect(
      screen.getByText(
        'Okul seçmeden hesabını açabilirsin. Kantin menüsü için okul eşleşmesi gerekir.',
      ),
    ).toBeTruthy();
    press('Bilgileri kaydet');
    await settle();
    expect(bodies(sent)).toEqual([
      ['/auth/google', { idToken: 'id-token', role: 'teacher', name: 'Ayşe Kaya' }],
    ]);
  });

  it('marks the chosen school and hides the note until the choice is cleared', () => {
    open('teacher', viaGoogle);
    // Having no school is the initial choice, so its button starts out pressed.
    expect(button('Okul seçmeden devam et').props['aria-pressed']).toBe(true);
    press('Atatürk Ortaokulu');
    expect(button('Atatürk Ortaokulu').props['aria-pressed']).toBe(true);
    expect(button('Okul seçmeden devam et').props['aria-pressed']).toBe(false);
    expect(screen.queryByText(/Okul seçmeden hesabını açabilirsin/)).toBeNull();
    press('Okul seçmeden devam et');
    expect(screen.getByText(/Okul seçmeden hesabını açabilirsin/)).toBeTruthy();
  });

  it('empties the grade on every level choice and names the university grade', () => {
    open('student', viaGoogle);
    expect(button('Ortaokul').props['aria-pressed']).toBe(true);
    type('Sınıf', '7');
    // This level is already selected, and pressing it again must still empty the grade.
    press('Ortaokul');
    expect(field('Sınıf').props.value).toBe('');
    type('Sınıf', '7');
    press('Üniversite');
    // The grade field has another label for the university level, so it has to be looked up under
    // the new one.
    expect(field('Üniversite sınıfı (hazırlık için 0)').props.value).toBe('');
    type('Üniversite sınıfı (hazırlık için 0)', '0');
    press('Lise');
    expect(field('Sınıf').props.value).toBe('');
  });

  it.each<[Role, string]>([
    ['parent', 'Tilvora’in e-posta adresin ve okulun için verdiği davet kodunu gir.'],
    ['student', 'Davet kodunu velinden veya Tilvora’den alabilirsin.'],
  ])('tells a %s where the invitation code comes from', (role, note) => {
    open(role, viaGoogle);
    // A string matches the whole text, so the typographic apostrophe in the note has to be the
    // same character here as in the form.
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('goes back to the role cards', () => {
    const { back } = open('parent', viaGoogle);
    expect(screen.getByText('Veli kaydı')).toBeTruthy();
    press('Rol seçimine dön');
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('Registration: canteen application', () => {
  // The blank address is three spaces rather than an empty string, so it is caught only by a check
  // that trims.
  const fillBusiness = (blankAddress = false) => {
    type('İşletme adı', ' Mavi Kantin ');
    type('Hizmet verilen okul', 'Atatürk Ortaokulu');
    type('İşletme telefonu', '0212 555 00 00');
    type('İşletme adresi', blankAddress ? '   ' : 'Okul yolu 1');
  };
  const tick = 'Yetkili temsilci olarak kantin işletmesi sözleşmesini okudum ve kabul ediyorum.';

  it('sends the application as typed with the accepted version and reports its number', async () => {
    // The business route is not among the defaults of `open`, so it is added here.
    const { sent, submitted, enter, settle } = open('merchant', viaGoogle, {
      answers: { 'POST /auth/business': { body: { id: 'B-17' } } },
    });
    expect(screen.getByText('Kantin işletmesi sözleşmesi')).toBeTruthy();
    expect(screen.getByText('Sürüm v7')).toBeTruthy();
    expect(screen.getByText('Aydınlatma metni')).toBeTruthy();
    // The array holds each field's input settings in display order; undefined means that the field
    // sets none.
    expect(
      ['İşletme adı', 'Hizmet verilen okul', 'İşletme telefonu', 'İşletme adresi'].map((label) => {
        const { keyboardType, maxLength, autoComplete } = field(label).props;
        return [label, keyboardType, maxLength, autoComplete];
      }),
    ).toEqual([
      ['İşletme adı', undefined, 100, undefined],
      ['Hizmet verilen okul', undefined, 120, undefined],
      ['İşletme telefonu', 'phone-pad', 24, undefined],
      ['İşletme adresi', undefined, 300, undefined],
    ]);
    fillBusiness();
    // All four fields are filled at this point, so the missing tick alone keeps the button
    // disabled.
    expect(button('İşletme başvurusunu gönder')).toBeDisabled();
    fireEvent.press(screen.getByRole('checkbox', { name: tick }));
    press('İşletme başvurusunu gönder');
    await settle();

    // The business name keeps its outer blanks, and the version is the one from the legal record
    // that was on screen.
    expect(bodies(sent)).toEqual([
      [
        '/auth/business',
        {
          businessName: ' Mavi Kantin ',
          schoolName: 'Atatürk Ortaokulu',
          phone: '0212 555 00 00',
          address: 'Okul yolu 1',
          idToken: 'id-token',
          legal: { version: 'v7', accepted: true },
        },
      ],
    ]);
    expect(submitted).toHaveBeenCalledWith('B-17');
    // An application gives no session, so there is nothing to enter.
    expect(enter).not.toHaveBeenCalled();
  });

  it('refuses a business field of blanks without sending', async () => {
    const { sent, banner, settle } = open('merchant', viaGoogle);
    fillBusiness(true);
    fireEvent.press(screen.getByRole('checkbox', { name: tick }));
    // The button can be pressed despite the blank address, because only the tick and the legal
    // record decide whether it is enabled. The address is refused inside the action.
    press('İşletme başvurusunu gönder');
    await settle();
    expect(banner).toEqual(['İşletme bilgilerini doldurup sözleşmeyi onayla.']);
    expect(sent).toEqual([]);
  });

  it('without the legal documents shows no agreement or tick box and stays disabled', () => {
    open('merchant', viaGoogle, { legalRecord: null });
    fillBusiness();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText(/Sürüm/)).toBeNull();
    expect(button('İşletme başvurusunu gönder')).toBeDisabled();
  });
});

// Renders the form directly because `open` fixes `busy` to false.
it('disables the form controls while busy', () => {
  serve({});
  render(
    <Registration
      role="student"
      google={viaGoogle}
      legal={legal}
      busy
      act={fakeSession('tok-1').act}
      enter={jest.fn()}
      submitted={jest.fn()}
      back={jest.fn()}
    />,
  );
  for (const title of ['Ortaokul', 'Bilgileri kaydet', 'Rol seçimine dön'])
    expect(button(title)).toBeDisabled();
});
