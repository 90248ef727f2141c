/*
 * Starts the whole app with its device modules mocked and checks the handover from the launch
 * intro to the main screen. The intro is a stub that never finishes by itself, so the test decides
 * when it ends.
 */
import { act, render, screen } from '@testing-library/react-native';

import App from './App';
import { platform } from '../core/testing/platform';
import { serve } from '../core/testing/serve';

// Uses the mock that the package itself ships, since its native side does not exist under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../core/config');
jest.mock('../core/platform/secureStore');
jest.mock('../core/platform/appState');
jest.mock('../core/platform/linking');
jest.mock('../core/platform/push');
jest.mock('./CanteenPhotos', () =>
  jest.requireActual('../core/testing/stub').stub('CanteenPhotos'),
);
jest.mock('../core/platform/google');
jest.mock('./LaunchIntro', () => jest.requireActual('../core/testing/stub').stub('LaunchIntro'));

it('keeps the main screen from accessibility while the intro shows, and restores under it', async () => {
  const service = serve({ 'GET /legal': { body: null } });
  render(<App />);
  // A zero timeout runs after the promise callbacks already queued, so start-up work settles
  // inside act before anything is checked.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const privacy = { name: 'KVKK aydınlatması ve gizlilik' };
  expect(screen.getByText('LaunchIntro')).toBeTruthy();
  // Role queries skip hidden elements, so null here plus a hit with includeHiddenElements below
  // means mounted but hidden.
  expect(screen.queryByRole('button', privacy)).toBeNull();
  expect(screen.getByText(privacy.name, { includeHiddenElements: true })).toBeTruthy();
  expect(service.calls()).toEqual(['GET /legal']);

  // The stub exposes the props it was given, which lets the test call onFinish as the intro would.
  await act(async () => platform.props.LaunchIntro.onFinish());
  expect(screen.queryByText('LaunchIntro')).toBeNull();
  expect(screen.getByRole('button', privacy)).toBeTruthy();
  // No Google web client ID in this build: no Google button.
  expect(screen.queryByRole('button', { name: 'Google ile giriş yap' })).toBeNull();
});
