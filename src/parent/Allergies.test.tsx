/*
 * Renders `Allergies` over a fake fetch and a fake session, and checks the ticks against the
 * requests sent. `mount` wires them together; each test supplies the service's answers, from a
 * small stored list, a fixed failure or promises it resolves itself. Boxes are found by their
 * Turkish labels, while requests carry the allergen codes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeFetch, type Reply, type Sent } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { Allergies } from './Allergies';

jest.mock('../core/config');

function mount(answer: (sent: Sent) => Reply | Promise<Reply>) {
  const server = fakeFetch(answer);
  const session = fakeSession();
  const close = jest.fn();
  const view = render(<Allergies student="s 1" {...session.props} close={close} />);
  // Rerenders the same mounted component with the same session, so only the student changes and
  // the loader sees new inputs.
  const showFor = (student: string) =>
    view.rerender(<Allergies student={student} {...session.props} close={close} />);
  return { ...server, session, close, showFor };
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Labels of the ticked boxes in screen order, not in the order they were pressed.
 */
const ticked = () =>
  screen
    .getAllByRole('checkbox')
    .filter((b) => b.props.accessibilityState?.checked === true)
    .map((b) => b.props.accessibilityLabel as string);

describe('a child’s allergies', () => {
  it('shows the stored ticks and saves each tick at once, one request per tick', async () => {
    // The service's memory: a POST changes it, and both methods answer with the whole list.
    let stored = ['milk'];
    const run = mount((sent) => {
      if (sent.method === 'POST') {
        const { allergen, allergic } = sent.json as { allergen: string; allergic: boolean };
        stored = allergic ? [...stored, allergen] : stored.filter((a) => a !== allergen);
      }
      return { body: { allergens: stored } };
    });
    await screen.findByRole('checkbox', { name: 'Süt' });
    expect(screen.getAllByRole('checkbox')).toHaveLength(14);
    expect(ticked()).toEqual(['Süt']);

    fireEvent.press(box('Yer fıstığı'));
    await run.session.settle();
    fireEvent.press(box('Süt'));
    await run.session.settle();
    expect(ticked()).toEqual(['Yer fıstığı']);
    // One GET only: after a save the ticks come from the POST's answer, not from another load. The
    // space in 's 1' is encoded in the query but stays plain in the JSON body.
    expect(run.sent.map((s) => [s.method, s.url, s.json])).toEqual([
      ['GET', 'https://tilvora.test/api/account/allergies?student=s%201', undefined],
      [
        'POST',
        'https://tilvora.test/api/account/allergies',
        { student: 's 1', allergen: 'peanuts', allergic: true },
      ],
      [
        'POST',
        'https://tilvora.test/api/account/allergies',
        { student: 's 1', allergen: 'milk', allergic: false },
      ],
    ]);
  });

  it('keeps the tick as it was when a save fails, with the message in the banner', async () => {
    const run = mount((sent) =>
      sent.method === 'POST'
        ? { status: 404, body: { error: 'Öğrenci bulunamadı.' } }
        : { body: { allergens: [] } },
    );
    await screen.findByRole('checkbox', { name: 'Süt' });
    fireEvent.press(box('Süt'));
    await run.session.settle();
    // The failed save throws before the component stores a new list, so the loaded one still
    // decides the tick.
    expect(box('Süt')).not.toBeChecked();
    expect(run.session.banner).toEqual(['Öğrenci bulunamadı.']);
  });

  it('drops the answer for a student it no longer shows', async () => {
    // One resolver per request, in sending order: answers[0] belongs to 's 1', answers[1] to
    // 's-2'.
    const answers: ((reply: Reply) => void)[] = [];
    const run = mount(() => new Promise<Reply>((resolve) => answers.push(resolve)));
    run.showFor('s-2');
    await act(async () => undefined);
    // The late answer must not show fish under the new student; the spinner stays until that
    // student's own answer comes.
    await act(async () => answers[0]({ body: { allergens: ['fish'] } }));
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByLabelText('Alerjiler yükleniyor')).toBeTruthy();
    await act(async () => answers[1]({ body: { allergens: ['eggs'] } }));
    expect(ticked()).toEqual(['Yumurta']);
  });
});
