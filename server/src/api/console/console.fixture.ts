// Console calls in tests: the session cookie, GET with a query, POST with JSON, and signing in
// the demo's office accounts (the owner with a code computed as an authenticator app would).
import { CONSOLE_API_PREFIX, CONSOLE_SESSION_COOKIE, type OfficeRole } from '@tarvo/protocol/console';
import type { LightMyRequestResponse } from 'fastify';
import { DEMO_OFFICE_ACCOUNTS, DEMO_OWNER_TOTP_SECRET, OTHER_DEALER_NAME } from '../../../seed/office';
import { addOfficeUser } from '../../console/officeUsers';
import { completeSetup, readSetup } from '../../console/setup';
import { totpCode } from '../../console/totp';
import { COMMAND_LINE_ADDRESS } from '../../db/repos/audit';
import type { TestServer } from '../../testing';

export type DemoOfficeName = (typeof DEMO_OFFICE_ACCOUNTS)[number]['userName'];

export interface ConsoleCallOptions {
  cookie?: string;
  ip?: string;
  headers?: Record<string, string>;
}

export function consoleGet(server: TestServer, path: string, query: Record<string, string | number | boolean> = {}, options: ConsoleCallOptions = {}) {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return server.app.inject({
    method: 'GET',
    url: `${CONSOLE_API_PREFIX}/${path}${search ? `?${search}` : ''}`,
    headers: { ...options.headers, ...(options.cookie ? { cookie: options.cookie } : {}) },
    remoteAddress: options.ip ?? '127.0.0.1',
  });
}

export function consolePost(server: TestServer, path: string, body: unknown = {}, options: ConsoleCallOptions = {}) {
  return server.app.inject({
    method: 'POST',
    url: `${CONSOLE_API_PREFIX}/${path}`,
    headers: { 'content-type': 'application/json', ...options.headers, ...(options.cookie ? { cookie: options.cookie } : {}) },
    payload: JSON.stringify(body),
    remoteAddress: options.ip ?? '127.0.0.1',
  });
}

/** The session cookie a sign-in set, as a request's `cookie` header value. */
export function sessionCookieOf(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === CONSOLE_SESSION_COOKIE);
  if (!cookie || cookie.value === '') throw new Error(`no console session cookie set: ${reply.body}`);
  return `${CONSOLE_SESSION_COOKIE}=${cookie.value}`;
}

let address = 0;

/** A code for a secret at the server's clock, moved on by one step first: each code is taken once. */
export function nextTotpCode(server: TestServer, secret: string): string {
  server.advance(30_000);
  return totpCode(secret, server.config.now());
}

/** Signs a demo office account in from a fresh address; answers the cookie. */
export async function signInOffice(server: TestServer, userName: DemoOfficeName): Promise<string> {
  const account = DEMO_OFFICE_ACCOUNTS.find((a) => a.userName === userName)!;
  const totpCodeField = account.role === 'owner' ? { totpCode: nextTotpCode(server, DEMO_OWNER_TOTP_SECRET) } : {};
  const ip = `10.8.${Math.floor(++address / 250)}.${address % 250}`;
  const reply = await consolePost(server, 'session/signIn', { userName, password: account.password, ...totpCodeField }, { ip });
  if (reply.json().success !== true) throw new Error(`console sign-in failed: ${reply.body}`);
  return sessionCookieOf(reply);
}

let made = 0;

/**
 * Adds an office user through a set-up link, as the command does, and signs them in. Answers
 * their uuid, their cookie and (for an owner) their second factor's secret.
 */
export async function officeUserSignedIn(
  server: TestServer,
  input: { dealerUuid: string; role: OfficeRole; userName?: string; password?: string },
): Promise<{ uuid: string; userName: string; cookie: string; totpSecret: string | null }> {
  const now = server.config.now();
  const userName = input.userName ?? `office${++made}-${now % 100000}`;
  const password = input.password ?? 'a-good-long-password';
  const actor = { actorKind: 'admin' as const, actorUuid: null, actorName: 'test', dealerUuid: input.dealerUuid, address: COMMAND_LINE_ADDRESS };
  const added = await addOfficeUser(server.app.db, { dealerUuid: input.dealerUuid, userName, displayName: userName, role: input.role }, actor, now);
  const info = await readSetup(server.app.db, added.token, now);
  const secret = info.totp?.secret ?? null;
  await completeSetup(server.app.db, { token: added.token, password, totpCode: secret ? totpCode(secret, now) : undefined, address: '127.0.0.1' }, now);
  const reply = await consolePost(
    server,
    'session/signIn',
    { userName, password, ...(secret ? { totpCode: nextTotpCode(server, secret) } : {}) },
    { ip: `10.7.0.${made % 250}` },
  );
  return { uuid: added.user.uuid, userName, cookie: sessionCookieOf(reply), totpSecret: secret };
}

/** The demo distributor's uuid and the second one's. */
export async function demoDealers(server: TestServer): Promise<{ demo: string; other: string }> {
  const rows = await server.app.db.selectFrom('dealers').select(['uuid', 'name']).orderBy('id').execute();
  const other = rows.find((r) => r.name === OTHER_DEALER_NAME)!;
  return { demo: rows.find((r) => r !== other)!.uuid, other: other.uuid };
}
