// Writes `.br` and `.gz` beside every compressible file of the build, for the server's
// pre-compressed mode (the app's build does the same): maximum levels cost nothing at run time.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt)$/;
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Walks the tree depth first. The pattern is anchored at the end of the name, so `app.js.br` does
 * not match and copies already written are not compressed again.
 */
async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarvo-console:precompress',
    apply: 'build',
    // The output directory is known only once Vite has resolved its config; a relative `outDir` is
    // taken from the root, an absolute one stays as it is.
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const jobs: Promise<void>[] = [];
        for await (const file of files(outDir)) {
          if ((await stat(file)).size < MIN_BYTES) continue;
          // The job is started but not awaited here, so files are compressed side by side while
          // the walk goes on.
          jobs.push(
            readFile(file).then(async (data) => {
              const [br, gzipped] = await Promise.all([
                brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
                gz(data, { level: 9 }),
              ]);
              await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
            }),
          );
        }
        // Without this wait the hook would finish while copies were still being written.
        await Promise.all(jobs);
      },
    },
  };
}
