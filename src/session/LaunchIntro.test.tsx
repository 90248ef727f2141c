/*
 * Checks the launch intro's layout, its reduced-motion behaviour and its single finish call, along
 * with the canteen photo strip and the picture files. Fake timers and a fixed 400 by 800 window
 * make the durations and positions exact. The rendering tests go through one helper that also
 * waits for the reduced-motion answer, since the columns' position depends on it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Image, StyleSheet } from 'react-native';

import { CanteenPhotos } from './CanteenPhotos';
import { introGeometry, LaunchIntro } from './LaunchIntro';

/**
 * The columns and the photo strip are hidden from accessibility services, and queries skip such
 * elements unless told otherwise.
 */
const hidden = { includeHiddenElements: true };
const window = { width: 400, height: 800, scale: 2, fontScale: 1 };

// Each test starts with motion allowed; a test that needs another answer must replace the mock
// before calling show, because the intro asks only when it mounts.
beforeEach(() => {
  jest.useFakeTimers();
  Dimensions.set({ window, screen: window });
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The column's style as drawn: its width and place, its tilt and its shift along itself. */
function column(index: 1 | 2) {
  // React Native keeps a transform as a list of one-key objects. Merging them turns [{ rotate }, {
  // translateY }] into plain fields that can be compared by name.
  const style = StyleSheet.flatten(screen.getByTestId(`intro-column-${index}`, hidden).props.style);
  const transform = Object.assign({}, ...(style.transform ?? [])) as {
    rotate: string;
    translateY: number;
  };
  return { ...style, ...transform };
}

async function show(finish = jest.fn()) {
  // The empty async act lets the pending promise settle, so a change to the still state is applied
  // before the test reads a column.
  const view = render(<LaunchIntro onFinish={finish} />);
  await act(async () => {}); // the answer about reduced motion
  return { finish, view };
}

describe('intro geometry', () => {
  // The cases cover both limits and the range between. At 320 by 360 the height would be 0.43 ×
  // 360 = 154.8, so 190 applies; at 1200 wide the width would be 732, so 290 applies. Each step is
  // the height plus the 12 gap.
  it.each([
    [
      'a small window keeps the photos 190 high',
      { width: 320, height: 360 },
      { width: 195.2, height: 190, step: 202 },
    ],
    [
      'a wide window keeps them 290 wide',
      { width: 1200, height: 1000 },
      { width: 290, height: 430, step: 442 },
    ],
    ['a phone window', { width: 400, height: 800 }, { width: 244, height: 344, step: 356 }],
  ])('%s', (_case, size, expected) => {
    const geometry = introGeometry(size);
    expect(geometry.width).toBeCloseTo(expected.width);
    expect(geometry.height).toBeCloseTo(expected.height);
    expect(geometry.step).toBeCloseTo(expected.step);
  });
});

describe('LaunchIntro', () => {
  it('finishes once, exactly 5000 ms after it first shows, and cannot be skipped', async () => {
    const { finish } = await show();
    expect(screen.getByLabelText('Tilvora açılıyor')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // One millisecond before the end and the end itself are checked separately, so a timer that is
    // even slightly short or long fails.
    act(() => jest.advanceTimersByTime(4999));
    expect(finish).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(finish).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(20000));
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('lays the tilted columns out from the window and starts them a step apart', async () => {
    await show();
    // 0.43 × 800 = 344 for the photo height, plus the gap of 12.
    const step = 356;
    expect(column(1)).toMatchObject({
      width: 244,
      top: -0.2 * 344,
      left: -0.16 * 244,
      rotate: '-7deg',
      translateY: 0,
    });
    expect(column(2)).toMatchObject({
      width: 244,
      top: -0.2 * 344,
      right: -0.16 * 244,
      rotate: '7deg',
      translateY: -step,
    });
    const photo = screen.getByTestId('intro-column-1', hidden).findAllByType(Image)[0];
    expect(StyleSheet.flatten(photo.props.style as object)).toMatchObject({
      width: 244,
      height: 344,
      borderRadius: 25,
    });
    expect(photo.props.resizeMode).toBe('cover');
  });

  // A rejected question must count the same as "no". The second column is the one to check: it
  // starts at -356 but rests at -178, while the first has 0 for both.
  it.each([
    ['the answer is no', () => Promise.resolve(false)],
    ['the question fails', () => Promise.reject(new Error('no answer'))],
  ])('keeps moving when %s', async (_case, answer) => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockImplementation(answer);
    await show();
    expect(column(2).translateY).toBe(-356);
  });

  it('stands still with reduced motion and still ends after 5000 ms', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    const { finish } = await show();
    expect(column(1).translateY).toBe(0);
    // Half a step, -178, is the resting place of the second column, so the two columns stay offset
    // without movement.
    expect(column(2).translateY).toBe(-356 / 2);
    act(() => jest.advanceTimersByTime(4999));
    expect(finish).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('does not call finish late once it is taken away', async () => {
    const { finish, view } = await show();
    // Unmounting at 3000 ms leaves 2000 ms on the timer; advancing by 5000 would fire it if the
    // cleanup had not cancelled it.
    act(() => jest.advanceTimersByTime(3000));
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(finish).not.toHaveBeenCalled();
  });
});

it('CanteenPhotos shows three photos hidden from accessibility services', () => {
  render(<CanteenPhotos />);
  const strip = screen.getByTestId('canteen-photos', { includeHiddenElements: true });
  expect(strip.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(strip.children).toHaveLength(3);
  expect(StyleSheet.flatten(strip.props.style)).toMatchObject({
    height: 82,
    borderRadius: 16,
    overflow: 'hidden',
  });
});

it.each(['student', 'canteen', 'food', 'drink'])(
  'ships %s.jpg as a JPEG of at most 25 KB',
  (name) => {
    // The real file system module is requested explicitly, so a mock of it could not stand in for
    // the pictures.
    const { readFileSync } = jest.requireActual<typeof import('fs')>('fs');
    const picture: Buffer = readFileSync(`${__dirname}/../../assets/intro/${name}.jpg`);
    // A JPEG file begins with these three bytes, so a picture in another format that was merely
    // renamed fails here. The size limit below is 25,600 bytes.
    expect([...picture.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(picture.length).toBeLessThanOrEqual(25 * 1024);
  },
);
