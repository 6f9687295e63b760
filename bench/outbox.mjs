// The sign-in codes the server wrote to its SMS outbox (one JSON line per code).
import { readFile } from 'node:fs/promises';

/** @returns {Promise<string[]>} every code sent to `phone`, oldest first */
export async function codesFor(outbox, phone) {
  const text = await readFile(outbox, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line))
    .filter((line) => line.phone === phone)
    .map((line) => line.code);
}

/** Waits (at most 10 s) for a code newer than the `seen` ones. */
export async function waitForCode(outbox, phone, seen) {
  for (let i = 0; i < 100; i += 1) {
    const codes = await codesFor(outbox, phone);
    if (codes.length > seen) return codes[codes.length - 1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no sign-in code for ${phone} in the outbox`);
}
