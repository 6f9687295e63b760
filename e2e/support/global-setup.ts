import { existsSync } from 'node:fs';
import path from 'node:path';
import { clientDist, consoleDist, repoRoot } from '../../scripts/lib/repo.mjs';

// The servers serve the built client and console; without them every test would fail on a blank page.
export default function globalSetup(): void {
  const builds = [
    { dist: clientDist, present: true },
    { dist: consoleDist, present: existsSync(path.join(repoRoot, 'console', 'package.json')) },
  ];
  for (const { dist, present } of builds) {
    if (present && !existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`No build in ${dist}: run \`npm run build\` (or \`npm run test:e2e\`) first`);
    }
  }
}
