// The module a process of the deployment runs, beside the one that starts it: from the sources
// (`src/deploy/worker.ts`, run through tsx in tests) or from the build, which puts every such
// module side by side in dist/ (`dist/worker.js`, see scripts/build.mjs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** `name`'s file in the folder of `importMetaUrl`'s module, with that module's own extension. */
export function sibling(importMetaUrl: string, name: string): string {
  const file = fileURLToPath(importMetaUrl);
  return path.join(path.dirname(file), name + path.extname(file));
}
