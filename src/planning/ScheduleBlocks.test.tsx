/*
 * Exercises the day selector, the list of timetable rows and the timetable hook one by one. The
 * two components are rendered with fixed props and judged by their buttons, texts and callbacks.
 * The hook runs inside a small probe component against a served fake of the timetable routes, and
 * `drain` lets its answers land before each check. Held answers let a test decide when a late
 * reply arrives.
 */
import { act as flush, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DaySelector } from './DaySelector';
import type { TimetableRow } from './records';
import { ScheduleRows } from './ScheduleRows';
import { failure, held, serve } from '../core/testing/serve';
import { useTimetable } from './useTimetable';

// Jest's Babel transform hoists this above the imports, so the modules under test load with the
// mocked configuration.
jest.mock('../core/config');

/**
 * The label repeats the slot id, so a row can be found on screen by its id; the weekday matters
 * little here and defaults to 1.
 */
const row = (slot: string, starts: string, ends: string, weekday = 1): TimetableRow => ({
  slot,
  weekday,
  starts,
  ends,
  label: slot,
});

describe('DaySelector', () => {
  // Eight dates, one more than the selector offers, with a weekend gap after the fifth.
  const dates = [
    '2024-12-16',
    '2024-12-17',
    '2024-12-18',
    '2024-12-19',
    '2024-12-20',
    '2024-12-23',
    '2024-12-24',
    '2024-12-25',
  ];

  // The parent owns the date: `current` stays "2024-12-18" throughout, since the mock records
  // changes without applying them.
  it('offers the first seven days, marks the chosen one and passes on presses and typing', () => {
    const onChange = jest.fn();
    render(<DaySelector dates={dates} current="2024-12-18" onChange={onChange} />);
    const buttons = screen.getAllByRole('button');
    // Seven flags with the third one true, matching the place of "2024-12-18" in the list.
    expect(buttons.map((b) => b.props['aria-pressed'])).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    // The eighth date has no button, which shows the cut after seven.
    expect(screen.queryByText('25/12')).toBeNull();
    expect(screen.getByText('18 Aralık 2024 Çarşamba')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '24/12' }));
    fireEvent.changeText(screen.getByLabelText('Tarih (YYYY-AA-GG)'), '2024-12-3');
    // The unfinished "2024-12-3" arrives as typed: the selector passes on each text without
    // waiting for a whole date.
    expect(onChange.mock.calls).toEqual([['2024-12-24'], ['2024-12-3']]);
  });

  // An unfinished date, a day February does not have, and nothing at all: three ways of naming no
  // day.
  it.each(['2024-12-3', '2024-02-30', ''])('shows "%s", which names no day, as typed', (typed) => {
    render(<DaySelector dates={dates} current={typed} onChange={() => {}} />);
    expect(screen.getByLabelText('Tarih (YYYY-AA-GG)').props.value).toBe(typed);
    // An empty string leaves no text to look for, so that case checks the field alone.
    if (typed !== '') expect(screen.getByText(typed)).toBeTruthy();
    // Neither month name may appear, so the text was not turned into a long date.
    expect(screen.queryByText(/Aralık|Şubat/)).toBeNull();
  });
});

describe('ScheduleRows', () => {
  it('lists lessons with their times only and lets breaks and lunch be chosen', () => {
    const onSelect = jest.fn();
    render(
      <ScheduleRows
        rows={[
          row('lesson-1', '08:30', '09:10'),
          row('break-1', '09:10', '09:20'),
          row('lunch', '11:45', '12:30'),
        ]}
        selected="lunch"
        onSelect={onSelect}
      />,
    );
    expect(screen.getByText('08:30–09:10')).toBeTruthy();
    // Three rows but two buttons, because the lesson has none.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Seçildi' }).props['aria-pressed']).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Seç' }));
    expect(onSelect).toHaveBeenCalledWith('break-1');
    // each button is told apart by its row: a group named by the break, which describes it
    const breakRow = screen.getByLabelText('break-1');
    // Both buttons of this kind share short titles, so the group's name and the description tie
    // each to its break.
    expect(breakRow.props.role).toBe('group');
    const group = within(breakRow);
    // The button points to an id, and the next check finds the same id on the break's label.
    const described = group.getByRole('button', { name: 'Seç' }).props['aria-describedby'];
    expect(group.getByText('break-1').props.nativeID).toBe(described);
  });

  it('says when the day has no timetable', () => {
    render(<ScheduleRows rows={[]} selected="" onSelect={() => {}} />);
    expect(screen.getByText('Bu gün için ders programı yayımlanmamış.')).toBeTruthy();
  });
});

/**
 * An empty async `act` lets waiting promises settle and applies the state updates they cause.
 */
const drain = () => flush(async () => {});

describe('useTimetable', () => {
  // The hook's latest result, written on each render of the probe, so tests read the current
  // values after `drain`.
  let shown: ReturnType<typeof useTimetable>;
  function Probe({ token, merchant }: { token: string; merchant?: string }) {
    shown = useTimetable(token, merchant);
    return <Text>{`${shown.rows.map((r) => r.slot).join(',')}|${shown.error}`}</Text>;
  }

  // The id "m 1&x" needs escaping: its space becomes %20 and its ampersand %26, so the whole id
  // stays one query value. Dropping the id on the same mounted probe makes the hook read again.
  it("reads a canteen's timetable by its id, or the signed-in canteen's own without one", async () => {
    const service = serve({
      'GET /timetable?merchant=m%201%26x': { body: [row('break-1', '09:10', '09:20')] },
      'GET /timetable': { body: [row('lunch', '11:45', '12:30')] },
    });
    const view = render(<Probe token="t" merchant="m 1&x" />);
    await drain();
    expect(shown.rows.map((r) => r.slot)).toEqual(['break-1']);
    view.rerender(<Probe token="t" />);
    await drain();
    expect(shown).toMatchObject({ loaded: true, error: '' });
    expect(shown.rows.map((r) => r.slot)).toEqual(['lunch']);
    expect(service.calls()).toEqual(['GET /timetable?merchant=m%201%26x', 'GET /timetable']);
  });

  // An empty id differs from a missing one: missing means the signed-in canteen's own timetable,
  // empty means no canteen is chosen yet.
  it('asks for nothing for the empty canteen id', async () => {
    const service = serve({});
    render(<Probe token="t" merchant="" />);
    await drain();
    expect(service.calls()).toEqual([]);
    expect(shown).toMatchObject({ rows: [], loaded: false, error: '' });
  });

  // Canteen a's answer is held until b's rows are on screen; releasing it then must leave
  // "break-2" in place.
  it('drops the answer for a canteen that is no longer chosen', async () => {
    const late = held({ body: [row('break-1', '09:10', '09:20')] });
    serve({
      'GET /timetable?merchant=a': late.route,
      'GET /timetable?merchant=b': { body: [row('break-2', '10:00', '10:15')] },
    });
    const view = render(<Probe token="t" merchant="a" />);
    await drain();
    view.rerender(<Probe token="t" merchant="b" />);
    await drain();
    late.release();
    await drain();
    expect(shown.rows.map((r) => r.slot)).toEqual(['break-2']);
  });

  // The listed answers are served in turn: the first read fails and the retry gets the rows.
  it('is not loaded after a failure, shows why, and loads on retry', async () => {
    serve({
      'GET /timetable': [
        failure(500, 'Ders programı okunamadı.'),
        { body: [row('lunch', '11:45', '12:30')] },
      ],
    });
    render(<Probe token="t" />);
    await drain();
    expect(shown).toMatchObject({ rows: [], loaded: false, error: 'Ders programı okunamadı.' });
    await flush(() => shown.retry());
    await drain();
    expect(shown).toMatchObject({ loaded: true, error: '' });
    expect(shown.rows).toHaveLength(1);
  });

  // The replacement comes while the first read is still held, so `loaded` turns true without that
  // answer. The single recorded call shows that replacing sends no request.
  it('keeps replaced rows without asking again, and a late first answer cannot undo them', async () => {
    const late = held({ body: [row('lesson-1', '08:00', '08:40')] });
    const service = serve({ 'GET /timetable': late.route });
    render(<Probe token="t" />);
    await drain();
    expect(shown.loaded).toBe(false);
    flush(() => shown.replace([row('break-4', '12:00', '12:10')]));
    await drain();
    late.release();
    await drain();
    expect(shown).toMatchObject({ loaded: true, error: '' });
    expect(shown.rows.map((r) => r.slot)).toEqual(['break-4']);
    expect(service.calls()).toEqual(['GET /timetable']);
  });
});
