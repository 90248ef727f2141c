// The accessibility check of the end-to-end run: axe-core over the page as it stands, for the
// WCAG 2.2 A and AA rules. A critical or serious finding fails the test that met it; the others
// are printed per screen. Each screen is checked once per test file, however often a flow
// passes it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const failing = new Set(['critical', 'serious']);
const checked = new Set();

const describe = (violation) =>
  `${violation.impact} ${violation.id}: ${violation.help}\n` +
  violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').join(' ')}`)
    .join('\n');

/** Checks the page as it stands now under the name of the screen it shows. */
export async function audit(page, screen) {
  if (checked.has(screen)) return;
  checked.add(screen);
  // The page's content security policy does not apply to what the test runner evaluates.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (runOnly) =>
      window.axe.run(document, {
        runOnly: { type: 'tag', values: runOnly },
        resultTypes: ['violations'],
      }),
    tags,
  );
  const serious = results.violations.filter((v) => failing.has(v.impact));
  const rest = results.violations.filter((v) => !failing.has(v.impact));
  if (rest.length > 0) console.log(`axe, ${screen}:\n  ${rest.map(describe).join('\n  ')}`);
  assert.equal(
    serious.length,
    0,
    `axe found on "${screen}":\n  ${serious.map(describe).join('\n  ')}`,
  );
}
