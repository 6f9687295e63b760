// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { ElConfigProvider, ElTableColumn } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createListPage } from '@/app/listPage';
import { createTestContext, fail, ok, settle } from '@/app/testing';
import ListTable from './ListTable.vue';

/**
 * The list is created outside any component, so the test can call `load` and read its state
 * directly. The Chinese locale supplies Element Plus's own texts.
 */
function mountList() {
  const { ctx, fake } = createTestContext();
  const list = createListPage<{ uuid: string; name: string }, { q: string }>(ctx, { path: 'rows', filters: { q: '' } });
  const host = defineComponent({
    setup: () => () =>
      h(ElConfigProvider, { locale: zhCn }, () =>
        h(ListTable, { list, label: '测试列表', emptyText: '没有符合条件的行' }, () => [h(ElTableColumn, { prop: 'name', label: '名称' })]),
      ),
  });
  // The wrapper is attached to the document, so each test unmounts it at its end to leave the body
  // empty for the next.
  return { wrapper: mount(host, { attachTo: document.body }), list, fake };
}

describe('the list table', () => {
  it('shows the empty text only once the server answered no rows', async () => {
    const { wrapper, list, fake } = mountList();
    const held = fake.hold('rows');
    // Not awaited yet: the promise cannot settle before `release`, and the table has to be looked
    // at while the answer is outstanding.
    const loading = list.load();
    await settle();
    expect(wrapper.text()).not.toContain('没有符合条件的行');
    held.release(ok({ page: { list: [], total: 0, page: 1, limit: 20 } }));
    await loading;
    await settle();
    expect(wrapper.text()).toContain('没有符合条件的行');
    wrapper.unmount();
  });

  it('shows a failure with a retry that loads again', async () => {
    const { wrapper, list, fake } = mountList();
    // The first answer goes to the explicit load and the second to the retry click.
    fake.reply('rows', fail('INVALID', '排序字段无效', 400), ok({ page: { list: [{ uuid: 'a', name: '第一行' }], total: 1, page: 1, limit: 20 } }));
    await list.load();
    await settle();
    expect(wrapper.text()).toContain('加载失败');
    expect(wrapper.text()).toContain('排序字段无效');
    const retry = wrapper.findAll('button').find((button) => button.text() === '重试');
    expect(retry).toBeDefined();
    await retry!.trigger('click');
    await settle();
    // One request from `load` and one from the button: mounting the table sends none of its own,
    // and the click sends exactly one.
    expect(fake.requests).toHaveLength(2);
    expect(wrapper.text()).toContain('第一行');
    expect(wrapper.text()).toContain('共 1 条');
    wrapper.unmount();
  });
});
