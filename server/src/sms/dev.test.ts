/*
 * Checks the development sender through both its outputs, a captured console write and an outbox
 * file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createDevSender } from './dev';

const silentLog = { info() {} } as never;

it.each([
  { isTTY: false, line: '==> 验证码 13800000001: 123456\n' },
  { isTTY: true, line: '\x1b[1;33m==> 验证码 13800000001: 123456\x1b[0m\n' },
])('prints the code as one line on the console (terminal: $isTTY) and still appends it to the outbox', async ({ isTTY, line }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-sms-'));
  const printed: string[] = [];
  const outbox = path.join(dir, 'outbox.jsonl');
  const saved = process.env.NO_COLOR;
  // The sender reads NO_COLOR when it is created, so a value from the caller's shell would turn
  // the terminal case plain.
  delete process.env.NO_COLOR;
  try {
    await createDevSender(silentLog, outbox, { isTTY, write: (text: string) => printed.push(text) }).sendCode('13800000001', '123456');
    expect(printed).toEqual([line]);
    expect(JSON.parse(fs.readFileSync(outbox, 'utf8'))).toMatchObject({ phone: '13800000001', code: '123456' });
  } finally {
    // Restored only when it was set: assigning undefined would store the text "undefined".
    if (saved !== undefined) process.env.NO_COLOR = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
