#!/usr/bin/env node
// `npm run size`: exports the web build and prints its JavaScript size, raw and gzip, every
// chunk included (those that index.html loads at start and those loaded later on demand).
//
//   node scripts/size.mjs [--demo | --production] [--clear]
//
// Without a choice both builds are measured: the demo build carries the demo-only screens,
// the production build leaves them out. Exits 1 when a build is over the 200 kB gzip budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureInstalled, exportWeb, log, root } from './run.mjs';

const budget = 200 * 1000; // bytes of gzip, all chunks together
const aim = 180 * 1000;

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

function measure(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = jsFiles(outDir).map((file) => {
    const data = fs.readFileSync(file);
    const rel = path.relative(outDir, file).split(path.sep).join('/');
    return {
      rel,
      initial: html.includes(`/${rel}`),
      raw: data.length,
      gzip: zlib.gzipSync(data, { level: 9 }).length,
    };
  });
  files.sort((a, b) => b.gzip - a.gzip);
  return files;
}

function report(label, files) {
  const total = (list, key) => list.reduce((sum, file) => sum + file[key], 0);
  const rows = files.map((file) => [file.rel, file.initial ? 'start' : 'later', kb(file.raw), kb(file.gzip)]);
  const initial = files.filter((file) => file.initial);
  const later = files.filter((file) => !file.initial);
  rows.push(['loaded at start', '', kb(total(initial, 'raw')), kb(total(initial, 'gzip'))]);
  rows.push(['loaded later', '', kb(total(later, 'raw')), kb(total(later, 'gzip'))]);
  rows.push(['all JavaScript', '', kb(total(files, 'raw')), kb(total(files, 'gzip'))]);
  const header = ['file', 'loads', 'raw', 'gzip'];
  const widths = header.map((_, i) => Math.max(header[i].length, ...rows.map((row) => row[i].length)));
  const line = (row) => row.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
  process.stdout.write(`\n${label} build, JavaScript (gzip level 9, 1 kB = 1000 bytes):\n`);
  process.stdout.write(`${line(header)}\n`);
  rows.forEach((row, i) => {
    if (i === files.length) process.stdout.write(`${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
    process.stdout.write(`${line(row)}\n`);
  });
  return { raw: total(files, 'raw'), gzip: total(files, 'gzip') };
}

function parseArgs(argv) {
  const options = { builds: ['production', 'demo'], clear: false };
  for (const arg of argv) {
    if (arg === '--demo') options.builds = ['demo'];
    else if (arg === '--production') options.builds = ['production'];
    else if (arg === '--clear') options.clear = true;
    else throw new Error(`unknown option ${arg} (use --demo, --production, --clear)`);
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
    });
    results.push({ label, ...report(label, measure(outDir)) });
  }
  process.stdout.write('\n');
  let over = false;
  for (const { label, raw, gzip } of results) {
    const verdict = gzip > budget ? 'OVER the 200 kB budget' : gzip > aim ? 'within the 200 kB budget, above the 180 kB aim' : 'within the 180 kB aim';
    over ||= gzip > budget;
    process.stdout.write(`${label}: ${kb(raw)} raw, ${kb(gzip)} gzip — ${verdict}\n`);
  }
  if (over) process.exitCode = 1;
}

try {
  main();
} catch (error) {
  log(error.message);
  process.exit(1);
}
