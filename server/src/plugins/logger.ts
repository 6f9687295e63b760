import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { ConfigError } from '../config';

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
      paths: [
        'req.headers.token',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'headers.token',
        'headers.cookie',
        'body',
        // The console's secrets, should an object holding one ever be logged.
        'password',
        '*.password',
        'totpCode',
        '*.totpCode',
        'totpSecret',
        '*.totpSecret',
      ],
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

export interface RequestLogOptions {
  /** A request taking at least this long is logged at warn. */
  slowMs: number;
  /** How often the count of requests answered is logged at info (0: never). */
  summaryMs: number;
}

/** `TARVO_SLOW_MS` and `TARVO_LOG_SUMMARY_SECONDS`, checked like the other settings. */
export function requestLogOptions(env: NodeJS.ProcessEnv = process.env): RequestLogOptions {
  const read = (name: string, fallback: number, max: number): number => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) > max) throw new ConfigError(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
    return Number(raw);
  };
  return { slowMs: read('TARVO_SLOW_MS', 500, 3_600_000), summaryMs: read('TARVO_LOG_SUMMARY_SECONDS', 60, 86_400) * 1000 };
}

/**
 * Request logs a busy server can afford. Two info lines per request cost about a quarter of the
 * throughput, so every request is logged at debug only; info gets a periodic summary, warn the
 * slow requests, error the failures (from the error handler).
 */
export function installRequestLog(app: FastifyInstance, options: RequestLogOptions): void {
  let answered = 0;
  let failed = 0;
  let slow = 0;
  let slowest = 0;
  // A callback hook, not an async one: no promise per request for a line that is mostly skipped.
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    answered++;
    if (status >= 500) failed++;
    if (ms > slowest) slowest = ms;
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    if (ms >= options.slowMs) {
      slow++;
      request.log.warn({ method: request.method, path, status, ms: Math.round(ms) }, 'slow request');
    } else {
      request.log.debug({ method: request.method, path, status, ms: Math.round(ms * 10) / 10 }, 'request answered');
    }
    done();
  });
  if (options.summaryMs <= 0) return;
  const timer = setInterval(() => {
    if (answered === 0) return;
    app.log.info({ answered, failed, slow, slowestMs: Math.round(slowest), seconds: options.summaryMs / 1000 }, 'requests answered');
    answered = failed = slow = slowest = 0;
  }, options.summaryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
