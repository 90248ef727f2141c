import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

/** What a user meets on the screen: buttons by title, fields by label. */
export const button = (title: string | RegExp) => screen.getByRole('button', { name: title });
export const field = (label: string | RegExp) => screen.getByLabelText(label);
export const press = (title: string | RegExp) => fireEvent.press(button(title));
export const type = (label: string | RegExp, text: string) =>
  fireEvent.changeText(field(label), text);
/** A tab of a tab bar, by title. */
export const tab = (title: string | RegExp) => screen.getByRole('tab', { name: title });
export const pressTab = (title: string | RegExp) => fireEvent.press(tab(title));

/**
 * The phones' screen-reader focus moves from now on: `last()` is the view it was last moved to,
 * and `count()` how often it moved. `viewOf` gives the view a ref on an element's control holds.
 */
export function screenReaderFocus() {
  const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
  return { last: () => spy.mock.calls.at(-1)?.[0], count: () => spy.mock.calls.length };
}

/** The view behind a found element, `up` levels above it (what a ref on it holds). */
type Found = ReturnType<typeof screen.getByText>;

export const viewOf = (element: Found, up = 1) => {
  let node: Found | null = element;
  for (let i = 0; i < up && node; i += 1) node = node.parent;
  return node?.instance;
};
