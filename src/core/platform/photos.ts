import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitWithin } from './fit';
import { photoPipeline } from './pickPhoto';
import type { JpegImage, PickedImage } from './types';

export { fitWithin };

/** Asks for the camera permission; true when granted. */
export async function requestCameraPermission(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

const pickOptions: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };

function firstImage(result: ImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
}

/** Takes a picture with the camera at full quality; null when the user cancelled. */
export async function takePicture(): Promise<PickedImage | null> {
  return firstImage(await ImagePicker.launchCameraAsync(pickOptions));
}

/** Picks a picture from the gallery at full quality; null when the user cancelled. */
export async function pickFromGallery(): Promise<PickedImage | null> {
  return firstImage(await ImagePicker.launchImageLibraryAsync(pickOptions));
}

/** Shrinks the image to at most `maxSide` on its longer side and saves it as JPEG with Base64. */
export async function toJpeg(
  image: PickedImage,
  { maxSide, quality }: { maxSide: number; quality: number },
): Promise<JpegImage> {
  const context = ImageManipulator.manipulate(image.uri);
  const size = fitWithin(image, maxSide);
  if (size) context.resize(size);
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({
    format: SaveFormat.JPEG,
    compress: quality,
    base64: true,
  });
  return { uri: saved.uri, width: saved.width, height: saved.height, base64: saved.base64 };
}

/**
 * A product photo from the camera (`fromCamera`) or the gallery, shrunk for upload; null when
 * the user cancelled. Fails with a message for a refused camera or a photo over the limit.
 */
export const pickPhoto = photoPipeline({
  requestCameraPermission,
  takePicture,
  pickFromGallery,
  toJpeg,
});
