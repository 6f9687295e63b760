// The built client and the headers every reply carries: security headers, compression and the
// cache rules that let a phone start from its cache.
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { fail } from './envelope';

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
    'accelerometer', 'autoplay', 'display-capture', 'encrypted-media', 'fullscreen', 'gyroscope',
    'hid', 'idle-detection', 'magnetometer', 'midi', 'payment', 'picture-in-picture',
    'publickey-credentials-get', 'screen-wake-lock', 'serial', 'usb', 'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

export function contentSecurityPolicy(config: Pick<ServerConfig, 'cspImgSrc'> & Partial<Pick<ServerConfig, 'cspFrameSrc'>>): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // No 'unsafe-inline': Vue and Vant set styles through the CSSOM, which the policy allows, and
    // the sanitiser strips style attributes from rich text. A literal `style="..."` in a template
    // would be refused (the end-to-end policy test shows it).
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...config.cspImgSrc],
    // Vant's icon font is embedded as a data: address in its stylesheet.
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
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
export async function installReplyHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(helmet, {
    // Written out in full: helmet's defaults would add `upgrade-insecure-requests`, which breaks
    // the app when it is reached over plain HTTP on the local network.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // HTTPS and its HSTS policy belong to the TLS front of a deployment, not to this server.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
  // JSON lists can be large on a slow link; small replies are not worth the CPU. Static files
  // already arrive compressed from the build (see serveClient), and request bodies are never
  // inflated, so the upload and body limits keep meaning what they say.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
}

/** The built client at `/`; an unknown non-API GET of a page route gets index.html (client-side routes). */
export async function serveClient(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const hasClient = config.apiPrefix !== '' && fs.existsSync(path.join(config.clientDir, 'index.html'));
  const assetsDir = path.join(config.clientDir, 'assets') + path.sep;
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: 'index.html',
      // The `.br` and `.gz` files the build writes beside each file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', filePath.startsWith(assetsDir) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0]!;
    const isApi = urlPath === config.apiPrefix || urlPath.startsWith(`${config.apiPrefix}/`);
    const isPageRoute = !/\.[A-Za-z0-9]+$/.test(urlPath);
    if (hasClient && !isApi && isPageRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send(fail('请求的地址不存在', '404'));
  });
}
