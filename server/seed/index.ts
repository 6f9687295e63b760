// Seeds the demo data into the configured data folder (only when its database is empty).
import { loadConfig } from '../src/config';
import { migrate } from '../src/db/migrate';
import { openDatabase } from '../src/db/open';
import { seedDemo } from './demo';
import { seedFilesOf } from './home';

const config = loadConfig();
const db = openDatabase(config);
await migrate(db);
const seeded = await seedDemo(db, Date.now(), seedFilesOf(config), config.timeZone);
console.log(seeded ? `demo data written to ${config.dataDir}` : 'database not empty; nothing seeded');
await db.destroy();
