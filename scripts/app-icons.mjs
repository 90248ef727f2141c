#!/usr/bin/env node
// Draws the web app's icons from the brand (the green of the brand row, the pale green of its
// badge, a "T" with a coin) and writes them to public/, which the web export copies as they are:
//
//   icons/icon-192.png, icons/icon-512.png          rounded, for the install dialog and tabs
//   icons/maskable-192.png, icons/maskable-512.png  full bleed, the mark inside the safe circle
//   icons/apple-touch-icon.png                       180 px, full bleed (the phone rounds it)
//   favicon.ico                                      16 and 32 px PNGs in one icon file
//
//   node scripts/app-icons.mjs          write them and print their sizes
//   node scripts/app-icons.mjs --check  fail when one is missing or not what this script draws
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(here, '..', 'public');

// src/core/theme.ts: palette.green, palette.light, palette.ink
const green = '#145A42';
const light = '#E6F2E7';
const ink = '#10291F';

/**
 * The mark on a 512 × 512 canvas: a "T" of two bars and a coin at its foot. `scale` shrinks it
 * about the middle (a maskable icon keeps it inside the central circle of 40 % radius).
 */
function mark(scale) {
  const offset = 256 * (1 - scale);
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">
    <rect x="112" y="120" width="288" height="72" rx="20" fill="${light}"/>
    <rect x="220" y="150" width="72" height="240" rx="20" fill="${light}"/>
    <circle cx="352" cy="356" r="62" fill="#E0A526" stroke="${green}" stroke-width="14"/>
    <circle cx="352" cy="356" r="34" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="8"/>
  </g>`;
}

const canvas = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}</svg>`;

/** Rounded, transparent corners: shown as it is. */
const rounded = canvas(`<rect width="512" height="512" rx="112" fill="${green}"/>${mark(0.92)}`);
/** Full bleed: the platform cuts its own shape, so the mark stays inside the safe zone. */
const fullBleed = canvas(`<rect width="512" height="512" fill="${green}"/>${mark(0.7)}`);

const png = (source, size) =>
  sharp(Buffer.from(source))
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();

/** An .ico file holding PNG images (every browser reads PNG entries). */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ data }) => data)]);
}

async function draw() {
  return {
    'icons/icon-192.png': await png(rounded, 192),
    'icons/icon-512.png': await png(rounded, 512),
    'icons/maskable-192.png': await png(fullBleed, 192),
    'icons/maskable-512.png': await png(fullBleed, 512),
    'icons/apple-touch-icon.png': await png(fullBleed, 180),
    'favicon.ico': ico([
      { size: 16, data: await png(rounded, 16) },
      { size: 32, data: await png(rounded, 32) },
    ]),
  };
}

const files = await draw();
if (process.argv.includes('--check')) {
  const wrong = Object.entries(files).filter(([name, data]) => {
    const file = path.join(publicDir, name);
    return !fs.existsSync(file) || !fs.readFileSync(file).equals(data);
  });
  for (const [name] of wrong) process.stderr.write(`public/${name} is missing or out of date\n`);
  if (wrong.length > 0) {
    process.stderr.write('run: node scripts/app-icons.mjs\n');
    process.exit(1);
  }
} else {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(publicDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    process.stdout.write(`public/${name}: ${(data.length / 1000).toFixed(1)} kB\n`);
  }
}
