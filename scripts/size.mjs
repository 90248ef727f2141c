#!/usr/bin/env node
// `npm run size`: exports the web build and prints its JavaScript size, raw and gzip, every
// chunk included (those that index.html loads at start and those loaded later on demand), then
// what a first visit downloads before the landing card and before a role's first screen.
//
//   node scripts/size.mjs [--demo | --production] [--clear] [--why]
//
// Without a choice both builds are measured: the demo build carries the demo-only screens,
// the production build leaves them out. Exits 1 when a build's JavaScript before the landing
// card is over the entry budget (gzip). All the JavaScript together is reported against its
// old aim only: most of it now loads when a screen needs it.
// --why also builds source maps and shares the bytes out by package (and by folder of src/).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureInstalled, exportWeb, log, root } from './run.mjs';

const aim = 200 * 1000; // bytes of gzip, all chunks together
// What index.html loads before the landing card can show, in bytes of gzip: the aim for a school
// phone on a slow network, and the budget that fails the run.
const entryBudget = 110 * 1000;

/**
 * The chunks loaded on demand, by the module that starts them (src/session/screens.web.ts,
 * src/core/platform/QrCode.web.tsx, vector.web.tsx, camera.web.tsx): the sign-in steps and every
 * role's first screen need the screens chunk, fetched once the landing card is up; the others
 * come with the first QR code or drawing a screen shows.
 */
const onDemand = [
  {
    chunk: 'screenSet',
    what: "a sign-in step or a role's first screen (the screens chunk, fetched after the landing card)",
  },
  { chunk: 'qrCanvas', what: 'the first QR code shown (QR encoder)' },
  { chunk: 'vectorSvg', what: 'the first chart shown (vector drawings)' },
  { chunk: 'qrReader', what: 'the first camera view (QR reader, without its WebAssembly)' },
];

function jsFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...jsFiles(full));
    else if (/\.m?js$/.test(entry.name)) found.push(full);
  }
  return found;
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** The service worker and the script it imports: fetched by the browser beside the page. */
const workerFile = (rel) => rel === 'sw.js' || /^worker-notices-[0-9a-f]+\.js$/.test(rel);

function measure(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = jsFiles(outDir).filter((file) => !workerFile(path.relative(outDir, file)));
  return files
    .map((file) => {
      const data = fs.readFileSync(file);
      const rel = path.relative(outDir, file).split(path.sep).join('/');
      return {
        rel,
        initial: html.includes(`/${rel}`),
        raw: data.length,
        gzip: zlib.gzipSync(data, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

/**
 * The service worker (scripts/service-worker.mjs): its scripts, which the browser fetches once
 * the app has started them (after the landing card), and what it then precaches in the
 * background, as the files' own bytes and as the service sends them (gzip level 9 where the
 * service keeps a compressed copy).
 */
function reportWorker(outDir) {
  const scripts = fs.readdirSync(outDir).filter(workerFile);
  const sizes = scripts.map((rel) => {
    const data = fs.readFileSync(path.join(outDir, rel));
    return { rel, raw: data.length, gzip: zlib.gzipSync(data, { level: 9 }).length };
  });
  if (!sizes.some((file) => file.rel === 'sw.js')) {
    process.stdout.write('service worker: none in this build\n');
    return;
  }
  const worker = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
  let raw = 0;
  let sent = 0;
  for (const url of urls) {
    const data = fs.readFileSync(path.join(outDir, url));
    raw += data.length;
    sent += /\.(?:js|html|json|webmanifest|ico|svg)$/.test(url)
      ? zlib.gzipSync(data, { level: 9 }).length
      : data.length;
  }
  const shown = sizes.map((file) => `${file.rel} ${kb(file.raw)} raw, ${kb(file.gzip)} gzip`);
  process.stdout.write(
    `service worker (after the landing card): ${shown.join('; ')}; ` +
      `it precaches ${urls.length} files, ${kb(raw)} (${kb(sent)} as sent)\n`,
  );
}

function report(label, files) {
  const total = (list, key) => list.reduce((sum, file) => sum + file[key], 0);
  const rows = files.map((file) => [
    file.rel,
    file.initial ? 'start' : 'later',
    kb(file.raw),
    kb(file.gzip),
  ]);
  const initial = files.filter((file) => file.initial);
  const later = files.filter((file) => !file.initial);
  rows.push(['loaded at start', '', kb(total(initial, 'raw')), kb(total(initial, 'gzip'))]);
  rows.push(['loaded later', '', kb(total(later, 'raw')), kb(total(later, 'gzip'))]);
  rows.push(['all JavaScript', '', kb(total(files, 'raw')), kb(total(files, 'gzip'))]);
  const header = ['file', 'loads', 'raw', 'gzip'];
  const widths = header.map((_, i) =>
    Math.max(header[i].length, ...rows.map((row) => row[i].length)),
  );
  const line = (row) =>
    row.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
  process.stdout.write(`\n${label} build, JavaScript (gzip level 9, 1 kB = 1000 bytes):\n`);
  process.stdout.write(`${line(header)}\n`);
  rows.forEach((row, i) => {
    if (i === files.length)
      process.stdout.write(`${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
    process.stdout.write(`${line(row)}\n`);
  });
  const start = { raw: total(initial, 'raw'), gzip: total(initial, 'gzip') };
  process.stdout.write(
    `\nbefore the landing card (the scripts of index.html): ${kb(start.raw)} raw, ${kb(start.gzip)} gzip\n`,
  );
  for (const { chunk, what } of onDemand) {
    const parts = later.filter((file) => path.basename(file.rel).startsWith(`${chunk}-`));
    if (parts.length === 0) {
      process.stdout.write(`${what}: no ${chunk} chunk in this build\n`);
      continue;
    }
    const more = { raw: total(parts, 'raw'), gzip: total(parts, 'gzip') };
    process.stdout.write(
      `${what}: + ${kb(more.raw)} raw, ${kb(more.gzip)} gzip (${kb(start.gzip + more.gzip)} gzip with the start)\n`,
    );
  }
  return { raw: total(files, 'raw'), gzip: total(files, 'gzip'), start };
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Where a source file's bytes go in the --why table: its package, or its folder of src/. */
function owner(source) {
  const inPackage = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/g);
  if (inPackage) return inPackage[inPackage.length - 1].slice('node_modules/'.length);
  const inApp = source.match(/(?:^|\/)src\/([^/]+)\//);
  if (inApp) return `src/${inApp[1]}`;
  return source.replace(/^.*\//, '') || '(generated)';
}

/** The generated text of each chunk shared out by owner, through the chunk's source map. */
function shareOut(outDir, files) {
  const texts = new Map();
  for (const { rel } of files) {
    const mapFile = path.join(outDir, `${rel}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    const lines = fs.readFileSync(path.join(outDir, rel), 'utf8').split('\n');
    let source = 0;
    map.mappings.split(';').forEach((line, row) => {
      const text = lines[row] ?? '';
      let column = 0;
      const starts = [];
      for (const segment of line.split(',')) {
        if (!segment) continue;
        const fields = [];
        let value = 0;
        let shift = 0;
        for (const char of segment) {
          const digit = base64.indexOf(char);
          value += (digit & 31) << shift;
          if (digit & 32) shift += 5;
          else {
            fields.push(value & 1 ? -(value >> 1) : value >> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0];
        if (fields.length > 1) source += fields[1];
        starts.push([column, fields.length > 1 ? owner(map.sources[source]) : '(generated)']);
      }
      starts.forEach(([from, who], i) => {
        const to = i + 1 < starts.length ? starts[i + 1][0] : text.length;
        texts.set(who, (texts.get(who) ?? '') + text.slice(from, to));
      });
    });
  }
  const rows = [...texts].map(([who, text]) => ({
    who,
    raw: Buffer.byteLength(text),
    gzip: zlib.gzipSync(text, { level: 9 }).length,
  }));
  rows.sort((a, b) => b.raw - a.raw);
  process.stdout.write(
    '\nby package (gzip of each part alone, so the parts add up to more than the whole):\n',
  );
  for (const row of rows.slice(0, 20)) {
    process.stdout.write(`${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(9)}  ${row.who}\n`);
  }
}

function parseArgs(argv) {
  const options = { builds: ['production', 'demo'], clear: false, why: false };
  for (const arg of argv) {
    if (arg === '--demo') options.builds = ['demo'];
    else if (arg === '--production') options.builds = ['production'];
    else if (arg === '--clear') options.clear = true;
    else if (arg === '--why') options.why = true;
    else throw new Error(`unknown option ${arg} (use --demo, --production, --clear, --why)`);
  }
  return options;
}

function main() {
  const options = parseArgs(process.argv.slice(2));
  ensureInstalled({ server: false });
  const results = [];
  for (const label of options.builds) {
    const outDir = path.join(root, '.cache', 'web', `size-${label}`);
    exportWeb({
      settings: {
        EXPO_PUBLIC_API_BASE: 'https://localhost:8443/api',
        EXPO_PUBLIC_DEMO: label === 'demo' ? 'true' : 'false',
        EXPO_PUBLIC_GOOGLE_WEB_ID: 'size-check.apps.googleusercontent.com',
        EXPO_PUBLIC_GOOGLE_IOS_ID: 'size-check-ios.apps.googleusercontent.com',
      },
      outDir,
      clear: options.clear,
      dotenv: false,
      sourceMaps: options.why,
    });
    const files = measure(outDir);
    results.push({ label, ...report(label, files) });
    reportWorker(outDir);
    if (options.why) shareOut(outDir, files);
  }
  process.stdout.write('\n');
  let over = false;
  for (const { label, raw, gzip, start } of results) {
    const verdict = gzip > aim ? `above the ${kb(aim)} aim` : `within the ${kb(aim)} aim`;
    const entryVerdict =
      start.gzip > entryBudget
        ? `OVER the ${kb(entryBudget)} budget`
        : `within the ${kb(entryBudget)} budget`;
    over ||= start.gzip > entryBudget;
    process.stdout.write(
      `${label}: before the landing card ${kb(start.gzip)} gzip — ${entryVerdict}; ` +
        `all JavaScript ${kb(raw)} raw, ${kb(gzip)} gzip — ${verdict}\n`,
    );
  }
  if (over) process.exitCode = 1;
}

try {
  main();
} catch (error) {
  log(error.message);
  process.exit(1);
}
