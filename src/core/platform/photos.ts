import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { JpegImage, PickedImage } from './types';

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

/**
 * The resize that brings the longer side down to `maxSide`, keeping the proportions
 * (width when it is at least the height, else height); null when the image is small enough.
 */
export function fitWithin(
  { width, height }: { width: number; height: number },
  maxSide: number,
): { width: number } | { height: number } | null {
  if (width <= maxSide && height <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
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
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
  return { uri: saved.uri, width: saved.width, height: saved.height, base64: saved.base64 };
}
