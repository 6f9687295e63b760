/*
 * Runs the local-folder storage against a real temporary folder: one case follows files from
 * writing to removal, the other feeds it names it must refuse. Both share one storage rooted in a
 * subfolder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localFolderStorage } from './local';
import { storedName } from './names';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-storage-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const storage = localFolderStorage(path.join(root, 'files'));

describe('the local-folder storage', () => {
  it('writes, keeps, reads and removes files under names of ours', async () => {
    // Months count from zero in `Date.UTC`, so 11 is December and the folder is `2026/12`.
    const written = storedName('png', Date.UTC(2026, 11, 24));
    expect(written).toMatch(/^2026\/12\/[0-9a-f]{32}\.png$/);
    await storage.write(written, Buffer.from('one'));
    const scratch = storage.scratchPath();
    fs.writeFileSync(scratch, 'two');
    const kept = storedName('mp3', Date.now());
    await storage.keep(scratch, kept);
    // Keeping moves the scratch file rather than copying it, so nothing remains at the old path.
    expect(fs.existsSync(scratch)).toBe(false);

    for (const [name, content] of [
      [written, 'one'],
      [kept, 'two'],
    ] as const) {
      const file = await storage.read(name);
      // String length equals byte size only because the contents are ASCII.
      expect(file?.size).toBe(content.length);
      expect(await new Response(file!.stream as unknown as ReadableStream).text()).toBe(content);
    }
    await storage.remove(written);
    // Removing a name twice must not fail.
    await storage.remove(written);
    expect(await storage.read(written)).toBeUndefined();
    // Nothing is left aside from the writes.
    expect(fs.readdirSync(path.join(root, 'files', '.incoming'))).toEqual([]);
  });

  it.each(['../outside.png', '2026/12/../../x.png', '/etc/passwd', '2026/12/ABCDEF0123456789abcdef0123456789.png', '.incoming/x'])(
    'refuses the name %s',
    async (name) => {
      // Reading treats a bad name as a missing file, while writing and removing reject. The
      // uppercase name stays inside the folder and fails on the name pattern alone.
      expect(await storage.read(name)).toBeUndefined();
      await expect(storage.write(name, Buffer.from('x'))).rejects.toThrow('not a stored file name');
      await expect(storage.remove(name)).rejects.toThrow('not a stored file name');
    },
  );
});
