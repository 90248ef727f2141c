#!/usr/bin/env node
// The web build's service worker, written into an exported build by Workbox (workbox-build's
// generateSW): exportWeb in run.mjs runs it after every export.
//
//   node scripts/service-worker.mjs OUT_DIR
//
// What it does in the browser:
// - precaches index.html and the build's files (scripts, pictures, icons, the manifest) and
//   serves them cache-first; a page navigation inside the app is answered with the precached
//   index.html, so the installed app opens without a network;
// - never answers anything under /api (records, money, product photos) or /gateway (the card
//   gateway's pages): those go to the network as if there were no worker, and fail there;
// - a new build's worker waits until the app's pages are closed (the next visit) or until the
//   open page asks it to take over (the "Yeni sürüm" line, src/core/platform/webApp.web.ts);
// - the QR reader's WebAssembly file (about 1 MB, needed only by a camera view) is kept once it
//   has been fetched rather than precached on every phone;
// - the notices the service pushes are shown (scripts/worker-notices.js, imported by the worker
//   under a name that carries its content's hash, so a change to it is a new worker).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateSW } from 'workbox-build';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Metro's hashed names: `name-<32 hex>.js` for scripts, `name.<32 hex>.ext` for assets. */
export const hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/** Paths the worker never answers: the service's API and the card gateway's pages. */
export const networkOnly = [/^\/api(?:\/|$)/, /^\/gateway(?:\/|$)/];

export async function buildServiceWorker(outDir) {
  const notices = fs.readFileSync(path.join(here, 'worker-notices.js'));
  const noticesName = `worker-notices-${createHash('sha256').update(notices).digest('hex').slice(0, 32)}.js`;
  fs.writeFileSync(path.join(outDir, noticesName), notices);
  const result = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      '_expo/static/js/web/*.js',
      'assets/**/*.{png,jpg,jpeg,webp,gif,svg,ttf,otf,woff,woff2}',
      'icons/*.png',
      'favicon.ico',
      'manifest.webmanifest',
    ],
    swDest: path.join(outDir, 'sw.js'),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    cacheId: 'tilvora',
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    dontCacheBustURLsMatching: hashedName,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: networkOnly,
    importScripts: [`/${noticesName}`],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin &&
          url.pathname.startsWith('/assets/') &&
          /\.[0-9a-f]{32}\.wasm$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'tilvora-wasm', expiration: { maxEntries: 2 } },
      },
    ],
  });
  for (const warning of result.warnings) process.stderr.write(`service worker: ${warning}\n`);
  return { count: result.count, size: result.size };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outDir = process.argv[2];
  if (!outDir || !fs.existsSync(path.join(outDir, 'index.html'))) {
    process.stderr.write(
      'usage: node scripts/service-worker.mjs OUT_DIR (an exported web build)\n',
    );
    process.exit(2);
  }
  const { count, size } = await buildServiceWorker(outDir);
  process.stdout.write(
    `[tilvora] service worker: ${count} files precached, ${(size / 1000).toFixed(1)} kB\n`,
  );
}
