// Every day the server writes or counts is a day of the `timeZone` setting: a run's date, the
// times of orders, visits and applications, and the home figures. Here the zone is New York, so
// 20:30 on 10 January there is already 11 January in China.
import { APPLICATION_PATHS, ORDER_PATHS, ROAD_PATHS } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { caller } from './domain.fixture';

const ZONE = 'America/New_York';
/**
 * Months count from 0 in Date.UTC, so this is 01:30 UTC on 11 January. New York is five hours
 * behind, which gives 20:30 on the 10th; in China it is 09:30 on the 11th. A day counted in UTC or
 * in Chinese time would therefore come out as 2027-01-11 and fail the tests.
 */
const EVENING = Date.UTC(2027, 0, 11, 1, 30); // 2027-01-10 20:30 in New York (UTC−5)

let server: TestServer;
let api: ReturnType<typeof caller>;
let zhang: Session;

beforeAll(async () => {
  server = await startTestServer({ timeZone: ZONE });
  // advance takes a difference, not a time, hence the subtraction of the current clock. The clock
  // stops ten minutes short of EVENING, so whatever the sign-in adds must fit in those ten minutes
  // for the second step to still go forward.
  server.advance(EVENING - 600_000 - server.config.now());
  api = caller(server);
  zhang = await signIn(server, '13800000001');
  // Signing in moves the clock on (past the code's resend wait); the tests start at 20:30 sharp.
  server.advance(EVENING - server.config.now());
});
afterAll(() => server.close());

const FIGURES = '/business/purchaseOrderBusinessController/gerDealerAppTotal';

describe('one time zone for every day', () => {
  it('lists an order placed at 20:30 at that time and counts it on the same day', async () => {
    // Reads the first row of the three-day figures, which the checks below expect to be the
    // current day. It is called before and after the order, so the test compares a difference and
    // does not depend on what the day already held.
    const today = async () => (await api.ok(FIGURES, zhang, { userUuid: zhang.uuid, dayCount: '3' })).list[0] as { day: string; price: number };
    const before = await today();
    expect(before.day).toBe('2027-01-10');
    const factory = (await api.ok(ORDER_PATHS.selectDealerManager, zhang, { dealerUuid: zhang.dealerUuid, isAdmin: false })).list[0].uuid;
    const product = (await api.ok(ORDER_PATHS.selectProduct, zhang, { limit: 999, '#type': 1, '#dealer_uuid': zhang.dealerUuid, isAdmin: false })).page.list[0];
    // The request carries no time of its own, so the createday checked below can only come from
    // the server's clock. Three reads must then agree on it: the order list, the app's tab and the
    // order's detail.
    const { uuid } = await api.ok(ORDER_PATHS.add, zhang, {
      productsUuidMap: [
        { number: 2, bacode: product.a05, uuid: product.uuid, price: product.a03, totalNumberPrice: product.a03 * 2, advisePrice: product.a08 },
      ],
      dealerUuid: zhang.dealerUuid,
      managerUuid: factory,
      userType: 0,
      userUuid: zhang.uuid,
      type: 1,
    });
    const placed = (await api.ok(ORDER_PATHS.select, zhang, { page: 1, limit: 10, '#user_uuid': zhang.uuid, '#dealer_uuid': zhang.dealerUuid, '&state': '' }))
      .page.list;
    expect(placed.find((o: { uuid: string }) => o.uuid === uuid)).toMatchObject({ createday: '2027-01-10 20:30' });
    const tab = (await api.ok(ORDER_PATHS.selectDealerAppPurchaseOrder, zhang, { '#user_uuid': zhang.uuid, '#state': 0, page: 1, limit: 10 })).page.list;
    expect(tab.find((o: { uuid: string }) => o.uuid === uuid)).toMatchObject({ createday: '2027-01-10 20:30' });
    expect((await api.ok(ORDER_PATHS.selectDealerAppPurchaseDetail, zhang, { uuid })).data.createday).toBe('2027-01-10 20:30');
    const after = await today();
    expect(after.day).toBe('2027-01-10');
    // Both sides are compared as whole hundredths, so floating-point remainders don't matter. Two
    // pieces at 12.50 raise the day's figure by 25.00, and 25.00 * 100 equals 12.50 * 200, which
    // is 2500.
    expect(Math.round((after.price - before.price) * 100)).toBe(Math.round(product.a03 * 200));
  });

  it('dates a run started at 20:30 that day, and writes its visit times in the zone', async () => {
    const road = (await api.ok(ROAD_PATHS.selectRoadByUserUuid, zhang, { userUuid: zhang.uuid })).list[0];
    const { roadFlowUuid } = await api.ok(ROAD_PATHS.addRoadFlow, zhang, { userUuid: zhang.uuid, roadUuid: road.uuid });
    const run = (await api.ok(ROAD_PATHS.selectRoadDetail, zhang, { roadFlowUuid })).data;
    // 10 January 2027 is a Sunday (星期日). Counted in China's zone the run would show the 11th, a
    // Monday, so the weekday must come from the same zoned day as the date.
    expect(run).toMatchObject({ day: '2027-01-10', week: '星期日' });
    const listed = (await api.ok(ROAD_PATHS.roadFlowList, zhang, { '#user_uuid': zhang.uuid, '#state': 1, page: 1, limit: 100 })).page.list;
    expect(listed.find((r: { uuid: string }) => r.uuid === roadFlowUuid)).toMatchObject({ day: '2027-01-10' });
    const stop = run.roadDetailClientVos[0].uuid;
    await api.ok(ROAD_PATHS.start, zhang, { uuid: stop, roadFlowUuid, place: '' });
    const started = (await api.ok(ROAD_PATHS.selectRoadDetail, zhang, { roadFlowUuid })).data.roadDetailClientVos[0];
    expect(started.startTime).toBe('2027-01-10 20:30');
  });

  it('writes an application’s time in the zone and counts a leave’s hours on its clocks', async () => {
    const leaveType = (await api.ok(APPLICATION_PATHS.selectApplicationType, zhang, { dealerUuid: zhang.dealerUuid })).list[0].uuid;
    const leave = (startTime: string, endTime: string, evectionCount: string) => ({
      type: leaveType,
      context: '家中有事',
      evectionCount,
      startTime,
      endTime,
      picture: '',
      userUuid: zhang.uuid,
    });
    // 9:00 to 17:30 is 8.50 hours, on a day without a clock change. The leave begins on the 11th,
    // yet createTime must show the evening of the 10th, when it was sent.
    const { uuid } = await api.ok(APPLICATION_PATHS.addApplication, zhang, leave('2027/1/11 9:00', '2027/1/11 17:30', '8.50'));
    expect((await api.ok(APPLICATION_PATHS.selectDetail, zhang, { uuid })).data).toMatchObject({ createTime: '2027-01-10 20:30', evectionCount: '8.50' });
    // The clocks go forward at 2:00 on 14 March 2027 in New York: midnight to noon is 11 hours there.
    expect(await api.call(APPLICATION_PATHS.addApplication, zhang, leave('2027/3/14 0:00', '2027/3/14 12:00', '12.00'))).toMatchObject({
      success: false,
      message: '请假时长不正确，应为 11.00 小时',
    });
    // The same span passes once the claimed hours match: two hours from 0:00 to 2:00, then nine
    // from 3:00 to 12:00.
    await api.ok(APPLICATION_PATHS.addApplication, zhang, leave('2027/3/14 0:00', '2027/3/14 12:00', '11.00'));
  });
});
