/*
 * Starts the server process: reads the settings, checks the port, builds the app on its database,
 * seeds demo data if wanted, then listens and prints what a newcomer needs. The steps run strictly
 * in that order through top-level await. A failed port check, build or listen ends in
 * `failedToStart`, which can read `config.port` because the settings are loaded before any of
 * them.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { requestLogOptions, type RequestLogOptions } from './plugins/logger';
import { DEMO_PHONES, seedDemo } from '../seed/demo';
import { seedFilesOf } from '../seed/home';
import { databaseShownAs } from './db/open';
import { assertPortFree, explainStartupError } from './startupErrors';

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

/** Ends the process with one line for the failures a newcomer meets; anything else keeps its trace. */
function failedToStart(error: unknown): never {
  const explained = explainStartupError(error, config.port);
  if (explained === null) throw error;
  console.error(explained);
  process.exit(1);
}

// A busy port is told before the database is opened or seeded, not after.
await assertPortFree(config.port, config.host).catch(failedToStart);
// buildApp opens the database and applies the migrations.
const app = await buildApp(config, { requestLog }).catch(failedToStart);
// With the seed set to 'none' the `&&` stops before `seedDemo` is called. Seeding comes before
// `listen`, so no request meets a half-seeded database.
if (config.seed !== 'none' && (await seedDemo(app.db, Date.now(), seedFilesOf(config), config.timeZone))) app.log.info('empty database: demo data seeded');

const address = await app.listen({ port: config.port, host: config.host }).catch(failedToStart);
const lines = [
  `Tarvo server listening at ${address} (API at ${address}${config.apiPrefix})`,
  `Data folder: ${config.dataDir}`,
  `Database: ${config.databaseUrl ? `PostgreSQL at ${databaseShownAs(config.databaseUrl)}` : 'SQLite in the data folder'}`,
  config.seed !== 'none' ? `Demo phone numbers: ${DEMO_PHONES.join(', ')}` : 'Demo data: off (TARVO_SEED=none)',
  `One-time codes appear in this log${config.smsOutbox ? ` and in ${config.smsOutbox}` : ''} (development SMS sender).`,
];
console.log(lines.join('\n'));

// `once` drops the handler after its first signal, so a repeated Ctrl+C gets Node's default and
// ends a process whose close hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
