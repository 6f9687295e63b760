import type { FastifyServerOptions } from 'fastify';
/** Anything that takes the log lines (tests pass a collector). */
export interface LogStream {
  write(line: string): void;
}

/**
 * Requests are logged by method, path and address only: headers (the `token`, cookies) and
 * bodies (codes) never reach the log. Redaction is a second net should a header be logged.
 */
export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.token', 'req.headers.cookie', 'res.headers["set-cookie"]', 'headers.token', 'headers.cookie', 'body'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}
