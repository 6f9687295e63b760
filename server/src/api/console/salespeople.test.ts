// The office adds, disables and enables salespeople; a disabled one is signed out on the phone at
// the next call and cannot sign in, and their records stay.
import { APPLICATION_PATHS, PATHS } from '@tarvo/protocol';
import { SALESPERSON_PHONE_TAKEN } from '@tarvo/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode, signIn, startTestServer, type TestServer } from '../../testing';
import { consoleGet, consolePost, demoDealers, officeUserSignedIn, signInOffice } from './console.fixture';
import { auditOf, dataOf, envelopeOf } from './work.fixture';

let server: TestServer;
/**
 * The three cookies are shared by all tests below: manager and viewer belong to the demo
 * distributor, other to a different one.
 */
let manager: string;
let other: string;
let viewer: string;

beforeAll(async () => {
  server = await startTestServer();
  manager = await signInOffice(server, 'manager');
  other = await signInOffice(server, 'other');
  viewer = (await officeUserSignedIn(server, { dealerUuid: (await demoDealers(server)).demo, role: 'viewer' })).cookie;
});
afterAll(() => server.close());

/**
 * Returns the raw reply, so that tests of refusals can read the status code; tests expecting
 * success unwrap it with dataOf.
 */
const add = (cookie: string, body: Record<string, unknown>) => consolePost(server, 'salespeople/add', body, { cookie });
/**
 * The limit of 100 is meant to bring the whole list onto one page. It stands before the spread, so
 * a query with its own limit replaces it.
 */
const list = async (cookie: string, query: Record<string, string | number | boolean> = {}) =>
  dataOf(await consoleGet(server, 'salespeople', { limit: 100, ...query }, { cookie })).page;

/**
 * One counter serves both the phones and the addresses, so numbers skip between uses but do not
 * repeat within a short run.
 */
let phoneSeq = 0;
/**
 * The first call gives 1000 + 1, so the phone is 13900001001. Taking the last four digits keeps
 * the length at 11.
 */
const freshPhone = () => `1390000${String(1000 + ++phoneSeq).slice(-4)}`;

/** Sends a sign-in code and tries to sign in with it, from a fresh address. */
async function phoneSignIn(phone: string) {
  // Moves the server's clock one millisecond past the resend wait, so a second code for the same
  // phone is not held back. With a wait of 60 seconds that is 60001 ms.
  server.advance(server.config.codeResendSeconds * 1000 + 1);
  // The remainder keeps the last part of the address between 0 and 249.
  const ip = `10.6.0.${++phoneSeq % 250}`;
  await server.post(PATHS.sendCode, { form: { phone }, ip });
  // When no code can be found, sign-in is still tried with this one, so the caller sees the
  // refusal of the login call itself and not an exception from the lookup.
  let code = '000000';
  try {
    code = lastCode(server, phone);
  } catch {
    // No code sent to an unknown or disabled phone.
  }
  return (await server.post(PATHS.login, { json: { username: phone, captcha: code, type: 1 }, ip })).json();
}

describe('adding', () => {
  it('adds a salesperson who can then sign in on the phone, with an audit row', async () => {
    const phone = freshPhone();
    // The blanks around the name are deliberate: the answer and the audit row must both hold it
    // trimmed.
    const { salesperson } = dataOf(await add(manager, { phone, name: ' 刘洋 ' }));
    expect(salesperson).toMatchObject({ phone, name: '刘洋', enabled: true, invitationCode: expect.stringMatching(/^\d{8}$/) });
    // Comparing whole objects shows that the list returns the same fields as the add, and that
    // searching the full phone finds one person.
    expect((await list(manager, { q: phone })).list).toEqual([salesperson]);
    expect((await phoneSignIn(phone)).success).toBe(true);
    expect(await auditOf(server, salesperson.uuid)).toEqual([
      expect.objectContaining({ action: 'salesperson.add', actorName: '吴经理', before: null, after: { phone, name: '刘洋', enabled: true } }),
    ]);
  });

  it('refuses a phone already taken, in this distributor or another, with a clear message', async () => {
    const phone = freshPhone();
    dataOf(await add(manager, { phone, name: '甲' }));
    // Three cases: the phone just added, the same phone tried by another distributor, and one this
    // test never added, which must come with the starting data. A phone is therefore unique across
    // distributors.
    for (const [cookie, taken] of [
      [manager, phone],
      [other, phone],
      [manager, '13800000001'],
    ] as const) {
      const reply = await add(cookie, { phone: taken, name: '乙' });
      expect(reply.statusCode).toBe(409);
      expect(envelopeOf(reply)).toMatchObject({ success: false, code: 'CONFLICT', message: SALESPERSON_PHONE_TAKEN });
    }
  });

  it('of two adds of one phone at once, one is refused', async () => {
    const phone = freshPhone();
    // Both requests are sent before either is answered, so which one wins is not fixed. The checks
    // count outcomes instead of naming a winner.
    const bodies = (await Promise.all([add(manager, { phone, name: '甲' }), add(manager, { phone, name: '乙' })])).map(envelopeOf);
    expect(bodies.filter((b) => b.success)).toHaveLength(1);
    expect(bodies.filter((b) => !b.success)).toEqual([expect.objectContaining({ code: 'CONFLICT' })]);
  });

  // The phones are missing, too short at 7 digits, or start with 2. The names are missing, blank,
  // or 21 characters long. Each message must contain the label the user sees, not the key of the
  // field.
  it.each([
    [{ name: '刘洋' }, '手机号'],
    [{ phone: '1390000', name: '刘洋' }, '手机号'],
    [{ phone: '23900001234', name: '刘洋' }, '手机号'],
    [{ phone: '13900001234' }, '姓名'],
    [{ phone: '13900001234', name: '   ' }, '姓名'],
    [{ phone: '13900001234', name: '名'.repeat(21) }, '姓名'],
  ])('refuses %j naming %s', async (body, field) => {
    const reply = await add(manager, body);
    expect(reply.statusCode).toBe(400);
    expect(envelopeOf(reply)).toMatchObject({ code: 'INVALID', message: expect.stringContaining(field) });
  });
});

describe('disabling and enabling', () => {
  it('signs the phone out at its next call, refuses sign-in, keeps the records; enabled, they sign in again', async () => {
    const phone = freshPhone();
    const { salesperson } = dataOf(await add(manager, { phone, name: '孙磊' }));
    // The session has to exist before the disabling, because the test is about cutting off a phone
    // already signed in.
    const session = await signIn(server, phone);
    // Files an application as the salesperson, to have a record whose survival can be checked
    // after the disabling.
    const { uuid: application } = (
      await server.post(APPLICATION_PATHS.addEvection, {
        token: session.token,
        json: {
          type: '1',
          context: '拜访',
          evectionCount: '1',
          picture: '',
          pointPlace: '杭州',
          goalPlace: '宁波',
          startTime: '2025/3/1',
          endTime: '2025/3/2',
          userUuid: session.uuid,
        },
      })
    ).json().data;

    dataOf(await consolePost(server, 'salespeople/disable', { uuid: salesperson.uuid }, { cookie: manager }));
    const next = await server.post(PATHS.findInfo, { token: session.token });
    expect(next.statusCode).toBe(401);
    // The phone's calls answer with the text "401" as code, unlike the console's words such as
    // UNAUTHENTICATED.
    expect(next.json().code).toBe('401');
    // The old session's cookie must not work either, or the phone could carry on after its token
    // is refused.
    expect((await server.post(PATHS.updateToken, { form: { uuid: session.uuid }, cookie: session.cookie })).json().success).toBe(false);
    expect((await phoneSignIn(phone)).success).toBe(false);
    // Read straight from the database, because the salesperson's own session can no longer ask for
    // it.
    expect(await server.app.db.selectFrom('applications').select('uuid').where('uuid', '=', application).executeTakeFirst()).toBeDefined();
    expect((await list(manager, { q: phone })).list[0]).toMatchObject({ enabled: false });

    dataOf(await consolePost(server, 'salespeople/enable', { uuid: salesperson.uuid }, { cookie: manager }));
    expect((await phoneSignIn(phone)).success).toBe(true);
    // The rows come in the order of the actions. An add stores the whole new state with null
    // before it, while the two switches store only the enabled flag.
    expect((await auditOf(server, salesperson.uuid)).map((a) => [a.action, a.before, a.after])).toEqual([
      ['salesperson.add', null, { phone, name: '孙磊', enabled: true }],
      ['salesperson.disable', { enabled: true }, { enabled: false }],
      ['salesperson.enable', { enabled: false }, { enabled: true }],
    ]);
  });

  // A new salesperson starts enabled, so the enable below changes nothing, and neither does the
  // second disable. Four calls thus leave two audit rows, yet the repeated ones still succeed.
  it('records nothing when the salesperson already is as asked', async () => {
    const { salesperson } = dataOf(await add(manager, { phone: freshPhone(), name: '钱多' }));
    expect(dataOf(await consolePost(server, 'salespeople/enable', { uuid: salesperson.uuid }, { cookie: manager })).salesperson.enabled).toBe(true);
    dataOf(await consolePost(server, 'salespeople/disable', { uuid: salesperson.uuid }, { cookie: manager }));
    dataOf(await consolePost(server, 'salespeople/disable', { uuid: salesperson.uuid }, { cookie: manager }));
    expect((await auditOf(server, salesperson.uuid)).map((a) => a.action)).toEqual(['salesperson.add', 'salesperson.disable']);
  });

  it('answers 不存在 for another distributor’s salesperson and an unknown one alike, changing nothing', async () => {
    const mine = (await list(manager, { q: '13800000002' })).list[0];
    for (const path of ['salespeople/disable', 'salespeople/enable']) {
      // First a real uuid sent by the wrong distributor, then the right manager with a uuid that
      // belongs to nobody.
      for (const [cookie, uuid] of [
        [other, mine.uuid],
        [manager, '00000000-0000-4000-8000-000000000000'],
      ]) {
        const reply = await consolePost(server, path, { uuid }, { cookie });
        expect(reply.statusCode).toBe(404);
        // The whole envelope is compared, so the two cases cannot differ in any field that would
        // reveal that the record exists.
        expect(envelopeOf(reply)).toEqual({ success: false, code: 'NOT_FOUND', message: '不存在', data: {} });
      }
    }
    expect((await list(manager, { q: '13800000002' })).list[0]).toMatchObject({ enabled: true });
    expect((await list(other, { q: '13800000002' })).list).toEqual([]);
  });
});

describe('the list', () => {
  it('searches name and phone, filters by enabled, sorts and pages on the server', async () => {
    const all = await list(viewer);
    // More than three rows are needed for the paging check below, which expects a full second page
    // of two.
    expect(all.total).toBeGreaterThan(3);
    const names = all.list.map((p: { name: string }) => p.name);
    // Names are expected in the order of their UTF-8 bytes. A locale-aware sort would arrange
    // Chinese names differently, and the default sort of JavaScript compares UTF-16 units.
    expect(names).toEqual([...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
    const disabled = await list(viewer, { enabled: false });
    expect(disabled.list.every((p: { enabled: boolean }) => !p.enabled)).toBe(true);
    // The two filters must split the list without overlap or gap, so their totals add up to the
    // unfiltered one.
    expect((await list(viewer, { enabled: true })).total + disabled.total).toBe(all.total);
    expect((await list(viewer, { q: '1380000000' })).list.every((p: { phone: string }) => p.phone.startsWith('1380000000'))).toBe(true);
    const byPhoneDesc = await list(viewer, { sort: 'phone', order: 'desc' });
    const phones = byPhoneDesc.list.map((p: { phone: string }) => p.phone);
    expect(phones).toEqual([...phones].sort().reverse());
    const second = dataOf(await consoleGet(server, 'salespeople', { page: 2, limit: 2 }, { cookie: viewer })).page;
    expect(second).toMatchObject({ page: 2, limit: 2, total: all.total });
    // Page 2 with a limit of 2 skips two rows and returns those at indexes 2 and 3. Both requests
    // rely on the same default sort.
    expect(second.list).toEqual(all.list.slice(2, 4));
  });

  // invitationCode is a real field of a salesperson but not one the list may be sorted by, so it
  // must be refused and not ignored.
  it.each([
    [{ enabled: 'yes' }, 'enabled'],
    [{ sort: 'invitationCode' }, 'sort'],
    [{ page: -1 }, 'page'],
  ] as [Record<string, string | number>, string][])('refuses %j naming %s', async (query, field) => {
    const reply = await consoleGet(server, 'salespeople', query, { cookie: viewer });
    expect(reply.statusCode).toBe(400);
    expect(envelopeOf(reply)).toMatchObject({ code: 'INVALID', message: expect.stringContaining(field) });
  });
});
