import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessTokenState } from '../db/repos/tokens';
import { unauthorized } from '../lib/envelope';
import { hashToken } from '../auth/crypto';
import { assertOwnRequest } from '../auth/ownership';

/** Reads the `token` header; every path not marked public needs a valid one. */
async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  if (request.routeOptions.config.public) return;
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  // No token yet (the client still restoring it) is renewed as quietly as an expired one.
  if (!token) throw unauthorized(true);
  if (token.length > 200) throw unauthorized();
  const state = await accessTokenState(app.db, hashToken(token), app.config.now());
  if (state.kind !== 'valid') throw unauthorized(state.kind === 'expired');
  request.user = state.user;
}

/** One authentication hook and one ownership check for the whole API scope. */
export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('user', undefined as never);
  app.addHook('onRequest', async (request) => authenticate(app, request));
  app.addHook('preHandler', async (request) => {
    if (!request.routeOptions.config.public) assertOwnRequest(request);
  });
}
