// The browser's QR reader: ZXing compiled to WebAssembly. This module is loaded only when a
// camera view opens, and its WebAssembly file is part of the build, fetched from the app's own
// origin (the library's default would fetch it from a public CDN).
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

// The web build's bundler turns a required file of this kind into its address in the build.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasm = require('zxing-wasm/reader/zxing_reader.wasm') as string;

let ready: Promise<unknown> | undefined;

/** Loads and compiles the reader once; a failed load is tried again on the next call. */
export function prepare() {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm : prefix + file),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

/** The texts of the QR codes in one camera frame. */
export async function readQr(frame: ImageData): Promise<string[]> {
  await prepare();
  const found = await readBarcodes(frame, { formats: ['QRCode'], tryHarder: true });
  return found.filter((result) => result.isValid).map((result) => result.text);
}
