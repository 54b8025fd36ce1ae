// axe-core on what the page shows: a serious or critical finding fails the test.
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';

const GRAVE = new Set(['serious', 'critical']);
const QUIET_MS = 150;

/**
 * Resolves once the page has stopped changing for a moment: the toolkit's animations (a dialog
 * fading in, a message bar rising) change inline styles every frame, and a half-drawn colour
 * would be judged as the member never sees it.
 */
function settled(page) {
  return page.evaluate(
    (quietMs) =>
      new Promise((done) => {
        let timer = setTimeout(finish, quietMs);
        // A spinner turns for as long as it is up: its turning is no change of the page.
        const spinning = (node) => (node instanceof Element ? node : node.parentElement)?.closest('[role="progressbar"]');
        const observer = new MutationObserver((records) => {
          if (records.every((record) => spinning(record.target))) return;
          clearTimeout(timer);
          timer = setTimeout(finish, quietMs);
        });
        observer.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
        function finish() {
          observer.disconnect();
          done();
        }
      }),
    QUIET_MS,
  );
}

/** One line per finding: the rule, its impact, what it says and where. */
function describe(violation) {
  const where = violation.nodes
    .slice(0, 5)
    .map((node) => {
      const check = [...node.any, ...node.all, ...node.none].find((c) => c.message);
      return `${node.target.join(' ')} ${node.html.slice(0, 120)}${check ? ` (${check.message})` : ''}`;
    })
    .join('; ');
  return `${violation.id} (${violation.impact}): ${violation.help}, at ${where}`;
}

/** The serious and critical findings of axe-core on the page as it is now. */
export async function graveFindings(page) {
  await settled(page);
  // In the page itself: the builder's usual run opens a page of its own to finish, which would
  // hide the app's page (a whiteboard saves when its page is hidden) and take its focus.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations.filter((violation) => GRAVE.has(violation.impact)).map(describe);
}

/** Fails with axe-core's serious and critical findings on the page, naming the step. */
export async function assertAccessible(page, step) {
  assert.deepEqual(await graveFindings(page), [], `axe-core on "${step}"`);
}
