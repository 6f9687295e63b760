// Writes a printable code (PNG) for every platform client of the configured database:
//   npm run seed:codes -- --out DIR
// The code's text is the platform client's uuid, which the route tab's scanner reads.
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { loadConfig } from '../src/config';
import { migrate } from '../src/db/migrate';
import { openDatabase } from '../src/db/open';
import { readArgs } from './args';
import { seedDemo } from './demo';

const args = readArgs(process.argv.slice(2));
const out = path.resolve(args.get('out') ?? 'codes');
const config = loadConfig();
const db = openDatabase(config);
try {
  await migrate(db);
  await seedDemo(db);
  const managers = await db.selectFrom('platform_clients').select(['uuid', 'company_name']).orderBy('id').execute();
  fs.mkdirSync(out, { recursive: true });
  for (const m of managers) {
    // The name makes the file; characters a file system refuses become "_".
    const file = path.join(out, `${m.company_name.replace(/[\\/:*?"<>|\s]/g, '_')}.png`);
    await QRCode.toFile(file, m.uuid, { type: 'png', width: 480, margin: 4, errorCorrectionLevel: 'M' });
    console.log(`${file}  ${m.uuid}`);
  }
  console.log(`${managers.length} codes written to ${out}`);
} finally {
  await db.destroy();
}
