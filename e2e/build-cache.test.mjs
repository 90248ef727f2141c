// The warm start of `npm run demo`: a web build whose sources and settings have not changed
// since its export is used again (scripts/run.mjs, exportWeb and sourceHash). No browser here.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { exportWeb, sourceHash } from '../scripts/run.mjs';

describe('the web build kept beside its sources', () => {
  it('changes its hash with a source, a public file, a setting or the tree shaking, not with a test', () => {
    // Works on a tiny source tree of its own, which sourceHash reads through `base`, so the writes
    // below never touch the project's files.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-sources-'));
    try {
      const write = (rel, text) => {
        fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
        fs.writeFileSync(path.join(base, rel), text);
      };
      write('index.ts', 'import "./src/App";');
      write('src/core/money.ts', 'export const lira = 100;');
      write('public/robots.txt', 'User-agent: *');
      // The environment is passed explicitly and is empty by default, so that only the tree
      // shaking case below brings in a variable.
      const hash = (key = 'settings-1', env = {}) => sourceHash(key, { base, env });
      const first = hash();
      const changes = [
        ['a source changed', () => write('src/core/money.ts', 'export const lira = 101;')],
        ['a source added', () => write('src/core/labels.ts', 'export {};')],
        [
          'a public file changed',
          () => write('public/robots.txt', 'User-agent: *\nDisallow: /api/'),
        ],
        ['the lock file', () => write('package-lock.json', '{}')],
      ];
      // The changes pile up in one tree, so each hash is compared with the one just before it.
      // Against `first`, adding labels.ts would pass merely because money.ts had already gone from
      // 100 to 101.
      let last = first;
      for (const [name, change] of changes) {
        change();
        const now = hash();
        assert.notEqual(now, last, name);
        last = now;
      }
      // No file changes between `last` and the next two hashes, so a difference can come only from
      // the key or the environment.
      assert.notEqual(hash('settings-2'), last, 'another setting');
      assert.notEqual(
        hash('settings-1', { EXPO_UNSTABLE_TREE_SHAKING: '0' }),
        last,
        'tree shaking',
      );
      write('src/core/money.test.ts', 'test("x", () => {});');
      assert.equal(hash(), last, 'a test file is no part of the build');
      assert.equal(hash(), hash(), 'the same sources, the same hash');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('is used again, untouched, when sources and settings are those of its export', () => {
    const built = process.env.TILVORA_E2E_DEMO_WEB;
    assert.ok(built, 'TILVORA_E2E_DEMO_WEB is not set: run with `npm run test:e2e`');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-warm-'));
    try {
      // a copy of the run's demo build and its hash, so the service that serves it is left alone
      const outDir = path.join(dir, 'web-demo');
      fs.cpSync(built, outDir, { recursive: true });
      // The hash lies beside the build folder, as web-demo.source-hash next to web-demo, so the
      // recursive copy above does not bring it along.
      fs.copyFileSync(`${built}.source-hash`, `${outDir}.source-hash`);
      const index = path.join(outDir, 'index.html');
      // Read after the copy, because copying gives the file a new time; from here on only a
      // rewrite of index.html would move it.
      const before = fs.statSync(index).mtimeMs;
      const started = Date.now();
      // These settings have to match those the copied build was exported with, or the hashes
      // differ and a full export runs.
      exportWeb({
        settings: { EXPO_PUBLIC_API_BASE: 'https://tilvora.test/api', EXPO_PUBLIC_DEMO: 'true' },
        outDir,
        dotenv: false,
      });
      assert.equal(fs.statSync(index).mtimeMs, before, 'the build was made again');
      // The duration is only printed; no time limit is asserted.
      process.stdout.write(`warm build: reused after ${Date.now() - started} ms\n`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
