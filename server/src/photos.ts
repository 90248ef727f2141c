// Product photos as the service stores them: an upload is accepted only as a whole JPEG within
// the limit, and is decoded and encoded anew, so that nothing but the picture is kept (no
// position, camera or device from the phone's metadata) and no file reaches another user as
// it was sent. The picture is turned upright by its orientation tag before the tag goes. The
// image library is loaded by the first upload, in the process that takes it.
import {
  PHOTO_PIXELS_MAX,
  PHOTO_SIDE,
  catalogueText,
  isRefusal,
  photoBytes,
  type Refusal,
} from './rules/catalogue';

/** JPEG quality of a stored photo. */
const QUALITY = 80;

/** The JPEG to store for an uploaded photo's Base64 text, or why it is refused. */
export async function storedPhoto(base64: string): Promise<Buffer | Refusal> {
  const bytes = photoBytes(base64);
  if (isRefusal(bytes)) return bytes;
  const { default: sharp } = await import('sharp');
  try {
    // The header alone first: a small file may declare a picture far too large to decode.
    const { format, width = 0, height = 0 } = await sharp(bytes).metadata();
    if (format !== 'jpeg') return { status: 400, message: catalogueText.notJpeg };
    if (width * height > PHOTO_PIXELS_MAX)
      return { status: 400, message: catalogueText.photoLimit };
    // The strictest level: a picture with damaged or missing data is refused, not patched up.
    return await sharp(bytes, {
      failOn: 'warning',
      limitInputPixels: PHOTO_PIXELS_MAX,
      autoOrient: true,
    })
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: QUALITY, mozjpeg: true })
      .toBuffer();
  } catch {
    return { status: 400, message: catalogueText.brokenJpeg };
  }
}
