import { fireEvent, screen } from '@testing-library/react-native';

/** What a user meets on the screen: buttons by title, fields by label. */
export const button = (title: string | RegExp) => screen.getByRole('button', { name: title });
export const field = (label: string | RegExp) => screen.getByLabelText(label);
export const press = (title: string | RegExp) => fireEvent.press(button(title));
export const type = (label: string | RegExp, text: string) =>
  fireEvent.changeText(field(label), text);
/** A tab of a tab bar, by title. */
export const tab = (title: string | RegExp) => screen.getByRole('tab', { name: title });
export const pressTab = (title: string | RegExp) => fireEvent.press(tab(title));
