// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import { APP_CONTEXT } from '../../app/page';
import { createTestContext } from '../../app/testing';
import SalesRanking from './SalesRanking.vue';

it('lays out the ranking without invented figures or texts, and fetches nothing', () => {
  const { ctx, fake } = createTestContext();
  const wrapper = mount(SalesRanking, { global: { provide: { [APP_CONTEXT]: ctx } } });
  const own = wrapper.get('.rank__own').text();
  // With whitespace removed, the user's own row holds three dashes and nothing else, so a made-up
  // rank, name or amount would show up here.
  expect(own.replace(/\s+/g, '')).toBe('———');
  expect(wrapper.get('.rank__band').text()).toBe('排行榜更新时间 —');
  expect(wrapper.findAll('.rank__row--head span').map((s) => s.text())).toEqual(['排名', '业务人员', '销售额']);
  expect(wrapper.text()).toContain('暂无排名数据');
  expect(wrapper.text()).not.toContain('我的排名');
  // The page has no server call behind it, so even mounting the whole component must leave the
  // request list empty.
  expect(fake.http.requests).toEqual([]);
});
