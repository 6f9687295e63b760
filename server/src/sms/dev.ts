import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './types';

/** Where the highlighted code line goes: stderr of the terminal running the server. */
export interface ConsoleStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** One plain line a newcomer can spot among the JSON log lines; bold yellow on a terminal. */
export function codeLine(phone: string, code: string, colour: boolean): string {
  const text = `==> 验证码 ${phone}: ${code}`;
  return `${colour ? `\x1b[1;33m${text}\x1b[0m` : text}\n`;
}

/**
 * The development sender: no text message leaves the machine. The code goes to the server log,
 * as one highlighted line to the console, and, when an outbox file is set, as one JSON line to
 * it (tests and demos read it there). This is the only place where a code is written anywhere
 * in the clear.
 */
export function createDevSender(log: FastifyBaseLogger, outbox: string | undefined, console?: ConsoleStream): SmsSender {
  const colour = Boolean(console?.isTTY) && !process.env.NO_COLOR;
  return {
    async sendCode(phone, code) {
      log.info({ sms: 'dev', phone, code }, `one-time code for ${phone}: ${code}`);
      console?.write(codeLine(phone, code, colour));
      if (outbox) {
        await fs.mkdir(path.dirname(outbox), { recursive: true });
        await fs.appendFile(outbox, JSON.stringify({ phone, code, sentAt: new Date().toISOString() }) + '\n', 'utf8');
      }
    },
  };
}
