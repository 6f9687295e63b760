import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { installAuthentication } from './auth/hook';
import { checkBodyType } from './body';
import type { ServerConfig } from './config';
import { migrate } from './db/migrate';
import { openDatabase } from './db/open';
import { fail } from './envelope';
import { installErrorHandling } from './errors';
import { installRequestLog, loggerOptions, requestLogOptions, type LogStream, type RequestLogOptions } from './logger';
import authRoutes from './routes/auth';
import fileRoutes from './routes/files';
import messageRoutes from './routes/messages';
import profileRoutes from './routes/profile';
import { createDevSender } from './sms/dev';
import './types';

export interface BuildOptions {
  logLevel?: string;
  logStream?: LogStream;
  requestLog?: RequestLogOptions;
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
  });

  const db = openDatabase(config.dataDir);
  await migrate(db);
  app.decorate('db', db);
  app.decorate('config', config);
  // A silenced server (the unit tests) prints no code lines either.
  app.decorate('sms', createDevSender(app.log, config.smsOutbox, logLevel === 'silent' ? undefined : process.stderr));
  app.addHook('onClose', async () => db.destroy());

  installErrorHandling(app);
  installRequestLog(app, options.requestLog ?? requestLogOptions());
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    // Thrown to the error handler, which answers the envelope.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
  });

  await app.register(
    async (api) => {
      await api.register(formbody);
      await api.register(multipart, { limits: { files: 1 } });
      api.addHook('onRequest', async (request) => {
        // The matched route, not the raw URL: `/sys/user/%75pdate` reaches the update route too.
        const routePath = request.routeOptions.url ?? request.url.split('?')[0]!;
        checkBodyType(request, routePath.slice(config.apiPrefix.length));
      });
      installAuthentication(api);
      await api.register(authRoutes);
      await api.register(fileRoutes);
      await api.register(profileRoutes);
      await api.register(messageRoutes);
    },
    { prefix: config.apiPrefix },
  );

  await serveClient(app, config);
  return app;
}

/** The built client at `/`; an unknown non-API GET of a page route gets index.html (client-side routes). */
async function serveClient(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const hasClient = config.apiPrefix !== '' && fs.existsSync(path.join(config.clientDir, 'index.html'));
  if (hasClient) await app.register(fastifyStatic, { root: config.clientDir, index: 'index.html' });
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0]!;
    const isApi = urlPath === config.apiPrefix || urlPath.startsWith(`${config.apiPrefix}/`);
    const isPageRoute = !/\.[A-Za-z0-9]+$/.test(urlPath);
    if (hasClient && !isApi && isPageRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(fail('请求的地址不存在', '404'));
  });
}
