// The office console's API under /api/console: its own scope beside the phone's API, with the
// session cookie instead of the token, the console's text codes, and no caching of any answer.
import { CONSOLE_API_PREFIX, CONSOLE_CODES, CONSOLE_MESSAGES } from '@tarvo/protocol/console';
import type { FastifyError, FastifyInstance } from 'fastify';
import { consoleCodeOf } from '../../console/errors';
import type { ApiError } from '../../lib/envelope';
import { fail } from '../../lib/envelope';
import { errorReply } from '../../plugins/errors';
import { installOfficeSession } from '../../plugins/officeSession';
import { installOriginCheck } from '../../plugins/origin';
import approvalCalls from './approvals';
import auditCalls from './audit';
import officeUserCalls from './officeUsers';
import orderCalls from './orders';
import salespersonCalls from './salespeople';
import sessionCalls from './session';

/**
 * Route lists by app instance, so several apps in one process keep separate lists. The weak keys
 * let a closed app be collected.
 */
const served = new WeakMap<FastifyInstance, string[]>();

/** `METHOD path` (below the console's prefix) of every console call the app serves. */
export function consoleCallsOf(app: FastifyInstance): readonly string[] {
  return served.get(app) ?? [];
}

/**
 * Registers the console inside its own Fastify scope, so its hooks and handlers do not reach the
 * phone's API. The onRoute hook has to come before the route plugins, because Fastify calls it
 * only for routes added after it.
 */
export async function registerConsoleApi(app: FastifyInstance): Promise<void> {
  const routes: string[] = [];
  served.set(app, routes);
  await app.register(
    async (scope) => {
      scope.addHook('onRoute', (route) => {
        // A route's method may be one string or an array; wrapping and flattening handles both.
        // HEAD is skipped because Fastify can add it by itself beside a GET. The extra 1 in the
        // slice drops the slash, so /api/console/orders/move is kept as orders/move.
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') routes.push(`${method} ${route.url.slice(CONSOLE_API_PREFIX.length + 1)}`);
        }
      });
      scope.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
        const { status, body } = errorReply(error, request);
        // The spread comes first, so the console's text code replaces the one errorReply gave.
        return reply.status(status).send({ ...body, code: consoleCodeOf(body.code, status) });
      });
      scope.setNotFoundHandler(async (_request, reply) => reply.status(404).send(fail(CONSOLE_MESSAGES.notFound, CONSOLE_CODES.notFound)));
      installOriginCheck(scope, scope.config.allowedOrigins);
      // onSend also runs for error and not-found answers, so those carry the header too.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      installOfficeSession(scope);
      await scope.register(sessionCalls);
      await scope.register(officeUserCalls);
      await scope.register(auditCalls);
      await scope.register(approvalCalls);
      await scope.register(orderCalls);
      await scope.register(salespersonCalls);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}
