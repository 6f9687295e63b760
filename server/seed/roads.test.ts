/*
 * Checks the seeded routes, shops and runs through the server's calls, with one direct table read
 * for the shop data. It walks the routes of each demo phone, then opens the two unfinished runs of
 * one salesperson and compares their stops. The expected values mirror the plans in `roads.ts`, so
 * a change to the routes or runs there may need one here.
 */
import { expect, it } from 'vitest';
import { signIn, startTestServer } from '../src/testing';
import { DEMO_PHONES } from './demo';

it('gives every demo salesperson routes of 5 to 12 Hangzhou shops, and 13800000001 an open and a report-due run', async () => {
  const server = await startTestServer();
  try {
    for (const phone of DEMO_PHONES) {
      const session = await signIn(server, phone);
      const routes = (
        await server.post('/business/yxRoadBusinessController/selectRoadByUserUuid', { token: session.token, form: { userUuid: session.uuid } })
      ).json().data.list;
      expect(routes.length).toBeGreaterThanOrEqual(2);
      for (const route of routes) {
        expect(route.clientCount).toBeGreaterThanOrEqual(5);
        expect(route.clientCount).toBeLessThanOrEqual(12);
      }
    }
    // Takes all client rows, not just shops on routes, so a seed step that adds shops must keep to
    // this address prefix, coordinate box and 11-digit phone form.
    const clients = await server.app.db.selectFrom('clients').select(['name', 'phone', 'address', 'longitude', 'latitude']).execute();
    for (const c of clients) {
      expect(c.address).toMatch(/^浙江省杭州市/);
      expect(c.longitude).toBeGreaterThan(120.0);
      expect(c.longitude).toBeLessThan(120.3);
      expect(c.latitude).toBeGreaterThan(30.18);
      expect(c.latitude).toBeLessThan(30.36);
      expect(c.phone).toMatch(/^1\d{10}$/);
    }

    const zhang = await signIn(server, '13800000001');
    const open = (
      await server.post('/business/yxRoadBusinessController/roadFlowList', {
        token: zhang.token,
        form: { '#user_uuid': zhang.uuid, '#state': '1', page: '1', limit: '10' },
      })
    ).json().data.page.list;
    // Both runs are stored with state '1'. The closed run of seven days ago is stored as '2' and
    // stays out.
    expect(open).toHaveLength(2);
    const details = await Promise.all(
      open.map(
        async (row: { uuid: string }) =>
          (await server.post('/business/yxRoadBusinessController/selectRoadDetail', { token: zhang.token, form: { roadFlowUuid: row.uuid } })).json().data.data,
      ),
    );
    const states = details.map((d) => d.roadDetailClientVos.map((s: { visitState: string }) => s.visitState));
    // The detail reply tells the two apart: '1' while stops are open, '0' when just the closing
    // report is due.
    const underWay = details.find((d) => d.state === '1')!;
    const reportDue = details.find((d) => d.state === '0')!;
    expect(underWay.roadDetailClientVos.some((s: { visitState: string }) => ['1', '2'].includes(s.visitState))).toBe(true);
    expect(underWay.roadDetailClientVos.some((s: { visitState: string }) => s.visitState === '3')).toBe(true);
    expect(reportDue.roadDetailClientVos.every((s: { visitState: string }) => !['1', '2'].includes(s.visitState))).toBe(true);
    expect(states.flat()).toContain('6');
  } finally {
    await server.close();
  }
});
