import { fitWithin } from './fit';
import { photoPipeline } from './pickPhoto';
import type * as Native from './photos';
import type { PickedImage } from './types';

export { fitWithin };

export const notJpeg = 'Fotoğraf JPEG olarak kaydedilemedi.';

/**
 * In the browser a picture comes from a file input (with `capture` the phone's camera opens)
 * and is shrunk on a canvas: the same steps as on the phone without shipping the picker and
 * manipulator libraries' web builds. The browser asks for the camera itself when the input
 * opens it, so there is no separate permission to request.
 */
export const requestCameraPermission: typeof Native.requestCameraPermission = async () => true;

function chooseFile(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      const uri = URL.createObjectURL(file);
      loadImage(uri).then(
        (image) => resolve({ uri, width: image.naturalWidth, height: image.naturalHeight }),
        (error: unknown) => {
          URL.revokeObjectURL(uri);
          reject(error);
        },
      );
    });
    // Closing the file dialog without a choice fires "cancel" in current browsers.
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Fotoğraf açılamadı.'));
    image.src = uri;
  });
}

export const takePicture: typeof Native.takePicture = () => chooseFile(true);

export const pickFromGallery: typeof Native.pickFromGallery = () => chooseFile(false);

/** Draws the picture at its new size and encodes it as JPEG; the chosen file's URL is then released. */
export const toJpeg: typeof Native.toJpeg = async (picked, { maxSide, quality }) => {
  const image = await loadImage(picked.uri);
  const fit = fitWithin(picked, maxSide);
  const scale =
    fit === null ? 1 : 'width' in fit ? fit.width / picked.width : fit.height / picked.height;
  const width = Math.max(1, Math.round(picked.width * scale));
  const height = Math.max(1, Math.round(picked.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Fotoğraf küçültülemedi.');
  context.drawImage(image, 0, 0, width, height);
  if (picked.uri.startsWith('blob:')) URL.revokeObjectURL(picked.uri);
  const uri = canvas.toDataURL('image/jpeg', quality);
  // A browser that cannot write JPEG gives PNG instead, which the service would refuse.
  if (!uri.startsWith('data:image/jpeg;')) throw new Error(notJpeg);
  const comma = uri.indexOf(',');
  return { uri, width, height, base64: comma >= 0 ? uri.slice(comma + 1) || undefined : undefined };
};

export const pickPhoto: typeof Native.pickPhoto = photoPipeline({
  requestCameraPermission,
  takePicture,
  pickFromGallery,
  toJpeg,
});
