#!/usr/bin/env node
// `npm run build`: the service as plain JavaScript in dist/, which `npm start` runs (no
// TypeScript loader in any process). Each module the deployment starts as a process of its own
// is one file, every one side by side in dist/ (a module names the process it starts by its
// sibling's name, see src/deploy/modules.ts); the packages stay in node_modules.
//
//   node scripts/build.mjs [--out DIR]     (DIR inside server/, so node_modules is found)
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--out');
const outDir = path.resolve(serverDir, at > 0 ? process.argv[at + 1] : 'dist');

/** Output name → source: the supervisor, the processes it starts, and the service commands. */
export const entries = {
  main: 'src/main.ts',
  worker: 'src/deploy/worker.ts',
  writer: 'src/deploy/writer.ts',
  checkpoint: 'src/deploy/checkpoint.ts',
  cli: 'src/cli.ts',
};

const started = performance.now();
await build({
  absWorkingDir: serverDir,
  entryPoints: Object.fromEntries(
    Object.entries(entries).map(([name, source]) => [name, path.join(serverDir, source)]),
  ),
  outdir: outDir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
});
// what the sources read beside themselves: the demo catalogue's photos (src/demo/catalogue.ts)
fs.cpSync(path.join(serverDir, 'src/demo/photos'), path.join(outDir, 'photos'), {
  recursive: true,
});
console.log(
  `[build] ${path.relative(serverDir, outDir)}/ in ${Math.round(performance.now() - started)} ms`,
);
