// The phone's two IndexedDB file stores, run in Chromium as the app bundles them: what phones kept
// with the earlier hand-written code (the same database, version and record shapes, written here
// with the bare IndexedDB calls it made) is read as it was, and what is kept now reads back whole.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { expect, test } from './support/test';

/**
 * No server answers here; openStoresPage fulfils the requests itself. A proper origin is still
 * needed, because IndexedDB is refused on a blank page's opaque origin.
 */
const ORIGIN = 'http://stores.tarvo.test';

// What the page holds as `window.stores`, as far as these tests use it.
type LocalFile = { name: string; type: string; blob: Blob };
/**
 * The path identifies one copy, the document groups successive copies of the same document, and
 * usedAt decides which copy goes first when room is needed.
 */
type KeptFile = LocalFile & { path: string; document: string; size: number; usedAt: number };
/**
 * These types describe the bundle to the compiler and have no effect at run time; a change in the
 * stores' signatures has to be repeated here by hand.
 */
type Stores = {
  stores: {
    createWebPendingFiles(): { put(id: string, file: LocalFile): Promise<void>; get(id: string): Promise<LocalFile | null>; remove(id: string): Promise<void> };
    createWebFileStore(options?: { limitBytes?: number; now?: () => number }): {
      download(request: {
        url: string;
        path: string;
        document: string;
        name: string;
        idleTimeoutMs: number;
      }): Promise<{ kind: 'saved'; file: KeptFile; kept: boolean } | { kind: 'status' | 'noReply' | 'cancelled' }>;
      find(path: string): Promise<KeptFile | null>;
      keptPaths(): Promise<Set<string>>;
      touch(path: string): Promise<void>;
    };
  };
};

/**
 * Holds the promise rather than the text, so callers that arrive during the build share it and
 * each worker bundles once.
 */
let bundle: Promise<string> | null = null;
function storesBundle(): Promise<string> {
  // A small entry module re-exports both factories. The iife format with a global name turns them
  // into a plain script whose exports appear as window.stores, and with write off the result stays
  // in memory.
  bundle ??= build({
    stdin: {
      contents: `export { createWebPendingFiles } from './pendingFiles'; export { createWebFileStore } from './fileStore';`,
      resolveDir: path.join(repoRoot, 'client', 'src', 'platform', 'web'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'stores',
    target: 'es2022',
  }).then((out) => out.outputFiles[0]!.text);
  return bundle;
}

/** A blank page of its own origin with the stores loaded as `window.stores`; `/files/<name>` answers `<name>`'s bytes. */
async function openStoresPage(page: Page): Promise<void> {
  const script = await storesBundle();
  // The route must be in place before goto, since the page itself is served from it.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/files/')) {
      // Cutting 7 characters removes "/files/", so "/files/d" is answered with "bytes of d". Tests
      // work out sizes from this text.
      return route.fulfill({ status: 200, contentType: 'application/pdf', body: `bytes of ${url.pathname.slice(7)}` });
    }
    // The inline script runs while the page is parsed, so window.stores exists by the time goto
    // returns.
    return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><script>${script}</script>` });
  });
  await page.goto(`${ORIGIN}/`);
}

/** Writes records into an object store with the bare IndexedDB calls of the earlier code (version 1). */
async function writeAsBefore(page: Page, db: string, keyPath: string | null, records: { key?: string; value: Record<string, unknown> }[]) {
  // A Blob can't be passed as an argument into the page, so records carry their content as text
  // and the Blob is built inside.
  await page.evaluate(
    async ({ db, keyPath, records }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(db, 1);
        // Runs when the database doesn't exist yet. With a key path the key is read from the
        // record; without one, each put has to supply it.
        request.onupgradeneeded = () => request.result.createObjectStore('files', keyPath ? { keyPath } : undefined);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = database.transaction('files', 'readwrite');
      for (const { key, value } of records) {
        const { text, type, ...rest } = value as { text: string | null; type: string };
        // Null text produces a record with no blob property at all, which is how a damaged record
        // is imitated.
        const record = text === null ? { ...rest, type } : { ...rest, type, blob: new Blob([text], { type }) };
        // IndexedDB rejects an explicit key for a store with a key path, so the key argument is
        // passed only when a record brings one.
        if (key === undefined) tx.objectStore('files').put(record);
        else tx.objectStore('files').put(record, key);
      }
      // A successful put is not yet a finished write; the data counts as stored once the
      // transaction completes. The handlers are attached without an await in between, so the event
      // can't slip past.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open could block a later version change of the same database.
      database.close();
    },
    { db, keyPath, records },
  );
}

/** The database's version and its records as the earlier code would read them (blobs as text). */
async function readAsBefore(page: Page, db: string) {
  return page.evaluate(async (db) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands, so the version reported below
      // is the one the stores left behind.
      const request = indexedDB.open(db);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = database.transaction('files', 'readonly').objectStore('files');
    // Both requests run in one transaction and return their results in key order, so keys[i]
    // belongs to values[i]. The handlers are attached in the same turn as the requests, before
    // either can finish.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
      ),
    );
    const version = database.version;
    const keyPath = store.keyPath;
    database.close();
    // Blobs would not survive the trip back to the test, so each is read as text here. The blob
    // entry comes after the spread and replaces the original; a record without one gets null.
    const records = await Promise.all(
      (values as { blob?: Blob; document?: string; usedAt?: number; name?: string; type?: string }[]).map(async (value, i) => ({
        key: keys![i],
        ...value,
        blob: value.blob ? await value.blob.text() : null,
      })),
    );
    return { version, keyPath, records };
  }, db);
}

test.describe('files waiting for their upload', () => {
  test('a file kept by the earlier code comes back whole; what is kept now has the same shape; remove forgets it', async ({ page }) => {
    await openStoresPage(page);
    await writeAsBefore(page, 'tarvo-pending-files', null, [
      { key: 'photo-1', value: { name: 'shop.jpg', type: 'image/jpeg', text: 'jpeg bytes' } },
      { key: 'voice-1', value: { name: 'note.webm', type: 'audio/webm', text: 'voice bytes' } },
      // A record without its blob (cleared storage, a broken write) reads as gone.
      { key: 'broken', value: { name: 'x.jpg', type: 'image/jpeg', text: null } },
    ]);

    const read = await page.evaluate(async () => {
      const files = (window as unknown as Stores).stores.createWebPendingFiles();
      const text = async (id: string) => {
        const file = await files.get(id);
        // A null result passes through unchanged, so a missing file and a broken record can be
        // told apart from an empty one.
        return file && { name: file.name, type: file.type, text: await file.blob.text() };
      };
      const before = { photo: await text('photo-1'), voice: await text('voice-1'), broken: await text('broken'), missing: await text('nothing') };
      await files.put('photo-2', { name: '门头.jpg', type: 'image/jpeg', blob: new Blob(['new jpeg'], { type: 'image/jpeg' }) });
      await files.remove('voice-1');
      // Removing an id that was never stored must resolve quietly; a rejection would fail the
      // whole evaluate.
      await files.remove('never-kept');
      return { before, voiceAfterRemove: await text('voice-1') };
    });
    expect(read).toEqual({
      before: {
        photo: { name: 'shop.jpg', type: 'image/jpeg', text: 'jpeg bytes' },
        voice: { name: 'note.webm', type: 'audio/webm', text: 'voice bytes' },
        broken: null,
        missing: null,
      },
      voiceAfterRemove: null,
    });

    const stored = await readAsBefore(page, 'tarvo-pending-files');
    expect(stored.version).toBe(1);
    expect(stored.keyPath).toBeNull();
    // The broken record is left out of the comparison, so the test does not settle whether the
    // store keeps or deletes it. The absence of "voice-1" confirms that the removal reached the
    // database.
    expect(stored.records.filter((r) => r.key !== 'broken')).toEqual([
      { key: 'photo-1', name: 'shop.jpg', type: 'image/jpeg', blob: 'jpeg bytes' },
      { key: 'photo-2', name: '门头.jpg', type: 'image/jpeg', blob: 'new jpeg' },
    ]);
  });

  test('on a phone that never kept one, the store is made as before', async ({ page }) => {
    await openStoresPage(page);
    // Nothing is written beforehand, so the store's own code has to create the database; the check
    // below compares its version and key style with the earlier ones.
    const back = await page.evaluate(async () => {
      const files = (window as unknown as Stores).stores.createWebPendingFiles();
      await files.put('p', { name: 'a.jpg', type: 'image/jpeg', blob: new Blob(['a'], { type: 'image/jpeg' }) });
      // A second store object, as after a reload, reads the same database.
      const again = (window as unknown as Stores).stores.createWebPendingFiles();
      return (await again.get('p'))?.name;
    });
    expect(back).toBe('a.jpg');
    const stored = await readAsBefore(page, 'tarvo-pending-files');
    expect({ version: stored.version, keyPath: stored.keyPath, keys: stored.records.map((r) => r.key) }).toEqual({ version: 1, keyPath: null, keys: ['p'] });
  });
});

test.describe('downloaded documents', () => {
  test('copies kept by the earlier code are found, listed and make room, the least recently used first', async ({ page }) => {
    await openStoresPage(page);
    // The size field says 10 although the text "old a" has 5 bytes. The outcome depends on the
    // recorded size: three copies count as 30 and leave no room, whereas their real 15 bytes plus
    // 10 would fit.
    const kept = (path: string, document: string, usedAt: number) => ({
      value: { path, document, name: `${path}.pdf`, type: 'application/pdf', size: 10, usedAt, text: `old ${path}` },
    });
    await writeAsBefore(page, 'tarvo-files', 'path', [kept('a', 'doc-a', 100), kept('b', 'doc-b', 200), kept('c', 'doc-c', 300)]);

    const outcome = await page.evaluate(async (origin) => {
      // Each reading of the clock moves it by one, so the stored usedAt values show how often and
      // in which order it was read. Starting at 1000 puts new uses after the old 100 to 300.
      let clock = 1000;
      // Room for three copies of ten bytes; "bytes of d" is ten bytes too.
      const files = (window as unknown as Stores).stores.createWebFileStore({ limitBytes: 30, now: () => clock++ });
      const a = await files.find('a');
      const found = a && { name: a.name, usedAt: a.usedAt, text: await a.blob.text() };
      const missing = await files.find('nothing');
      const before = [...(await files.keptPaths())].sort();
      // "a" is opened again: "b" is now the least recently used and goes for the new copy.
      await files.touch('a');
      // Touching an unknown path must neither create a record nor read the clock, since the next
      // download is expected at 1001.
      await files.touch('never-kept');
      // The store is full at 30, so ten new bytes need one copy gone. After the touch the order is
      // b (200), c (300), a (1000), and b is dropped.
      const saved = await files.download({ url: `${origin}/files/d`, path: 'd', document: 'doc-d', name: 'd.pdf', idleTimeoutMs: 30_000 });
      // A newer copy of the same document replaces the one kept under its old path.
      const replaced = await files.download({ url: `${origin}/files/e`, path: 'e', document: 'doc-c', name: 'e.pdf', idleTimeoutMs: 30_000 });
      // Copy "e" belongs to doc-c and takes the place of "c", which frees its ten bytes. That
      // keeps the total at 30, and neither "a" nor "d" has to go.
      const after = [...(await files.keptPaths())].sort();
      return {
        found,
        missing,
        before,
        saved: saved.kind === 'saved' && { kept: saved.kept, size: saved.file.size, text: await saved.file.blob.text() },
        replaced: replaced.kind === 'saved' && replaced.kept,
        after,
      };
    }, ORIGIN);
    expect(outcome).toEqual({
      found: { name: 'a.pdf', usedAt: 100, text: 'old a' },
      missing: null,
      before: ['a', 'b', 'c'],
      saved: { kept: true, size: 10, text: 'bytes of d' },
      replaced: true,
      after: ['a', 'd', 'e'],
    });

    const stored = await readAsBefore(page, 'tarvo-files');
    expect({ version: stored.version, keyPath: stored.keyPath }).toEqual({ version: 1, keyPath: 'path' });
    // Records come back sorted by path. The times trace the calls: touching "a" took 1000, saving
    // "d" 1001 and saving "e" 1002.
    expect(stored.records.map(({ key, document, usedAt, blob }) => ({ key, document, usedAt, blob }))).toEqual([
      { key: 'a', document: 'doc-a', usedAt: 1000, blob: 'old a' },
      { key: 'd', document: 'doc-d', usedAt: 1001, blob: 'bytes of d' },
      { key: 'e', document: 'doc-c', usedAt: 1002, blob: 'bytes of e' },
    ]);
  });

  test('a copy larger than the whole store is handed over but not kept, and nothing is deleted for it', async ({ page }) => {
    await openStoresPage(page);
    await writeAsBefore(page, 'tarvo-files', 'path', [
      { value: { path: 'a', document: 'doc-a', name: 'a.pdf', type: 'application/pdf', size: 5, usedAt: 1, text: 'old a' } },
    ]);
    const outcome = await page.evaluate(async (origin) => {
      // "bytes of big" is 12 bytes, over the limit of 8. Even deleting the 5 bytes of "a" would
      // not make it fit, so "a" has to stay.
      const files = (window as unknown as Stores).stores.createWebFileStore({ limitBytes: 8 });
      const big = await files.download({ url: `${origin}/files/big`, path: 'big', document: 'doc-big', name: 'big.pdf', idleTimeoutMs: 30_000 });
      // The kind must still be "saved"; a failed download would also give false here, but the
      // remaining paths alone would not reveal the difference.
      return { kept: big.kind === 'saved' && big.kept, paths: [...(await files.keptPaths())] };
    }, ORIGIN);
    expect(outcome).toEqual({ kept: false, paths: ['a'] });
  });
});
