// What the built office console's first screens weigh on the wire, held to bench/budgets.json
// (consoleFirstScreenKB). Sizes do not depend on the machine; `node bench/console.mjs` prints
// them beside what Chromium receives from the real server.
import { consoleBudgetKB, measureConsoleBuild } from '../bench/console.mjs';
import { consoleDist } from '../scripts/lib/repo.mjs';
import { expect, test } from './support/test';

test('the sign-in page and the first screen after it each stay within the console budget', () => {
  const sizes = measureConsoleBuild(consoleDist);
  const budget = consoleBudgetKB() * 1024;
  expect(sizes.signIn).toBeGreaterThan(0);
  expect(sizes.afterSignIn).toBeGreaterThan(sizes.signIn);
  expect(sizes.afterSignIn, `${(sizes.afterSignIn / 1024).toFixed(1)} KB`).toBeLessThanOrEqual(budget);
});
