import { Text } from 'react-native';

import { platform } from './platform';

/**
 * A module with a stand-in screen that shows its name and keeps its props in
 * `platform.props[name]`, so a test can call its callbacks:
 *   jest.mock('./LaunchIntro', () => jest.requireActual('../core/testing/stub').stub('LaunchIntro'));
 */
export function stub(name: string) {
  return {
    [name]: (props: object) => {
      platform.props[name] = props;
      return <Text>{name}</Text>;
    },
  };
}
