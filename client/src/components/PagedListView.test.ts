// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createPagedList } from '../app/services/pagedList';
import { createTestContext, flushPromises } from '../app/testing';
import { envelope } from '../platform/fake';
import PagedListView from './PagedListView.vue';

type Row = { uuid: string };

/** A list of 12 records by pages of 10 over the fake server; the pages in `failing` fail once. */
function setup(failing: number[] = []) {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
  // Remembers which pages have failed already, so a page in `failing` is refused on its first
  // request and answered on the next one, which is what lets a retry succeed.
  const failed = new Set<number>();
  fake.http.handler = async (request) => {
    const page = Number(request.fields.page);
    if (failing.includes(page) && !failed.has(page)) {
      failed.add(page);
      return { body: { success: false, code: '500', message: '查询失败', data: null } };
    }
    // Page 1 takes slice(0, 10), r1 to r10; page 2 takes slice(10, 20), of which only r11 and r12
    // exist.
    const list = Array.from({ length: 12 }, (_, i) => ({ uuid: `r${i + 1}` })).slice((page - 1) * 10, page * 10);
    return { body: envelope({ page: { list } }) };
  };
  const list = createPagedList<Row>(ctx, { path: '/business/message/list', limit: 10, body: (page, limit) => ({ page, limit }) });
  const Host = defineComponent({
    setup: () => () =>
      h(PagedListView<Row>, { list, rowKey: (row: Row) => row.uuid }, { default: ({ row }: { row: Row }) => h('span', { class: 'name' }, row.uuid) }),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  // A reply has to resolve before Vue can render it, and that render may start more work, so both
  // waits are repeated for three rounds.
  const settle = async () => {
    for (let i = 0; i < 3; i += 1) {
      await flushPromises();
      await nextTick();
    }
  };
  // Read at the moment of the call: page numbers in the order the requests were made, repeats
  // included.
  const pages = () => fake.http.requests.map((r) => Number(r.fields.page));
  return { list, wrapper, settle, pages };
}

describe('PagedListView', () => {
  it('shows each row as an article of the feed, and a short list asks for no page by itself', async () => {
    const { list, wrapper, settle, pages } = setup();
    await list.reload();
    await settle();
    const feed = wrapper.find('[role="feed"]');
    expect(feed.findAll('article').map((a) => a.text())).toEqual(Array.from({ length: 10 }, (_, i) => `r${i + 1}`));
    // Checked after the ten rows were rendered, so a second page requested by the view on its own
    // would appear here as [1, 2].
    expect(pages()).toEqual([1]);

    await list.loadMore();
    await settle();
    expect(wrapper.findAll('article')).toHaveLength(12);
    expect(pages()).toEqual([1, 2]);
  });

  it('a failed page shows the error text; a tap on it asks for that page again and appends it', async () => {
    const { list, wrapper, settle, pages } = setup([2]);
    await list.reload();
    // Awaited without a catch: the refused page must not reject, and the failure has to reach the
    // screen through the list's state.
    await list.loadMore();
    await settle();
    const error = wrapper.find('.van-list__error-text');
    expect(error.text()).toBe('请求失败，点击重新加载');
    expect(wrapper.findAll('article')).toHaveLength(10);

    await error.trigger('click');
    await settle();
    // The failed request does not move the list on: 1 succeeds, 2 is refused, and the tap asks for
    // 2 again, not 3.
    expect(pages()).toEqual([1, 2, 2]);
    expect(
      wrapper
        .findAll('article')
        .map((a) => a.text())
        .slice(-2),
    ).toEqual(['r11', 'r12']);
    // The error text has to go once the page has arrived.
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false);
  });
});
