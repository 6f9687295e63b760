import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOfficeCommand } from '../office';
import { createTestSchema, signIn, startTestServer, TEST_DATABASE_URL, type TestServer } from '../testing';
import { migrate } from './migrate';
import { openDatabase } from './open';
import type { Db } from './schema';
import { importDatabase, TABLES } from './transfer';
import { consolePost, signInOffice } from '../api/console/console.fixture';

const NOW = 1_766_000_000_000;
let source: TestServer;
let dir: string;
let exported: string;

async function office(db: Db, ...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runOfficeCommand(db, argv, { out: (l) => lines.push(l), now: () => NOW });
  return { code, out: lines.join('\n') };
}

/** A new, migrated SQLite database; closed by the caller. */
async function freshSqlite(): Promise<Db> {
  const db = openDatabase(fs.mkdtempSync(path.join(dir, 'target-')));
  await migrate(db);
  return db;
}

/** The rows of an export without its header, which names the engine and time of the export. */
const body = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(1).join('\n');

async function countOf(db: Db, table: string): Promise<number> {
  const row = await db
    .selectFrom(table as 'users')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-transfer-'));
  // The demo data, a signed-in session (codes, tokens, families) and the references that go in
  // late: a user's picture (stored_files comes after users) and nested product types.
  source = await startTestServer();
  await signIn(source);
  // The console's too: a session, a failed sign-in, a set-up link and its audit row.
  const owner = await signInOffice(source, 'owner');
  await consolePost(source, 'session/signIn', { userName: 'manager', password: 'not-the-password' });
  expect((await consolePost(source, 'officeUsers/add', { userName: 'clerk', displayName: '文员', role: 'viewer' }, { cookie: owner })).json().success).toBe(
    true,
  );
  const db = source.app.db;
  const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
  const file = await db
    .insertInto('stored_files')
    .values({ uuid: 'f-1', path: 'icons/f-1.png', mime: 'image/png', size: 3, owner_id: user.id, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('users').set({ icon_file_id: file.id }).where('id', '=', user.id).execute();
  await db.updateTable('clients').set({ longitude: 120.15507, latitude: 30.274084 }).execute();
  expect(await db.selectFrom('product_types').select('id').where('parent_id', 'is not', null).executeTakeFirst()).toBeDefined();
  exported = path.join(dir, 'tarvo.jsonl');
  expect(await office(db, 'export', exported)).toMatchObject({ code: 0, out: expect.stringContaining('users: ') });
});
afterAll(async () => {
  await source?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('lists every table of the database, each after the tables it refers to', async () => {
  const db = await freshSqlite();
  try {
    const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
      .map((r) => r.name)
      .filter((n) => n !== 'schema_migrations');
    expect(TABLES.map((t) => t.name).sort()).toEqual(tables.sort());
    const seen = new Set<string>();
    for (const table of TABLES) {
      const refs = (await sql<{ table: string; from: string }>`select * from pragma_foreign_key_list(${table.name})`.execute(db)).rows;
      for (const ref of refs) {
        if (!seen.has(ref.table) || ref.table === table.name) expect(table.late, `${table.name}.${ref.from} → ${ref.table}`).toContain(ref.from);
      }
      seen.add(table.name);
    }
  } finally {
    await db.destroy();
  }
});

it('round-trips through a fresh SQLite database to an equal file, with equal counts printed', async () => {
  const db = await freshSqlite();
  try {
    const imported = await office(db, 'import', exported);
    expect(imported.code).toBe(0);
    expect(imported.out).toContain('users: 5 rows (export: 5)');
    for (const table of [
      'users',
      'login_codes',
      'stored_files',
      'product_types',
      'transport_means',
      'dict_entries',
      'office_users',
      'office_sessions',
      'office_sign_in_failures',
      'office_setup_links',
      'audit_log',
    ]) {
      expect(await countOf(source.app.db, table), table).toBeGreaterThan(0);
      expect(await countOf(db, table)).toBe(await countOf(source.app.db, table));
    }
    const again = path.join(dir, 'again.jsonl');
    expect((await office(db, 'export', again)).code).toBe(0);
    expect(body(again)).toBe(body(exported));
    // An export never replaces a file.
    expect(await office(db, 'export', again)).toMatchObject({ code: 1, out: expect.stringContaining('exists already') });
  } finally {
    await db.destroy();
  }
});

describe('refuses, leaving the target as it was', () => {
  const variant = (name: string, edit: (lines: string[]) => string[]) => {
    const file = path.join(dir, name);
    const lines = fs.readFileSync(exported, 'utf8').trimEnd().split('\n');
    fs.writeFileSync(file, `${edit(lines).join('\n')}\n`);
    return file;
  };
  const usersAt = (lines: string[]) => lines.findIndex((l) => l.startsWith('{"table":"users"'));

  it.each([
    ['a cut-off file', () => variant('cut.jsonl', (l) => l.slice(0, -3)), 'ends early'],
    [
      'another migration list',
      () => variant('old.jsonl', ([h, ...rest]) => [JSON.stringify({ ...JSON.parse(h!), migrations: ['001_core'] }), ...rest]),
      'run the same server version',
    ],
    [
      'a row twice',
      () =>
        variant('twice.jsonl', (l) => {
          const at = usersAt(l);
          const start = JSON.parse(l[at]!);
          return [...l.slice(0, at), JSON.stringify({ ...start, count: start.count + 1 }), l[at + 1]!, ...l.slice(at + 1)];
        }),
      /UNIQUE|duplicate key/,
    ],
    ['not an export', () => variant('other.jsonl', () => ['{"hello":1}']), 'not a Tarvo export'],
  ])('%s', async (_, make, message) => {
    const db = await freshSqlite();
    try {
      await expect(importDatabase(db, make(), () => {})).rejects.toThrow(message);
      expect(await countOf(db, 'users')).toBe(0);
      expect(await countOf(db, 'transport_means')).toBe(6);
    } finally {
      await db.destroy();
    }
  });

  it('a database that holds data', async () => {
    expect(await office(source.app.db, 'import', exported)).toMatchObject({ code: 1, out: expect.stringContaining('holds data already') });
  });
});

describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('imports into a fresh schema with equal rows, signs in there, and exports the same file again', async () => {
    const schema = await createTestSchema();
    const db = openDatabase({ ...schema.settings, dataDir: '' });
    let server: TestServer | undefined;
    try {
      await migrate(db);
      expect((await office(db, 'import', exported)).code).toBe(0);
      const again = path.join(dir, 'from-pg.jsonl');
      expect((await office(db, 'export', again)).code).toBe(0);
      expect(body(again)).toBe(body(exported));
      // New rows get fresh ids past the imported ones (a sign-in writes codes, tokens, families).
      server = await startTestServer(schema.settings);
      const session = await signIn(server, '13800000002');
      expect((await server.post('/sys/user/findInfo', { token: session.token, form: {} })).json().success).toBe(true);
      expect(await countOf(db, 'login_codes')).toBe((await countOf(source.app.db, 'login_codes')) + 1);
    } finally {
      await server?.close();
      await db.destroy();
      await schema.drop();
    }
  });
});
