/*
 * Checks the switch between the profile form and the student screen, and what the form sends.
 * `mount` takes the saved profile: null or undefined forces the form open, a full one shows the
 * student screen with its edit button. The session's `reload` is a mock that brings no new data,
 * so a form forced open stays open after saving; the tests about returning therefore start from a
 * saved profile.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { StudentDashboard, StudentProfile } from '../core/records';
import { fakeFetch } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { pressTab, screenReaderFocus, viewOf } from '../core/testing/queries';
import { studentDashboard } from '../core/testing/records';
import { StudentHome } from './StudentHome';

jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/PhotoView');
jest.mock('../core/platform/push');

/**
 * Its values are distinct from the form's defaults ("middle" and empty fields), so a prefilled
 * form can't be mistaken for a blank one.
 */
const profile: StudentProfile = { schoolName: 'Ata Lisesi', level: 'high', grade: 10 };

const dashboard = (saved: StudentProfile | null | undefined): StudentDashboard =>
  studentDashboard({ balance: 0, profile: saved });

/**
 * Returns the requests sent together with the session's fakes, so a test can check the banner and
 * `reload` next to the screen.
 */
function mount(saved: StudentProfile | null | undefined) {
  const { sent } = fakeFetch(() => ({ body: {} }));
  const session = fakeSession();
  render(<StudentHome data={dashboard(saved)} {...session.props} />);
  return { sent, ...session };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The grade field's label depends on the level; the pattern accepts both wordings, so tests can
 * fill it at any level.
 */
const gradeField = () => screen.getByLabelText(/^(Sınıf|Üniversite sınıfı \(hazırlık için 0\))$/);

describe('profile gate', () => {
  // Null and undefined must act alike: both count as having no profile. There is nothing to go
  // back to, hence no cancel button.
  it.each([null, undefined])(
    'a student with profile %s sees only the form, without cancel',
    (saved) => {
      mount(saved);
      expect(screen.getByText('Öğrenci profili')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Vazgeç' })).toBeNull();
      expect(screen.queryByRole('tab', { name: 'Cüzdan' })).toBeNull();
      // Without a profile the level starts at "middle" and the fields are empty.
      expect(screen.getByLabelText('Okul veya üniversite adı').props.value).toBe('');
      expect(gradeField().props.value).toBe('');
    },
  );

  // The form replaces `Student` instead of covering it. That unmounts the student screen, so on
  // return the typed code is gone and the tab is the wallet again, not the menu chosen before.
  it('opens the form filled from the profile and comes back to a fresh wallet tab', () => {
    mount(profile);
    fireEvent.changeText(screen.getByLabelText('Ödeme kodu'), 'ABC');
    pressTab('Kantin menüsü');

    press('Öğrenci profilini düzenle');
    expect(screen.getByLabelText('Okul veya üniversite adı').props.value).toBe('Ata Lisesi');
    expect(gradeField().props.value).toBe('10');
    expect(screen.queryByLabelText('Ödeme kodu')).toBeNull();

    press('Vazgeç');
    expect(screen.getByLabelText('Ödeme kodu').props.value).toBe('');
  });

  it('hands the screen reader back to the edit button when the form is left or saved', async () => {
    // Looked up anew at each use: the edit button is unmounted while the form is open, so a
    // reference taken earlier would point to a button that is gone.
    const editButton = () =>
      viewOf(screen.getByRole('button', { name: 'Öğrenci profilini düzenle' }));
    const run = mount(profile);
    const focus = screenReaderFocus();
    press('Öğrenci profilini düzenle');
    press('Vazgeç');
    expect(focus.last()).toBe(editButton());
    press('Öğrenci profilini düzenle');
    press('Öğrenci bilgilerini kaydet');
    // Saving closes the form after two awaited steps, so the focus moves later than the press.
    await run.settle();
    // One move for the cancel and one for the save; opening the form adds none.
    expect(focus.count()).toBe(2);
    expect(focus.last()).toBe(editButton());
  });
});

describe('saving the profile', () => {
  // Covers the conversion from text to number: "03" goes out as 3, and "0" is a real grade that
  // must not be taken for an empty field.
  it.each([
    ['Üniversite', '0', 'university', 0],
    ['Lise', '12', 'high', 12],
    ['İlkokul', '03', 'primary', 3],
  ])('level %s with grade %j is sent as %s, %s', async (levelTitle, grade, level, number) => {
    const run = mount(null);
    fireEvent.changeText(screen.getByLabelText('Okul veya üniversite adı'), ' Boğaziçi ');
    // The level is pressed before the grade is typed, since choosing a level empties the grade.
    press(levelTitle);
    fireEvent.changeText(gradeField(), grade);
    press('Öğrenci bilgilerini kaydet');
    await run.settle();
    // The school name leaves as it was typed, blanks included.
    expect(run.sent.map((r) => [r.method, r.url, r.json])).toEqual([
      [
        'POST',
        'https://tilvora.test/api/profile/student',
        { schoolName: ' Boğaziçi ', level, grade: number },
      ],
    ]);
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  // `Number` alone would not stop these: it turns "" into 0, " 5" into 5 and "-1" into -1. The
  // form's pattern has to refuse them on the text, along with three digits and digits of other
  // scripts.
  it.each(['', ' 5', '5a', '123', '-1', '٣'])(
    'refuses the grade %j and sends nothing',
    async (grade) => {
      const run = mount(null);
      fireEvent.changeText(gradeField(), grade);
      press('Öğrenci bilgilerini kaydet');
      await run.settle();
      expect(run.banner).toEqual(['Sınıf bilgisini sayı olarak gir.']);
      expect(run.sent).toEqual([]);
    },
  );

  it('names the grade by level and empties it when the level changes', () => {
    mount(profile);
    press('Öğrenci profilini düzenle');
    expect(screen.getByLabelText('Sınıf').props.value).toBe('10');
    // Collects all pressed buttons, so the comparison also proves that the levels exclude one
    // another.
    const chosen = () =>
      screen.getAllByRole('button').filter((button) => button.props['aria-pressed'] === true);
    expect(chosen()).toEqual([screen.getByRole('button', { name: 'Lise' })]);
    // The saved grade 10 belongs to the old level and must not be carried over to the new one.
    press('Üniversite');
    expect(chosen()).toEqual([screen.getByRole('button', { name: 'Üniversite' })]);
    expect(screen.getByLabelText('Üniversite sınıfı (hazırlık için 0)').props.value).toBe('');
  });

  it('returns to the student screen after saving and stays on the form when saving fails', async () => {
    const run = mount(profile);
    press('Öğrenci profilini düzenle');
    // Rejects one call: the save request itself succeeds and the reload after it fails. The form
    // closes as the last step, so it has to stay open. The second press meets a working `reload`.
    run.reload.mockRejectedValueOnce(
      new Error('Sunucuya ulaşılamadı. Bağlantını kontrol edip tekrar dene.'),
    );
    press('Öğrenci bilgilerini kaydet');
    await run.settle();
    expect(screen.getByText('Öğrenci profili')).toBeTruthy();

    press('Öğrenci bilgilerini kaydet');
    await run.settle();
    // The dashboard still holds the same profile, so closing the form is enough to bring the
    // student screen back.
    expect(screen.queryByText('Öğrenci profili')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Cüzdan' })).toBeTruthy();
  });
});
