// Runs the unit and server suites: `sqlite` runs every project on SQLite; `postgres` runs the
// server suite again on the PostgreSQL database of TARVO_TEST_DATABASE_URL (skipped when unset).
import { spawnSync } from 'node:child_process';

const engine = process.argv[2];
const env = { ...process.env };
let args;
if (engine === 'sqlite') {
  delete env.TARVO_TEST_DATABASE_URL;
  args = ['vitest', 'run'];
} else if (engine === 'postgres') {
  if (!env.TARVO_TEST_DATABASE_URL?.trim()) {
    console.log('TARVO_TEST_DATABASE_URL is not set: the server suite ran on SQLite only');
    process.exit(0);
  }
  args = ['vitest', 'run', '--project', 'server'];
} else {
  console.error('usage: node scripts/test.mjs sqlite|postgres [vitest arguments]');
  process.exit(2);
}
console.log(`==> server suite on ${engine === 'sqlite' ? 'SQLite (with the client suite)' : 'PostgreSQL'}`);
const run = spawnSync('npx', [...args, ...process.argv.slice(3)], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
