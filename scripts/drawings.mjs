// The frame of the scripts that draw the app's flat illustrations (the launch intro pictures,
// the demo canteen's product photos): a picture is an SVG of one size, written as a compressed
// JPEG file into a folder; `--check` fails when a file is missing, not a JPEG or too large.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** One picture of `width` × `height`: the backdrop and the drawing over it. */
export const svg = (width, height, backdrop, drawing) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${backdrop}${drawing}</svg>`;

/** Writes each of `pictures` (file name → SVG) as `<name>.jpg` into `folder` and prints its size. */
async function render({ folder, width, height, quality, pictures }) {
  await mkdir(folder, { recursive: true });
  for (const [name, picture] of Object.entries(pictures)) {
    const jpeg = await sharp(Buffer.from(picture))
      .flatten({ background: '#FFFFFF' })
      .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
    await writeFile(path.join(folder, `${name}.jpg`), jpeg);
    console.log(`${name}.jpg\t${width}×${height}\t${(jpeg.length / 1024).toFixed(1)} KB`);
  }
}

/** Whether every picture's file is there, a JPEG and at most `limit` bytes; prints each. */
async function check({ folder, limit, pictures }) {
  let failed = false;
  for (const name of Object.keys(pictures)) {
    const file = path.join(folder, `${name}.jpg`);
    const size = await stat(file).then(
      (s) => s.size,
      () => -1,
    );
    const head = size > 0 ? (await readFile(file)).subarray(0, 3) : Buffer.alloc(0);
    const jpeg = head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    const ok = jpeg && size <= limit;
    failed ||= !ok;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}.jpg ${size < 0 ? 'missing' : `${size} bytes`}`);
  }
  return !failed;
}

/** The script's work: with `--check` on the command line the check (exit 1 when it fails), else the drawing. */
export async function drawings(set) {
  if (!process.argv.includes('--check')) return render(set);
  if (!(await check(set))) process.exit(1);
}
