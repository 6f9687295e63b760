import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './types';

/**
 * The development sender: no text message leaves the machine. The code goes to the server log
 * and, when an outbox file is set, as one JSON line to it (tests and demos read it there).
 * This is the only place where a code is written anywhere in the clear.
 */
export function createDevSender(log: FastifyBaseLogger, outbox: string | undefined): SmsSender {
  return {
    async sendCode(phone, code) {
      log.info({ sms: 'dev', phone, code }, `one-time code for ${phone}: ${code}`);
      if (outbox) {
        await fs.mkdir(path.dirname(outbox), { recursive: true });
        await fs.appendFile(outbox, JSON.stringify({ phone, code, sentAt: new Date().toISOString() }) + '\n', 'utf8');
      }
    },
  };
}
