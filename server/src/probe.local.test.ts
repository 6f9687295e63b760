/*
 * Times user updates on a test server, alternating batches without and with an idempotency key
 * over three rounds, and prints the cost of each batch without asserting any limit.
 */
import { randomUUID } from 'node:crypto';
import { it } from 'vitest';
import { signIn, startTestServer } from './testing';

it('probe', async () => {
  const server = await startTestServer();
  const s = await signIn(server);
  const id = (await server.app.db.selectFrom('users').select('id').where('uuid', '=', s.uuid).executeTakeFirstOrThrow()).id;
  const send = (key?: string) => server.app.inject({ method: 'POST', url: '/api/sys/user/update', headers: { token: s.token, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) }, payload: JSON.stringify({ id, name: 'x' + Math.random() }) });
  for (let round = 0; round < 3; round++) {
    for (const keyed of [false, true]) {
      const t = performance.now();
      await Promise.all(Array.from({ length: 2000 }, () => send(keyed ? randomUUID() : undefined)));
      // Milliseconds per batch over 2000 requests, times 1000: a batch of 1000 ms prints 500.
      console.log(keyed ? 'keyed' : 'plain', ((performance.now() - t) / 2000 * 1000).toFixed(0), 'µs/req');
    }
  }
  await server.close();
}, 120_000);
