// The built client and the headers every reply carries: security headers, compression and the
// cache rules that let a phone start from its cache.
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from '../config';
import { fail } from '../lib/envelope';

/** Hashed build output: the name changes with the content, so it may be kept for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, icons) is revalidated at each start. */
export const REVALIDATE = 'no-cache';

/** Only what the app uses; every other powerful feature is off, also for embedded content. */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'microphone=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

export function contentSecurityPolicy(
  config: Pick<ServerConfig, 'cspImgSrc'> & Partial<Pick<ServerConfig, 'cspFrameSrc' | 'cspConnectSrc'>>,
): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // No 'unsafe-inline': Vue and Vant set styles through the CSSOM, which the policy allows, and
    // the sanitiser strips style attributes from rich text. A literal `style="..."` in a template
    // would be refused (the end-to-end policy test shows it).
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...config.cspImgSrc],
    // Fonts are files of the build; one below its inlining limit comes as a data: address.
    fontSrc: ["'self'", 'data:'],
    // A reverse-geocoding service the client is built to call, when one is set.
    connectSrc: ["'self'", ...(config.cspConnectSrc ?? [])],
    // The customer-service chat is an outside page shown in a frame; only the hosts set for it.
    frameSrc: ["'self'", ...(config.cspFrameSrc ?? [])],
    workerSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Security headers on every reply (API ones too) and compression of dynamic replies. */
/** The headers helmet writes for these options: they are the same for every reply, so built once. */
export function helmetHeaders(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

export async function installReplyHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // Helmet's middleware (which the Fastify wrapper rebuilds at every request) is run once here and
  // its output set on each reply: the policy has no per-request parts, and rebuilding it halved
  // the throughput of the read paths.
  const headers: Record<string, string> = {
    ...helmetHeaders({
      // Written out in full: helmet's defaults would add `upgrade-insecure-requests`, which breaks
      // the app when it is reached over plain HTTP on the local network.
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
      referrerPolicy: { policy: 'same-origin' },
      xFrameOptions: { action: 'deny' },
      // HTTPS and its HSTS policy belong to the TLS front of a deployment, not to this server.
      strictTransportSecurity: false,
    }),
    'permissions-policy': PERMISSIONS_POLICY,
  };
  // API replies are JSON or stored files, never a page: they carry all but the page policies.
  const apiHeaders = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'content-security-policy' && name !== 'permissions-policy'));
  const api = `${config.apiPrefix}/`;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(config.apiPrefix !== '' && request.url.startsWith(api) ? apiHeaders : headers);
    done();
  });
  // JSON lists can be large on a slow link; small replies are not worth the CPU. Static files
  // already arrive compressed from the build (see serveClient), and request bodies are never
  // inflated, so the upload and body limits keep meaning what they say.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
}

/** Where the office console is served; its own client-side routes live below it. */
export const CONSOLE_PREFIX = '/console';

/**
 * The built client at `/` and the built office console at `/console/`. An unknown non-API GET of
 * a page route gets the index.html of the app it belongs to (client-side routes, history mode).
 */
export async function serveClient(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const hasClient = config.apiPrefix !== '' && fs.existsSync(path.join(config.clientDir, 'index.html'));
  const hasConsole = config.apiPrefix !== '' && fs.existsSync(path.join(config.consoleDir, 'index.html'));
  const assetsDirs = [config.clientDir, config.consoleDir].map((dir) => path.join(dir, 'assets') + path.sep);
  const common = {
    index: 'index.html',
    // The `.br` and `.gz` files the build writes beside each file.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: { header(name: string, value: string): unknown }, filePath: string) => {
      reply.header('Cache-Control', assetsDirs.some((dir) => filePath.startsWith(dir)) ? IMMUTABLE : REVALIDATE);
    },
  };
  if (hasClient) await app.register(fastifyStatic, { ...common, root: config.clientDir });
  if (hasConsole) {
    // `/console` itself is sent on to `/console/`, so the console's relative addresses resolve.
    await app.register(fastifyStatic, { ...common, root: config.consoleDir, prefix: CONSOLE_PREFIX, redirect: true, decorateReply: !hasClient });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0]!;
    const isApi = urlPath === config.apiPrefix || urlPath.startsWith(`${config.apiPrefix}/`);
    const isPageRoute = !/\.[A-Za-z0-9]+$/.test(urlPath);
    const isConsole = urlPath === CONSOLE_PREFIX || urlPath.startsWith(`${CONSOLE_PREFIX}/`);
    if (!isApi && isPageRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      // The phone's shell is never the answer for a console address, built console or not.
      if (isConsole && hasConsole) return reply.sendFile('index.html', config.consoleDir);
      if (!isConsole && hasClient) return reply.sendFile('index.html');
    }
    return reply.status(404).send(fail('请求的地址不存在', '404'));
  });
}
