// The yardstick of the server benchmark: a Fastify app with one empty route and no logging, run
// in its own process like the real server so both pay the same HTTP and process costs.
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from '../scripts/lib/repo.mjs';

const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
const Fastify = require('fastify');

const app = Fastify({ logger: false });
app.post('/empty', async () => ({ success: true, message: '', code: '200', data: {} }));
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`listening at ${address}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().then(() => process.exit(0)));
