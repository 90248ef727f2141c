/**
 * The browser's photo pipeline over a small stand-in for the DOM: a file input that the test
 * answers, images with a natural size, and a canvas that records what it drew.
 */
import * as photos from './photos.web';

type Listener = () => void;

/**
 * Holds the canvas size at the moment of drawing next to the rectangle drawn. A real canvas is
 * wiped when its size is set, so sizing has to come before `drawImage`; drawing first would be
 * recorded here as 0 by 0.
 */
const drawn: { width: number; height: number; drawnAt: number[] }[] = [];
/**
 * The file input created last; the tests play the user by filling `files` and firing events on it.
 */
let input: {
  type: string;
  accept: string;
  files: { name: string }[] | null;
  attributes: Record<string, string>;
  fire(event: string): void;
};
const revoked: string[] = [];
// A browser without a JPEG encoder answers toDataURL with PNG.
let jpegEncoder = true;

beforeEach(() => {
  jpegEncoder = true;
  drawn.length = 0;
  revoked.length = 0;
  // A new table for each test, so listeners of an earlier input cannot answer a later event.
  const listeners: Record<string, Listener[]> = {};
  (global as Record<string, unknown>).document = {
    createElement: (tag: string) => {
      if (tag === 'input') {
        input = {
          type: '',
          accept: '',
          files: null,
          attributes: {},
          fire: (event) => (listeners[event] ?? []).forEach((listener) => listener()),
        };
        // `Object.assign` returns `input` itself, so files set by a test are the ones the code's
        // change listener reads.
        return Object.assign(input, {
          setAttribute: (name: string, value: string) => (input.attributes[name] = value),
          addEventListener: (event: string, listener: Listener) =>
            (listeners[event] = [...(listeners[event] ?? []), listener]),
          click: () => {},
        });
      }
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          drawImage: (_: unknown, x: number, y: number, width: number, height: number) =>
            drawn.push({
              width: canvas.width,
              height: canvas.height,
              drawnAt: [x, y, width, height],
            }),
        }),
        // Writes the requested type and quality into the result, so `image/jpeg` at 0.7 reads
        // `data:image/jpeg;base64,JPEG0.7` and the tests can see both arguments.
        toDataURL: (type: string, quality: number) =>
          jpegEncoder ? `data:${type};base64,JPEG${quality}` : 'data:image/png;base64,UE5H',
      };
      return canvas;
    },
  };
  (global as Record<string, unknown>).window = Object.assign(global.window ?? {}, {
    Image: class {
      naturalWidth = 4000;
      naturalHeight = 3000;
      onload: Listener = () => {};
      onerror: Listener = () => {};
      /**
       * Loading finishes in a later task, as in a browser, so `onload` may be assigned before or
       * after `src`. Every picture loads and measures 4000 by 3000.
       */
      set src(_: string) {
        setTimeout(() => this.onload());
      }
    },
  });
  URL.createObjectURL = jest.fn(() => 'blob:picked');
  URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
});

afterEach(() => {
  delete (global as Record<string, unknown>).document;
});

describe('photos in the browser', () => {
  it('opens the camera through a file input and gives the chosen picture with its size', async () => {
    const taken = photos.takePicture();
    // Checked while the promise is still pending: the input is made and set up synchronously, and
    // nothing resolves until an event fires.
    expect(input).toMatchObject({
      type: 'file',
      accept: 'image/*',
      attributes: { capture: 'environment' },
    });
    // The files must be in place before the event, because a change without a file resolves to
    // null.
    input.files = [{ name: 'p.jpg' }];
    input.fire('change');
    await expect(taken).resolves.toEqual({ uri: 'blob:picked', width: 4000, height: 3000 });
  });

  it('gives nothing when the dialog is closed without a choice', async () => {
    const picked = photos.pickFromGallery();
    expect(input.attributes.capture).toBeUndefined();
    input.fire('cancel');
    await expect(picked).resolves.toBeNull();
  });

  it.each([
    [{ width: 4000, height: 3000 }, [640, 480]],
    [{ width: 3000, height: 4000 }, [480, 640]],
    [{ width: 300, height: 200 }, [300, 200]],
  ])(
    'shrinks %p to %p and gives the JPEG Base64 without its prefix',
    async (size, [width, height]) => {
      // For 3000 by 4000 the height is limited to 640, the scale is 640 / 4000 = 0.16 and the
      // width becomes 480. At 300 by 200 the scale stays 1, yet the picture is still drawn and
      // encoded.
      const jpeg = await photos.toJpeg(
        { uri: 'blob:picked', ...size },
        { maxSide: 640, quality: 0.7 },
      );
      expect(jpeg).toEqual({
        uri: 'data:image/jpeg;base64,JPEG0.7',
        width,
        height,
        base64: 'JPEG0.7',
      });
      expect(drawn).toEqual([{ width, height, drawnAt: [0, 0, width, height] }]);
      // The object URL is released once, after the picture has been drawn from it.
      expect(revoked).toEqual(['blob:picked']);
    },
  );

  it('refuses to hand on anything but a JPEG', async () => {
    // The canvas now answers with a PNG address, which fails the check on the `data:image/jpeg;`
    // prefix.
    jpegEncoder = false;
    await expect(
      photos.toJpeg(
        { uri: 'blob:picked', width: 800, height: 600 },
        { maxSide: 640, quality: 0.7 },
      ),
    ).rejects.toThrow('Fotoğraf JPEG olarak kaydedilemedi.');
  });

  it('picks a product photo from the gallery at 640 by 480 with the Base64 text alone', async () => {
    // The input is used right after this call, so on the gallery path the pipeline has to open it
    // synchronously; otherwise the lines below would act on the input of an earlier test.
    const picked = photos.pickPhoto(false);
    input.files = [{ name: 'p.jpg' }];
    input.fire('change');
    await expect(picked).resolves.toEqual({
      uri: 'data:image/jpeg;base64,JPEG0.7',
      width: 640,
      height: 480,
      base64: 'JPEG0.7',
    });
  });
});
