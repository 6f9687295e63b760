/*
 * Checks a list page whose state lives in the address: the query is read into page, size, sort and
 * filters, the request is built from that state, and the answer fills the rows. The first group
 * tests the two conversions and their round trip; the second runs the view-model against scripted
 * replies. Tests that change the address call `settle` before looking, because the reload this
 * sets off is asynchronous. Held replies let a test look in mid-request or make answers arrive out
 * of order.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createListPage, queryFromState, stateFromQuery, type ListPageOptions } from './listPage';
import { createTestContext, fail, ok, settle } from './testing';

type Filters = { state: string; q: string };
/**
 * State equal to these defaults is left out of the address but still sent to the server.
 */
const options: ListPageOptions<Filters> = {
  path: 'orders',
  filters: { state: '', q: '' },
  sortable: ['createdAt', 'total'],
  defaultSort: { sort: 'createdAt', order: 'desc' },
};
/**
 * `total` falls back to the number of rows, so tests about paging pass it themselves.
 */
const page = (list: unknown[], total = list.length, at = 1, limit = 20) => ok({ page: { list, total, page: at, limit } });

describe('list state in the address', () => {
  it.each([
    ['nothing', {}, { page: 1, limit: 20, sort: 'createdAt', order: 'desc', filters: { state: '', q: '' } }],
    [
      'every part',
      { page: '3', limit: '50', sort: 'total', order: 'asc', state: '2', q: '轮胎', other: 'x' },
      { page: 3, limit: 50, sort: 'total', order: 'asc', filters: { state: '2', q: '轮胎' } },
    ],
    [
      'values it does not allow',
      { page: '-1', limit: '1000', sort: 'password', order: 'sideways' },
      { page: 1, limit: 20, sort: 'createdAt', order: 'desc', filters: { state: '', q: '' } },
    ],
    ['a page that is not a number', { page: '2abc', limit: '7' }, { page: 1, limit: 20 }],
  ])('reads %s', (_case, query, expected) => {
    // A value that is not allowed falls back to its default instead of failing: '2abc' is not read
    // as 2 but gives page 1, and a limit of 7 gives 20.
    expect(stateFromQuery(query, options)).toMatchObject(expected);
  });

  it('writes only what differs from the defaults, keeping other keys of the address', () => {
    const base = stateFromQuery({}, options);
    // The state is on page 1, so the old `page` of 4 is removed, while `tab`, which is not part of
    // the list's state, stays.
    expect(queryFromState(base, options, { tab: 'x', page: '4' })).toEqual({ tab: 'x' });
    expect(queryFromState({ ...base, page: 2, limit: 50, sort: 'total', order: 'asc', filters: { state: '3', q: '' } }, options)).toEqual({
      page: '2',
      limit: '50',
      sort: 'total',
      order: 'asc',
      state: '3',
    });
  });

  it('reads back what it writes', () => {
    const state = { page: 5, limit: 100, sort: 'total', order: 'asc' as const, filters: { state: '1', q: 'a b&c' } };
    expect(stateFromQuery(queryFromState(state, options), options)).toEqual(state);
  });
});

describe('a list page', () => {
  it('asks the server for the page, sort and filters of the address', async () => {
    const { ctx, fake } = createTestContext({ query: { page: '2', state: '1', sort: 'total', order: 'asc' } });
    // 21 entries at 20 a page leave one on page 2, so the page named in the address exists.
    fake.reply('orders', page([{ uuid: 'a' }], 21, 2));
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    await vm.load();
    expect(fake.requests[0]).toEqual({
      method: 'GET',
      path: 'orders',
      query: { state: '1', page: '2', limit: '20', sort: 'total', order: 'asc' },
      body: undefined,
    });
    expect(vm.list).toMatchObject({ rows: [{ uuid: 'a' }], total: 21, loading: false, error: '', loaded: true });
    expect(vm.empty.value).toBe(false);
  });

  it('changes the view only through the address, starting filters and sorts at page 1', async () => {
    const { ctx, fake } = createTestContext({ query: { page: '3' } });
    fake.reply('orders', page([{ uuid: 'a' }], 100, 3), page([], 0), page([], 0), page([], 0));
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    await vm.load();
    // There is no `load` call after this: the changed address sets off the request. Page 3 is
    // dropped because it belonged to the unfiltered list.
    vm.setFilters({ q: '刹车片' });
    await settle();
    expect(fake.query).toEqual({ q: '刹车片' });
    vm.setSort('total', 'asc');
    await settle();
    expect(fake.query).toEqual({ q: '刹车片', sort: 'total', order: 'asc' });
    // A null order clears the sort, so both keys leave the address and the request goes back to
    // `createdAt` descending.
    vm.setSort('total', null);
    await settle();
    expect(fake.query).toEqual({ q: '刹车片' });
    expect(fake.requests.map((request) => request.query)).toEqual([
      { page: '3', limit: '20', sort: 'createdAt', order: 'desc' },
      { q: '刹车片', page: '1', limit: '20', sort: 'createdAt', order: 'desc' },
      { q: '刹车片', page: '1', limit: '20', sort: 'total', order: 'asc' },
      { q: '刹车片', page: '1', limit: '20', sort: 'createdAt', order: 'desc' },
    ]);
  });

  it('loads again when the address changes by itself (back, a pasted link)', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders', page([{ uuid: 'a' }]), page([{ uuid: 'b' }]));
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    await vm.load();
    fake.setQuery({ state: '4' });
    await settle();
    expect(fake.requests[1]?.query.state).toBe('4');
    expect(vm.list.rows).toEqual([{ uuid: 'b' }]);
  });

  it('shows the failure with a retry, then the rows', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders', page([{ uuid: 'a' }]), fail('INVALID', '每页条数不能超过 100', 400), page([{ uuid: 'c' }]));
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    await vm.load();
    await vm.load();
    // The rows of the first load are gone after the failure, yet `empty` stays false, so an error
    // is not shown as a list without entries.
    expect(vm.list).toMatchObject({ rows: [], error: '每页条数不能超过 100', loading: false });
    expect(vm.empty.value).toBe(false);
    await vm.retry();
    expect(vm.list).toMatchObject({ rows: [{ uuid: 'c' }], error: '' });
  });

  it('is empty only once the server said so', async () => {
    const { ctx, fake } = createTestContext();
    const held = fake.hold('orders');
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    const loading = vm.load();
    await nextTick();
    expect(vm.list.loading).toBe(true);
    expect(vm.empty.value).toBe(false);
    held.release(page([]));
    await loading;
    expect(vm.empty.value).toBe(true);
  });

  it('keeps the answer of the newest request when an older one comes back late', async () => {
    const { ctx, fake } = createTestContext();
    const slow = fake.hold('orders');
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    const first = vm.load();
    // The first request has already taken the held reply, so this one answers the second, which
    // finishes first.
    fake.reply('orders', page([{ uuid: 'new' }]));
    await vm.load();
    slow.release(page([{ uuid: 'old' }]));
    await first;
    // The late answer must neither replace the newer rows nor leave `loading` on.
    expect(vm.list.rows).toEqual([{ uuid: 'new' }]);
    expect(vm.list.loading).toBe(false);
  });

  it('goes to the last page when the address names one past the end', async () => {
    const { ctx, fake } = createTestContext({ query: { page: '9' } });
    // 41 entries at 20 a page make three pages (20, 20 and 1), so page 9 comes back empty, the
    // address moves to page 3 and the second reply fills the rows.
    fake.reply('orders', page([], 41, 9), page([{ uuid: 'z' }], 41, 3));
    const vm = createListPage<{ uuid: string }, Filters>(ctx, options);
    await vm.load();
    await settle();
    expect(fake.query).toEqual({ page: '3' });
    expect(vm.list.rows).toEqual([{ uuid: 'z' }]);
  });
});
