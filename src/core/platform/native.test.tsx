/** The phone variants over their libraries, which are replaced here by small fakes. */
import { render, screen } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import * as alert from './alert';
import { QrScanner } from './camera';
import * as google from './google';
import * as photos from './photos';
import * as push from './push';

// Module factories run before this file's constants exist, so each fake is built inside its
// factory and fetched back with jest.requireMock.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
    configure: jest.fn(),
  },
}));
/**
 * The registry hands back the same fake objects that the modules under test import, so an answer
 * programmed on `mockGoogle` is what `google.signIn` and `google.checkServices` receive.
 */
const mockGoogle = jest.requireMock('@react-native-google-signin/google-signin').GoogleSignin;

jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));
const mockNotifications = jest.requireMock('expo-notifications');

// The fake camera view draws nothing and appends its props to `shown` on each render, which lets a
// test inspect the settings and call the scan callback itself.
jest.mock('expo-camera', () => {
  const shown: Record<string, unknown>[] = [];
  return {
    shown,
    CameraView: (props: Record<string, unknown>) => {
      shown.push(props);
      return null;
    },
    useCameraPermissions: () => [null, jest.fn()],
  };
});
/**
 * This is the same array the fake pushes to, not a copy. Being a plain array, it is not emptied by
 * `jest.clearAllMocks`, so read the last entry for the latest render.
 */
const mockCameraProps: Record<string, unknown>[] = jest.requireMock('expo-camera').shown;

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
const mockPicker = jest.requireMock('expo-image-picker');

// `manipulate` builds a new context on each call, but they all share the two mocks in `steps`.
// That is how a test can see a resize or save made on a context it never holds.
jest.mock('expo-image-manipulator', () => {
  const steps = { resize: jest.fn(), saveAsync: jest.fn() };
  return {
    steps,
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: () => ({
        resize: steps.resize,
        renderAsync: async () => ({ saveAsync: steps.saveAsync }),
      }),
    },
  };
});
const mockManipulation = jest.requireMock('expo-image-manipulator').steps;

// Clearing drops recorded calls but keeps implementations, so call counts and `mock.calls[0]`
// refer to the current test while defaults such as the channel fake's resolved null stay in place.
beforeEach(() => jest.clearAllMocks());

describe('Google sign-in', () => {
  // A success without a token remains a success with `idToken: null`; only the other response type
  // becomes `cancelled`, and its `data` field is dropped.
  it.each([
    [
      { type: 'success', data: { idToken: 'id-1' } },
      { type: 'success', idToken: 'id-1' },
    ],
    [
      { type: 'success', data: { idToken: null } },
      { type: 'success', idToken: null },
    ],
    [{ type: 'cancelled', data: null }, { type: 'cancelled' }],
  ])('maps %p to %p', async (response, outcome) => {
    mockGoogle.signIn.mockResolvedValue(response);
    await expect(google.signIn()).resolves.toEqual(outcome);
  });

  it('fails the services check with the platform message or, when it merely says no, in Turkish', async () => {
    // The `Once` answers are used up one per call, so the three checks in this test see a
    // rejection, then false, then true.
    mockGoogle.hasPlayServices.mockRejectedValueOnce(new Error('PLAY_SERVICES_NOT_AVAILABLE'));
    await expect(google.checkServices()).rejects.toThrow('PLAY_SERVICES_NOT_AVAILABLE');
    mockGoogle.hasPlayServices.mockResolvedValueOnce(false);
    await expect(google.checkServices()).rejects.toThrow(
      'Bu telefonda Google Play hizmetleri kullanılamıyor.',
    );
    mockGoogle.hasPlayServices.mockResolvedValueOnce(true);
    await expect(google.checkServices()).resolves.toBeUndefined();
  });

  it('leaves an unset iOS client ID out of the configuration', () => {
    // An undefined ID is falsy, so `configure` takes the branch that builds an object with
    // `webClientId` alone.
    google.configure({ webClientId: 'web', iosClientId: undefined });
    google.configure({ webClientId: 'web', iosClientId: 'ios' });
    expect(mockGoogle.configure.mock.calls).toEqual([
      [{ webClientId: 'web' }],
      [{ webClientId: 'web', iosClientId: 'ios' }],
    ]);
  });
});

describe('push notifications', () => {
  // The tests assign to the shared `Platform` object, so the starting value is kept here and put
  // back after each one; otherwise the last platform set would carry over into later tests.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s makes the channel %i times', async (platform, times) => {
    Platform.OS = platform;
    await push.ensureChannel({ id: 'menu', name: 'Tilvora bildirimleri' });
    expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(times);
    if (times) {
      // The 3 is what the fake gives for `AndroidImportance.DEFAULT`, so the two must change
      // together.
      expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith('menu', {
        name: 'Tilvora bildirimleri',
        importance: 3,
      });
    }
  });

  it('reports permission with canAskAgain and gives the device token as its push address', async () => {
    mockNotifications.getPermissionsAsync.mockResolvedValue({
      granted: false,
      canAskAgain: false,
      status: 'denied',
    });
    // The library's extra `status` field must not come through: `toEqual` would fail on it.
    await expect(push.getPermission()).resolves.toEqual({ granted: false, canAskAgain: false });
    mockNotifications.getDevicePushTokenAsync.mockResolvedValue({
      type: 'android',
      data: 'fcm-token-1',
    });
    await expect(push.getPushAddress()).resolves.toBe('fcm:fcm-token-1');
  });

  it('shows foreground notifications as banner and list, silently and without a badge', async () => {
    push.presentInForeground();
    // The fake only records the handler and delivers no notification, so the test takes it from
    // the first call's first argument and runs it by hand.
    const [[handler]] = mockNotifications.setNotificationHandler.mock.calls;
    await expect(handler.handleNotification()).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });
});

describe('confirm dialog', () => {
  it.each([
    ['Vazgeç', false],
    ['İptal et', true],
  ])('pressing %p resolves %p', async (pressed, answer) => {
    // The stub shows nothing and presses nothing, so the promise from `confirm` stays pending
    // until the test calls a button's handler. `confirm` has to call `Alert.alert` before it
    // returns, because the recorded call is read without awaiting anything.
    const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const asked = alert.confirm({
      title: 'Planı iptal et',
      message: 'Bu talep hazırlık listesinden çıkar.',
      action: 'İptal et',
    });
    const [title, message, buttons] = shown.mock.calls[0];
    expect([title, message]).toEqual(['Planı iptal et', 'Bu talep hazırlık listesinden çıkar.']);
    expect(buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Vazgeç', 'cancel'],
      ['İptal et', 'destructive'],
    ]);
    buttons?.find((button) => button.text === pressed)?.onPress?.();
    await expect(asked).resolves.toBe(answer);
  });

  it('dismissing the alert counts as "Vazgeç"', async () => {
    const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const asked = alert.confirm({ title: 't', message: 'm', action: 'İade et' });
    // The fourth argument of `Alert.alert` is its options object, whose `onDismiss` stands for
    // closing the dialog without pressing a button.
    shown.mock.calls[0][3]?.onDismiss?.();
    await expect(asked).resolves.toBe(false);
  });
});

describe('QR scanner', () => {
  it('uses the back camera for QR codes only and reports what it reads', () => {
    const onScan = jest.fn();
    render(<QrScanner onScan={onScan} />);
    const props = mockCameraProps[mockCameraProps.length - 1];
    expect(props).toMatchObject({
      facing: 'back',
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    // A scan is played by calling the prop directly; only the `data` string of the result should
    // reach `onScan`.
    (props.onBarcodeScanned as (result: { data: string }) => void)({ data: 'tilvora:abc' });
    expect(onScan).toHaveBeenCalledWith('tilvora:abc');
    expect(screen.toJSON()).toBeNull();
  });
});

describe('photos', () => {
  // The limit is inclusive, so 640 by 640 needs no resize while 641 by 10 does. Equal sides are
  // fitted by width, as 1000 by 1000 shows.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 640 }],
    [{ width: 3000, height: 4000 }, { height: 640 }],
    [{ width: 1000, height: 1000 }, { width: 640 }],
    [{ width: 641, height: 10 }, { width: 640 }],
    [{ width: 640, height: 640 }, null],
    [{ width: 300, height: 200 }, null],
  ])('fits %p within 640 by %p', (size, resize) => {
    expect(photos.fitWithin(size, 640)).toEqual(resize);
  });

  it('resizes only a large picture and saves JPEG at the quality with Base64', async () => {
    // The saved size is fixed by this answer, not computed: 640 by 480 is what 4000 by 3000 would
    // shrink to, since 3000 × 640 / 4000 = 480. The test shows that `toJpeg` returns the saver's
    // values rather than the input's.
    mockManipulation.saveAsync.mockResolvedValue({
      uri: 'file:///small.jpg',
      width: 640,
      height: 480,
      base64: 'QUJD',
    });
    await expect(
      photos.toJpeg(
        { uri: 'file:///big.jpg', width: 4000, height: 3000 },
        { maxSide: 640, quality: 0.7 },
      ),
    ).resolves.toEqual({ uri: 'file:///small.jpg', width: 640, height: 480, base64: 'QUJD' });
    expect(mockManipulation.resize).toHaveBeenCalledWith({ width: 640 });
    expect(mockManipulation.saveAsync).toHaveBeenCalledWith({
      format: 'jpeg',
      compress: 0.7,
      base64: true,
    });

    await photos.toJpeg(
      { uri: 'file:///small.jpg', width: 300, height: 200 },
      { maxSide: 640, quality: 0.7 },
    );
    // The count still includes the first picture's resize, so staying at 1 proves that the 300 by
    // 200 picture added none.
    expect(mockManipulation.resize).toHaveBeenCalledTimes(1);
  });

  // An uncancelled result with an empty asset list also gives null, because there is no first
  // asset to read. For a real asset only the address and size are kept, so `type` disappears.
  it.each([
    [{ canceled: true, assets: null }, null],
    [{ canceled: false, assets: [] }, null],
    [
      { canceled: false, assets: [{ uri: 'file:///a.jpg', width: 10, height: 20, type: 'image' }] },
      { uri: 'file:///a.jpg', width: 10, height: 20 },
    ],
  ])('a camera result %p gives %p', async (result, picked) => {
    mockPicker.launchCameraAsync.mockResolvedValue(result);
    await expect(photos.takePicture()).resolves.toEqual(picked);
    expect(mockPicker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
    });
  });
});
