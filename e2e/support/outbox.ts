import { readFile } from 'node:fs/promises';
import { expect } from '@playwright/test';

type OutboxLine = { phone: string; code: string; sentAt: string };

/** Every code the server has sent to `phone`, oldest first. */
export async function codesFor(outbox: string, phone: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(outbox, 'utf8');
  } catch {
    return []; // nothing sent yet: the server creates the file with the first code
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine)
    .filter((line) => line.phone === phone)
    .map((line) => line.code);
}

/** Waits for a code newer than the `seen` codes already sent to `phone` and returns it. */
export async function waitForNewCode(outbox: string, phone: string, seen = 0): Promise<string> {
  let codes: string[] = [];
  await expect.poll(async () => (codes = await codesFor(outbox, phone)).length, { message: `a sign-in code for ${phone}` }).toBeGreaterThan(seen);
  return codes[codes.length - 1]!;
}
