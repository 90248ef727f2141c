/*
 * Runs storedPhoto on images that sharp builds in memory and checks what it keeps, strips, resizes
 * and refuses. Uploads go in as Base64. Accepted ones pass through a helper that reads the
 * result's metadata back, while refusals are compared directly, because storedPhoto resolves to a
 * status and message instead of rejecting.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { storedPhoto } from './photos';
import { catalogueText } from './rules/catalogue';

/** A real JPEG of a plain colour with a camera's metadata: position, device and orientation. */
async function cameraJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#C9783A' } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' },
    })
    .toBuffer();
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

async function stored(base64: string) {
  const result = await storedPhoto(base64);
  // A refusal is a plain object, so without this check a refused upload would surface as an
  // obscure sharp error; the throw also narrows the type to Buffer.
  if (!Buffer.isBuffer(result)) throw new Error(`refused: ${result.message}`);
  return { bytes: result, meta: await sharp(result).metadata() };
}

describe('a stored photo', () => {
  it('keeps the picture and nothing of the camera', async () => {
    const upload = await cameraJpeg(640, 480);
    // Proves the upload really carries the metadata; otherwise the absence checks below would pass
    // on a picture that never had any.
    expect((await sharp(upload).metadata()).exif).toBeDefined();
    expect(upload.includes(Buffer.from('PhoneMaker'))).toBe(true);

    const { bytes, meta } = await stored(b64(upload));
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
    expect(bytes.includes(Buffer.from('Phone 15'))).toBe(false);
  });

  it('turns a picture upright by its orientation and brings it within 640 pixels', async () => {
    // Orientation 6: the camera held upright, the pixels stored lying on their side.
    const { meta } = await stored(b64(await cameraJpeg(800, 600, 6)));
    // Turned upright, 800x600 becomes 600x800, then scales by 640/800 to 480x640. A remaining
    // orientation tag would make viewers turn it again.
    expect([meta.width, meta.height, meta.orientation]).toEqual([480, 640, undefined]);
    const small = await stored(b64(await cameraJpeg(300, 200)));
    expect([small.meta.width, small.meta.height]).toEqual([300, 200]);
  });

  it('refuses a PNG, a cut-off JPEG, text and an oversized upload', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const jpeg = await cameraJpeg(200, 200);
    // The end marker put back on a file cut in half: the markers are right, the data is not.
    const halved = Buffer.concat([jpeg.subarray(0, jpeg.length >> 1), Buffer.from([0xff, 0xd9])]);
    // The last case is 500,004 characters, a multiple of four that decodes to 375,003 bytes. Those
    // bytes are no JPEG either, so expecting the limit message also fixes which check answers
    // first.
    const cases: [string, string][] = [
      [b64(png), catalogueText.notJpeg],
      [b64(jpeg.subarray(0, jpeg.length - 40)), catalogueText.brokenJpeg],
      [b64(halved), catalogueText.brokenJpeg],
      [b64(Buffer.from('Bu bir fotoğraf değil.')), catalogueText.notJpeg],
      ['bu Base64 değil', catalogueText.photoText],
      ['A'.repeat(500_004), catalogueText.photoLimit],
    ];
    for (const [text, message] of cases)
      await expect(storedPhoto(text)).resolves.toEqual({ status: 400, message });
  });

  it('refuses a small file of a giant picture before decoding it', async () => {
    const huge = await sharp({
      create: { width: 10_000, height: 5_000, channels: 3, background: '#fff' },
    })
      .jpeg({ quality: 10 })
      .toBuffer();
    // Keeps the byte size under the limit, so the refusal has to come from the 50 million pixels.
    expect(huge.length).toBeLessThan(375_000);
    await expect(storedPhoto(b64(huge))).resolves.toEqual({
      status: 400,
      message: catalogueText.photoLimit,
    });
  });
});
