// Adds many clients to one salesperson's register, for the list tests and benchmarks:
//   npm run seed:bulk -- --phone 13800000001 --count 10000
// Works on the configured data folder (TARVO_DATA_DIR, default ./data); an empty database gets
// the demo data first, so the phone exists.
import { loadConfig } from '../src/config';
import { migrate } from '../src/db/migrate';
import { openDatabase } from '../src/db/open';
import { readArgs } from './args';
import { seedBulkClients } from './bulkClients';
import { seedDemo } from './demo';

const args = readArgs(process.argv.slice(2));
const phone = args.get('phone') ?? '13800000001';
const count = Number(args.get('count') ?? '10000');
if (!Number.isInteger(count) || count < 1 || count > 100_000) {
  console.error('--count must be a whole number from 1 to 100000');
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config);
try {
  await migrate(db);
  if (await seedDemo(db)) console.log(`demo data written to ${config.dataDir}`);
  const added = await seedBulkClients(db, { phone, count, now: Date.now(), progress: (done) => console.log(`${done} / ${count}`) });
  console.log(`${added} clients added for ${phone} in ${config.dataDir}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
