import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { installAuthentication } from './plugins/authentication';
import { installOriginCheck } from './plugins/origin';
import { checkBodyType } from './plugins/bodyType';
import { filesDirOf, type ServerConfig } from './config';
import { migrate } from './db/migrate';
import { openDatabase } from './db/open';
import { answerClientError, answerFrameworkError, installErrorHandling } from './plugins/errors';
import { installIdempotency } from './plugins/idempotency';
import { installRequestLog, loggerOptions, requestLogOptions, type LogStream, type RequestLogOptions } from './plugins/logger';
import { limitStore } from './plugins/rateLimitStore';
import { installNestingLimit } from './plugins/nesting';
import applicationCalls from './api/applications';
import activityCalls from './api/activities';
import agreementCalls from './api/agreements';
import authCalls from './api/auth';
import clientCalls from './api/clients';
import dictCalls from './api/dict';
import documentCalls from './api/documents';
import fileCalls from './api/files';
import homeCalls from './api/home';
import messageCalls from './api/messages';
import orderCalls from './api/orders';
import profileCalls from './api/profile';
import recordCalls from './api/records';
import visitCalls from './api/visits';
import salesRouteCalls from './api/salesRoutes';
import { registerConsoleApi } from './api/console/index';
import { createDevSender } from './sms/dev';
import { installReplyHeaders, serveClient } from './plugins/static';
import { localFolderStorage } from './storage/local';
import './types';

export interface BuildOptions {
  logLevel?: string;
  logStream?: LogStream;
  requestLog?: RequestLogOptions;
}

/** Trusts the nearest `hops` proxies: their forwarded headers, not anything beyond them. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Builds the server: opens and migrates the database, mounts the API under `apiPrefix`. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logLevel = options.logLevel ?? process.env.TARVO_LOG_LEVEL ?? 'info';
  const app = Fastify({
    logger: loggerOptions(logLevel, options.logStream),
    bodyLimit: 1024 * 1024,
    // Our own request log (installRequestLog): per request at debug only.
    logController: new LogController({ disableRequestLogging: true }),
    // Errors are answered by our handler; Fastify must not add its own shapes.
    return503OnClosing: true,
    // Forwarded headers count only from the configured proxies (TARVO_TRUST_PROXY).
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Malformed HTTP, oversized headers and bad URLs are answered in the envelope too.
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });

  const db = openDatabase(config);
  await migrate(db);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('storage', localFolderStorage(filesDirOf(config)));
  // A silenced server (the unit tests) prints no code lines either.
  app.decorate('sms', createDevSender(app.log, config.smsOutbox, logLevel === 'silent' ? undefined : process.stderr));
  app.addHook('onClose', async () => db.destroy());

  installErrorHandling(app);
  installRequestLog(app, options.requestLog ?? requestLogOptions());
  await installReplyHeaders(app, config);
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    ...(await limitStore(app, config)),
    // Thrown to the error handler, which answers the envelope.
    errorResponseBuilder: (_request, context) => Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
  });

  await app.register(
    async (api) => {
      installOriginCheck(api, config.allowedOrigins);
      await api.register(formbody);
      await api.register(multipart, { limits: { files: 1 } });
      api.addHook('onRequest', async (request) => {
        // The matched route, not the raw URL: `/sys/user/%75pdate` reaches the update route too.
        const routePath = request.routeOptions.url ?? request.url.split('?')[0]!;
        checkBodyType(request, routePath.slice(config.apiPrefix.length));
      });
      installNestingLimit(api);
      installAuthentication(api);
      installIdempotency(api);
      await api.register(authCalls);
      await api.register(fileCalls);
      await api.register(profileCalls);
      await api.register(messageCalls);
      await api.register(visitCalls);
      await api.register(homeCalls);
      await api.register(activityCalls);
      await api.register(documentCalls);
      await api.register(agreementCalls);
      await api.register(applicationCalls);
      await api.register(orderCalls);
      await api.register(salesRouteCalls);
      await api.register(clientCalls);
      await api.register(dictCalls);
      await api.register(recordCalls);
    },
    { prefix: config.apiPrefix },
  );
  await registerConsoleApi(app);

  await serveClient(app, config);
  return app;
}
