import { existsSync } from 'node:fs';
import path from 'node:path';
import { clientDist } from '../../scripts/lib/repo.mjs';

// The servers serve the built client; without it every test would fail on a blank page.
export default function globalSetup(): void {
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error(`No built client in ${clientDist}: run \`npm run build\` (or \`npm run test:e2e\`) first`);
  }
}
