// What the built client weighs on the wire, held to bench/budgets.json. Sizes do not depend on the
// machine, so this is a test, not a benchmark: a change that grows the first screen, a screen, the
// map or the chart past its budget fails here until the budget is raised on purpose in the same commit.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { brokenBudgets, budgetsFile, measureBuild } from '../bench/sizes.mjs';

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'dist');

test('the built client keeps its size budgets', () => {
  const sizes = measureBuild(dist);
  const budgets = JSON.parse(readFileSync(budgetsFile, 'utf8'));
  // Every lazily loaded screen is measured, so a screen that stopped being lazy shows up here.
  expect(Object.keys(sizes.screens).length).toBeGreaterThanOrEqual(30);
  expect(brokenBudgets(sizes, budgets)).toEqual([]);
});
