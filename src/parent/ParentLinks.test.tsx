/*
 * Drives the ParentLinks card through its visible texts and roles, against a fake service and a
 * fake session. `show` renders the card with two children still waiting for permission and one
 * already accepted, and hands back the requests sent, the session's spies and a way to pass a new
 * family. The first group covers the invitation code and the line shown when there is nothing to
 * offer; the second covers the permission form from opening to reload. Results are read only after
 * `settle`, because requests answer asynchronously.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Child, Legal } from '../core/records';
import { fakeSession } from '../core/testing/fakeSession';
import { button, press } from '../core/testing/queries';
import { legal } from '../core/testing/records';
import { failure, serve, type Route } from '../core/testing/serve';
import { ParentLinks } from './ParentLinks';

// Jest hoists this call above the imports, so the card and what it loads see the replaced config
// module.
jest.mock('../core/config');

/**
 * The cast lets a test child carry just the three fields the card reads.
 */
const child = (id: string, name: string, guardianAccepted = false) =>
  ({ id, name, guardianAccepted }) as Child;
const family = [child('s1', 'Ali'), child('s2', 'Zeynep'), child('s3', 'Can', true)];
const consent =
  'Yasal temsilcisi olduğumu beyan ediyor ve bu öğrencinin sipariş vermesine izin veriyorum.';

/**
 * The casts widen the defaults: without them a test could not pass null for the legal record or
 * name its own routes.
 */
function show({
  children = family,
  legalRecord = legal as Legal | null,
  allowInvite = true,
  answers = {} as Record<string, Route>,
} = {}) {
  // `answers` is spread last, so a test's own entry replaces the default success of the permission
  // request.
  const { sent } = serve({ 'POST /account/guardian-permission': { body: {} }, ...answers });
  const flow = fakeSession('tok-1');
  const props = { ...flow.props, legal: legalRecord, allowInvite };
  const view = render(<ParentLinks {...props}>{children}</ParentLinks>);
  // Reuses the same props object, so the family is the only thing that differs between the two
  // renders.
  const rerender = (next: Child[]) => view.rerender(<ParentLinks {...props}>{next}</ParentLinks>);
  return { sent, ...flow, rerender };
}

const tick = () => screen.getByRole('checkbox', { name: consent });
const typeEmail = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Öğrencinin e-posta adresi'), text);

describe('student invitation', () => {
  // The trailing space in the address is deliberate: the card trims only to decide whether the
  // button is enabled, and sends the text untouched.
  it('sends the address exactly as typed and shows each new code in place of the last', async () => {
    const { sent, settle } = show({
      answers: {
        'POST /account/student-invite': [
          { body: { code: 'DAVET-1' } },
          { body: { code: 'DAVET-2' } },
        ],
      },
    });
    expect(screen.getByLabelText('Öğrencinin e-posta adresi').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      maxLength: 254,
    });
    typeEmail('ali@okul.example ');
    press('Öğrenci davet kodu oluştur');
    await settle();
    expect(screen.getByLabelText('Öğrenci davet kodu')).toHaveTextContent('DAVET-1');

    // The second press needs no new typing, since the address stays in the field after a success;
    // the service's second answer then replaces DAVET-1.
    press('Öğrenci davet kodu oluştur');
    await settle();
    expect(screen.getByLabelText('Öğrenci davet kodu')).toHaveTextContent('DAVET-2');
    expect(screen.queryByText('DAVET-1')).toBeNull();
    expect(screen.getByLabelText('Öğrencinin e-posta adresi').props.value).toBe(
      'ali@okul.example ',
    );
    expect(sent.map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
      ['POST', '/account/student-invite', 'Bearer tok-1', { email: 'ali@okul.example ' }],
      ['POST', '/account/student-invite', 'Bearer tok-1', { email: 'ali@okul.example ' }],
    ]);
  });

  // Three spaces trim to an empty string, so both rows reach the same disabled state.
  it.each(['', '   '])('keeps the button disabled for the address "%s"', (text) => {
    show();
    typeEmail(text);
    expect(button('Öğrenci davet kodu oluştur')).toBeDisabled();
  });

  it('shows the refusal and no code', async () => {
    const { banner, settle } = show({
      answers: { 'POST /account/student-invite': failure(400, 'Bu adres zaten kayıtlı.') },
    });
    typeEmail('ali@okul.example');
    press('Öğrenci davet kodu oluştur');
    await settle();
    expect(banner).toEqual(['Bu adres zaten kayıtlı.']);
    // The refused request throws before the code is stored, so the code's text is never rendered.
    expect(screen.queryByLabelText('Öğrenci davet kodu')).toBeNull();
  });

  // The family still has Ali and Zeynep waiting and the legal record is present, so the permission
  // rows keep the card useful without the form.
  it('is left out of the demo build, which keeps the heading and the permission buttons', () => {
    show({ allowInvite: false });
    expect(screen.getByText('Öğrenci bağla')).toBeTruthy();
    expect(screen.queryByLabelText('Öğrencinin e-posta adresi')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Öğrenci davet kodu oluştur' })).toBeNull();
    expect(button('Ali için veli izni')).toBeTruthy();
  });

  // One row for each branch of the family line: all accepted, no child, and children waiting while
  // the legal record is null. In the last one the accepted Can is left out of the names.
  it.each([
    [
      'every permission given',
      [child('s1', 'Zeynep', true), child('s2', 'Mert', true)],
      legal as Legal | null,
      'Bağlı öğrencilerin: Zeynep, Mert. Hepsi için veli izni verildi. Demo sürümünde öğrenci davet kodu oluşturulmaz.',
    ],
    [
      'no child',
      [],
      legal as Legal | null,
      'Henüz bağlı öğrencin yok. Demo sürümünde öğrenci davet kodu oluşturulmaz.',
    ],
    [
      'permissions waiting for the documents',
      family,
      null,
      'Veli izni bekleyen öğrenciler: Ali, Zeynep. İzin formu yasal belgeler yüklenince açılır.',
    ],
  ])(
    'in the demo build with %s, says so under the heading',
    (_name, children, legalRecord, line) => {
      show({ allowInvite: false, children, legalRecord });
      expect(screen.getByText(line)).toBeTruthy();
    },
  );

  it('has no such line beside the invitation form or a permission button', () => {
    show({ allowInvite: false });
    expect(screen.queryByText(/Demo sürümünde|bekleyen öğrenciler/)).toBeNull();
    // A second render in the same test: `screen` now reads this newer card. Its only child is
    // accepted, but the invitation form is on, which is enough to suppress the line.
    show({ children: [child('s3', 'Can', true)] });
    expect(screen.queryByText(/Demo sürümünde|Hepsi için veli izni/)).toBeNull();
  });
});

describe('guardian permission', () => {
  it('offers a button per child still waiting, in order, and none without the legal documents', () => {
    const { rerender } = show();
    expect(screen.queryByRole('button', { name: 'Can için veli izni' })).toBeNull();
    // Matches come in tree order, so this checks both who gets a button and the order of the
    // family list. Can, who is accepted, is missing.
    const titles = screen.getAllByText(/için veli izni$/).map((t) => t.props.children);
    expect(titles).toEqual(['Ali için veli izni', 'Zeynep için veli izni']);
    rerender([]);
    expect(screen.queryByText(/için veli izni$/)).toBeNull();

    show({ legalRecord: null });
    expect(screen.queryByText(/için veli izni$/)).toBeNull();
  });

  // All rows share one tick, so opening Zeynep's form must clear what was ticked for Ali;
  // otherwise a declaration made for one child would count for another.
  it('keeps one form open at a time, with its tick cleared', () => {
    show();
    press('Ali için veli izni');
    fireEvent.press(tick());
    expect(tick()).toBeChecked();
    press('Zeynep için veli izni');
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(tick()).not.toBeChecked();
    expect(button('Zeynep için veli izni')).toBeExpanded();
    expect(button('Ali için veli izni')).not.toBeExpanded();
  });

  it('records the permission with the legal version, closes the form and reloads', async () => {
    const { sent, reload, settle, rerender } = show();
    press('Zeynep için veli izni');
    expect(screen.getByText('Öğrenci sözleşmesi')).toBeTruthy();
    // The form is open but unticked, and that alone keeps the save button disabled.
    expect(button('Veli iznini kaydet')).toBeDisabled();
    fireEvent.press(tick());
    press('Veli iznini kaydet');
    await settle();

    // Compares the whole list, so a second or different request would fail here too. The student
    // is the id of the pressed row, and the version comes from the legal record.
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/account/guardian-permission',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
        body: { student: 's2', version: 'v7', accepted: true },
      },
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('checkbox')).toBeNull();
    // The fake reload brings no new children, so the refreshed family is passed by hand; Zeynep's
    // row goes once her flag is true.
    rerender([child('s1', 'Ali'), child('s2', 'Zeynep', true)]);
    expect(screen.queryByText('Zeynep için veli izni')).toBeNull();
  });

  // Closing the form and reloading both come after the request inside the same action, so a
  // refusal skips them and the parent can save again without ticking anew.
  it('keeps the open form and its tick after a refusal, without a reload', async () => {
    const { banner, reload, settle } = show({
      answers: {
        'POST /account/guardian-permission': failure(403, 'Bu öğrenci sana bağlı değil.'),
      },
    });
    press('Ali için veli izni');
    fireEvent.press(tick());
    press('Veli iznini kaydet');
    await settle();
    expect(banner).toEqual(['Bu öğrenci sana bağlı değil.']);
    expect(tick()).toBeChecked();
    expect(reload).not.toHaveBeenCalled();
  });
});
