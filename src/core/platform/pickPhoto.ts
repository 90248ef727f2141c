import type { JpegImage, PickedImage } from './types';

/** A product photo ready for upload: its local JPEG file (for a preview) and its Base64 text. */
export type ProductPhoto = JpegImage & { base64: string };

/** The longer side of an uploaded photo, its JPEG quality and the longest Base64 text it may be. */
export const photoRules = { maxSide: 640, quality: 0.7, maxBase64: 500000 } as const;

export const cameraDenied = 'Ürün fotoğrafı çekmek için kamera izni gerekli.';
export const photoTooLarge = 'Fotoğraf yükleme sınırını aşıyor.';

/** The platform's steps that make up the pipeline; each variant of the photos module has them. */
export type PhotoSteps = {
  requestCameraPermission(): Promise<boolean>;
  takePicture(): Promise<PickedImage | null>;
  pickFromGallery(): Promise<PickedImage | null>;
  toJpeg(image: PickedImage, options: { maxSide: number; quality: number }): Promise<JpegImage>;
};

/**
 * The product photo pipeline over one platform's steps: the camera (after its permission) or
 * the gallery, images only at full quality; then the longer side down to 640 pixels, JPEG at
 * 0.7 with its Base64 text, which must not pass the upload limit. Null when the user cancelled.
 */
export function photoPipeline(steps: PhotoSteps) {
  return async (fromCamera: boolean): Promise<ProductPhoto | null> => {
    if (fromCamera && !(await steps.requestCameraPermission())) throw new Error(cameraDenied);
    const picked = await (fromCamera ? steps.takePicture() : steps.pickFromGallery());
    if (!picked) return null;
    const jpeg = await steps.toJpeg(picked, photoRules);
    const { base64 } = jpeg;
    if (!base64 || base64.length > photoRules.maxBase64) throw new Error(photoTooLarge);
    return { ...jpeg, base64 };
  };
}
