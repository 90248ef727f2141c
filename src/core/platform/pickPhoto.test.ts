/**
 * The product photo pipeline on the phone, over the picker and a manipulator replaced at their
 * modules. The fake manipulator keeps a picture's proportions as the real one does when only
 * one side of the new size is given, so the sizes below are the sizes that would be uploaded.
 */
import { pickPhoto } from './photos';

// Jest lifts this call above the import, so the pipeline gets these three functions instead of the
// native picker. Each gives undefined until a test sets its answer.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
const mockPicker = jest.requireMock('expo-image-picker');

jest.mock('expo-image-manipulator', () => {
  // The state is made inside the factory because Jest lifts the factory above this file's own
  // variables; handing it out as `state` lets the tests set the Base64 answer and read the save
  // options.
  const state = { base64: 'QUJD' as string | undefined, saved: [] as unknown[] };
  return {
    state,
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      // The fake's pictures tell their size in their name: file:///800x600.jpg
      manipulate: (uri: string) => {
        const [, w, h] = /(\d+)x(\d+)/.exec(uri)!.map(Number);
        let size = { width: w, height: h };
        const context = {
          resize: (to: { width?: number; height?: number }) => {
            // Scales from the original w and h: 800×600 with width 640 gives Math.round(600 * 640
            // / 800) = 480 high, and 600×800 with height 640 gives 480 wide.
            size =
              to.width !== undefined
                ? { width: to.width, height: Math.round((h * to.width) / w) }
                : { width: Math.round((w * to.height!) / h), height: to.height! };
            return context;
          },
          renderAsync: async () => ({
            saveAsync: async (options: unknown) => {
              state.saved.push(options);
              return {
                uri: `file:///small-${size.width}x${size.height}.jpg`,
                ...size,
                base64: state.base64,
              };
            },
          }),
        };
        return context;
      },
    },
  };
});
const mockManipulator = jest.requireMock('expo-image-manipulator').state;

const picture = (width: number, height: number) => ({
  canceled: false,
  assets: [{ uri: `file:///${width}x${height}.jpg`, width, height, type: 'image' }],
});

// clearAllMocks forgets calls but keeps answers set with mockResolvedValue, so the permission is
// set to granted again before each test. The fake reads the same state object, so values assigned
// here reach it.
beforeEach(() => {
  jest.clearAllMocks();
  mockManipulator.base64 = 'QUJD';
  mockManipulator.saved = [];
  mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
});

describe('picking a product photo', () => {
  // The longer side decides: 4032×3024 becomes 640 wide and 3024 * 640 / 4032 = 480 high, while
  // 640×640 and 600×400 are within the limit and keep their size.
  it.each([
    [800, 600, 640, 480],
    [600, 800, 480, 640],
    [640, 640, 640, 640],
    [600, 400, 600, 400],
    [4032, 3024, 640, 480],
  ])('a picture of %i×%i is uploaded as %i×%i JPEG at 0.7', async (w, h, width, height) => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue(picture(w, h));
    await expect(pickPhoto(false)).resolves.toEqual({
      uri: `file:///small-${width}x${height}.jpg`,
      width,
      height,
      base64: 'QUJD',
    });
    expect(mockManipulator.saved).toEqual([{ format: 'jpeg', compress: 0.7, base64: true }]);
    expect(mockPicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
    });
    // The gallery opens without a permission request of its own.
    expect(mockPicker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for the camera first and fails without it, before the camera opens', async () => {
    mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false });
    await expect(pickPhoto(true)).rejects.toThrow(
      'Ürün fotoğrafı çekmek için kamera izni gerekli.',
    );
    // This check has to come before the second half, which does open the camera.
    expect(mockPicker.launchCameraAsync).not.toHaveBeenCalled();

    mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
    mockPicker.launchCameraAsync.mockResolvedValue(picture(800, 600));
    await expect(pickPhoto(true)).resolves.toMatchObject({ width: 640, height: 480 });
  });

  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])(
    'gives nothing when the camera comes back with %p',
    async (result) => {
      mockPicker.launchCameraAsync.mockResolvedValue(result);
      await expect(pickPhoto(true)).resolves.toBeNull();
      expect(mockManipulator.saved).toEqual([]);
    },
  );

  // The first two rows fail for want of text and the third for its length, 500001 against 500000,
  // yet all three give the same message.
  it.each([
    ['no Base64 text', undefined],
    ['an empty Base64 text', ''],
    ['one character over the limit', 'A'.repeat(500001)],
  ])('refuses a photo with %s', async (_, base64) => {
    mockManipulator.base64 = base64;
    mockPicker.launchImageLibraryAsync.mockResolvedValue(picture(800, 600));
    await expect(pickPhoto(false)).rejects.toThrow('Fotoğraf yükleme sınırını aşıyor.');
  });

  it('takes a photo of exactly the limit', async () => {
    // The limit itself passes because the pipeline refuses only lengths greater than maxBase64.
    mockManipulator.base64 = 'A'.repeat(500000);
    mockPicker.launchImageLibraryAsync.mockResolvedValue(picture(800, 600));
    await expect(pickPhoto(false)).resolves.toMatchObject({ base64: 'A'.repeat(500000) });
  });
});
