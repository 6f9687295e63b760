// Stored files in one folder. Several nodes share it as one mounted volume (NFS, a cluster file
// system): a rename into place is atomic there, so a reader never sees half a file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { STORED_NAME } from './names';
import type { FileStorage } from './types';

export function localFolderStorage(root: string): FileStorage {
  const base = path.resolve(root);
  // On the same volume as the files, so that keeping an upload is a rename, not a copy.
  const incoming = path.join(base, '.incoming');
  fs.mkdirSync(incoming, { recursive: true });

  const absolute = (name: string) => {
    const full = path.resolve(base, name);
    if (!STORED_NAME.test(name) || !full.startsWith(base + path.sep)) throw new Error(`not a stored file name: ${name}`);
    return full;
  };
  const placed = async (name: string) => {
    const full = absolute(name);
    await fsp.mkdir(path.dirname(full), { recursive: true });
    return full;
  };

  return {
    scratchPath: () => path.join(incoming, randomBytes(16).toString('hex')),
    async keep(scratch, name) {
      await fsp.rename(scratch, await placed(name));
    },
    async write(name, content) {
      const full = await placed(name);
      // Written aside and renamed: another node serving the name sees the whole file or none.
      const temp = path.join(incoming, randomBytes(16).toString('hex'));
      try {
        await fsp.writeFile(temp, content, { flag: 'wx' });
        await fsp.rename(temp, full);
      } finally {
        await fsp.rm(temp, { force: true });
      }
    },
    async read(name, range) {
      if (!STORED_NAME.test(name)) return undefined;
      const full = absolute(name);
      const stat = await fsp.stat(full).catch(() => undefined);
      if (!stat?.isFile()) return undefined;
      return { size: stat.size, stream: fs.createReadStream(full, range && { start: range.start, end: range.end }) };
    },
    async remove(name) {
      await fsp.rm(absolute(name), { force: true });
    },
  };
}
