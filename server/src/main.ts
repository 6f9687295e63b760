import { buildApp } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { requestLogOptions, type RequestLogOptions } from './logger';
import { DEMO_PHONES, seedDemo } from '../seed/demo';
import { seedFilesOf } from '../seed/home';
import { databaseShownAs } from './db/open';

let config: ServerConfig;
let requestLog: RequestLogOptions;
try {
  config = loadConfig();
  requestLog = requestLogOptions();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

// buildApp opens the database and applies the migrations.
const app = await buildApp(config, { requestLog });
if (config.seed !== 'none' && (await seedDemo(app.db, Date.now(), seedFilesOf(config), config.timeZone))) app.log.info('empty database: demo data seeded');

const address = await app.listen({ port: config.port, host: config.host });
const lines = [
  `Tarvo server listening at ${address} (API at ${address}${config.apiPrefix})`,
  `Data folder: ${config.dataDir}`,
  `Database: ${config.databaseUrl ? `PostgreSQL at ${databaseShownAs(config.databaseUrl)}` : 'SQLite in the data folder'}`,
  config.seed !== 'none' ? `Demo phone numbers: ${DEMO_PHONES.join(', ')}` : 'Demo data: off (TARVO_SEED=none)',
  `One-time codes appear in this log${config.smsOutbox ? ` and in ${config.smsOutbox}` : ''} (development SMS sender).`,
];
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
