// Shared by `npm start` and `npm run dev`: one clear line instead of a loader trace.
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './repo.mjs';

/** Stops early, in one line, when the SQLite driver was compiled for another Node version. */
export function checkSqliteDriver() {
  if (process.env.TARVO_DATABASE_URL?.trim()) return;
  try {
    const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
  } catch (error) {
    if (/** @type {{ code?: string } | null} */ (error)?.code !== 'ERR_DLOPEN_FAILED') throw error;
    console.error(`The SQLite driver was built for another Node version than ${process.version}: run \`npm rebuild better-sqlite3\`, then start again.`);
    process.exit(1);
  }
}
