// The exported web build as this service serves it: compressed once (Brotli and gzip files
// beside the originals, chosen by the browser's accept-encoding), cached for a year where the
// file name carries the content's hash, revalidated where it does not, and the page's security
// headers on every answer.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Files worth compressing; pictures are compressed already. */
const compressible = /\.(?:js|mjs|html|css|json|svg|txt|map|ico|wasm)$/;

/** Below this size a compressed copy saves less than it costs. */
const smallest = 256;

/**
 * Writes `NAME.br` and `NAME.gz` beside every compressible file of the web build that lacks
 * them or has changed since they were written. Each copy is written under a temporary name
 * and renamed, so a process serving the folder meanwhile sees the old copy or the new one.
 * Returns how many files were compressed now.
 */
export function precompressWeb(dir: string): number {
  let done = 0;
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(file);
        continue;
      }
      if (!entry.isFile() || !compressible.test(entry.name)) continue;
      const stat = fs.statSync(file);
      if (stat.size < smallest) continue;
      const copies = [
        { file: `${file}.br`, make: (data: Buffer) => brotli(data) },
        { file: `${file}.gz`, make: (data: Buffer) => zlib.gzipSync(data, { level: 9 }) },
      ].filter((copy) => !upToDate(copy.file, stat.mtimeMs));
      if (copies.length === 0) continue;
      const data = fs.readFileSync(file);
      for (const copy of copies) {
        const temporary = `${copy.file}.${process.pid}.tmp`;
        fs.writeFileSync(temporary, copy.make(data));
        fs.renameSync(temporary, copy.file);
      }
      done += 1;
    }
  };
  walk(dir);
  return done;
}

function brotli(data: Buffer): Buffer {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function upToDate(file: string, sourceMtime: number): boolean {
  try {
    return fs.statSync(file).mtimeMs >= sourceMtime;
  } catch {
    return false;
  }
}

/** Metro names its bundles `name-<32 hex>.js` and assets `name.<32 hex>.ext`. */
const hashed = /[.-][0-9a-f]{32}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/** cache-control and vary of a file of the web build (`file` may be a compressed copy). */
export function setWebHeaders(
  res: { setHeader(name: string, value: string): unknown },
  file: string,
): void {
  res.setHeader(
    'cache-control',
    hashed.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  if (compressible.test(file.replace(/\.(?:br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding');
}

/**
 * Whether a request that matched no file is the browser opening a page of the app, which gets
 * index.html: a GET or HEAD for a path whose last part has no file ending, made as a page
 * navigation (or, from a client that does not say so, one that accepts HTML). Anything else
 * (a robots file, an icon, a script of an older build, a mistyped asset) is answered 404, so it
 * never reads as the app's HTML with status 200.
 */
export function isPageNavigation(request: {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const last = request.url.split('?')[0].split('/').pop() ?? '';
  if (last.includes('.')) return false;
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return String(request.headers.accept ?? '').includes('text/html');
}

/**
 * The page's content security policy. The web build needs, beyond its own origin:
 * - `style-src 'unsafe-inline'`: index.html carries the style reset in a <style> element and
 *   react-native-web writes the screens' styles into a <style> element it creates at run time;
 * - `img-src data: blob:`: the QR code is drawn on a canvas and shown as a data: picture, and a
 *   picked product photo is shown from a data: or blob: address before it is uploaded.
 * - `script-src 'wasm-unsafe-eval'`: the browser's QR reader (loaded when a camera view opens)
 *   compiles its WebAssembly file, which the build serves from the origin like any asset; this
 *   lets WebAssembly compile and nothing else: JavaScript is still never evaluated from text.
 * Scripts come only from the origin (the entry and the chunks loaded on demand are <script src>
 * elements; nothing is evaluated from text), and requests go only to the origin's /api.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const securityHeaders: Record<string, string> = {
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': contentSecurityPolicy,
};

/**
 * Security headers on every answer (an answer that sets one itself, such as the card
 * gateway's page, keeps its own), and `no-store` on API answers that say nothing of caching.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    const pathOnly = request.url.split('?')[0];
    if ((pathOnly === '/api' || pathOnly.startsWith('/api/')) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
}

/** API answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Compresses the API's answers of at least COMPRESS_FROM_BYTES (Brotli at a quick level, or
 * gzip), as the browser accepts them. Registered inside the /api scope only: the web build's
 * files have their copies written once (precompressWeb), and the card gateway's pages stay
 * uncompressed. Those pages put a secret (the payment's own address in the form) beside text a
 * request can choose, and a compressed page's length would tell an attacker who can make the
 * browser load it with text of their choosing how much of that text matches the secret (the
 * BREACH attack). The API
 * carries its session in a bearer header, which a page of another site cannot make the browser
 * send, so the same guessing cannot reach it.
 */
export async function installApiCompression(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
  });
}
