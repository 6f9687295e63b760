// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { SwipeCell } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef, type Ref } from 'vue';
import VirtualList from './VirtualList.vue';

// happy-dom lays nothing out: the page layer is 640 px high, each card 100 px (tall ones 220).
function heightOf(el: HTMLElement): number {
  if (el.classList.contains('page-layer')) return 640;
  // A row's height follows from its content, so rows differ from the estimate of 100 that the list
  // is given.
  if (el.classList.contains('virtual-list__row')) return el.querySelector('.tall') ? 220 : 100;
  return 0;
}
// The getters are replaced on the prototype, so they answer for every element; plain functions are
// used because `this` must be the element being measured.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return heightOf(this);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return heightOf(this);
  });
});
// The prototype is shared, so the real getters are put back after each test.
afterEach(() => vi.restoreAllMocks());

/**
 * Every seventh card, from 0 on, is tall: 1,429 of the 10,000, which makes the average height
 * about 117 px.
 */
const clients = Array.from({ length: 10000 }, (_, i) => ({ uuid: `c${i}`, name: `汽修厂 ${i}`, tall: i % 7 === 0 }));
/**
 * Measuring a drawn row can lead to another render, so each round waits for Vue and then for a
 * timer turn.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * `items.value` is read inside the render function, so assigning a new array to the ref re-renders
 * the host with it.
 */
function mountInLayer(items: Ref<typeof clients> = shallowRef(clients)) {
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'page-layer' }, [
        h('div', { class: 'search' }, 'search'),
        h(
          VirtualList<(typeof clients)[number]>,
          { items: items.value, itemKey: (c: (typeof clients)[number]) => c.uuid, estimateSize: 100 },
          {
            default: ({ item }: { item: (typeof clients)[number] }) =>
              h(SwipeCell, null, {
                default: () => h('div', { class: ['card', { tall: item.tall }] }, item.name),
                right: () => h('button', { class: 'delete' }, '删除'),
              }),
          },
        ),
      ]),
  });
  return mount(Host, { attachTo: document.body });
}

const names = (wrapper: ReturnType<typeof mountInLayer>) => wrapper.findAll('.card').map((card) => card.text());

describe('VirtualList', () => {
  it('keeps only the cards on screen of 10,000 in the page, with their swipe actions', async () => {
    const wrapper = mountInLayer();
    await settle();
    const cards = names(wrapper);
    expect(cards.length).toBeGreaterThan(0);
    // About six cards of 100 px fill the 640 px layer; 60 leaves room for rows drawn beyond its
    // edges and still rules out drawing the whole list.
    expect(cards.length).toBeLessThanOrEqual(60);
    expect(cards[0]).toBe('汽修厂 0');
    expect(wrapper.findAll('.delete')).toHaveLength(cards.length);
    // The body holds the whole list's height, so the page scrolls as if all were there.
    const body = wrapper.find('.virtual-list__body').element as HTMLElement;
    // By the estimate alone the height is 10,000 × 100 = 1,000,000 px, and measured tall rows only
    // add to it.
    expect(parseInt(body.style.height, 10)).toBeGreaterThan(900000);
    // The host is attached to document.body, so it would stay there for the next test if it were
    // not unmounted.
    wrapper.unmount();
  });

  it('scrolled far down, draws the cards there and no longer the first ones', async () => {
    const wrapper = mountInLayer();
    await settle();
    const layer = wrapper.find('.page-layer').element as HTMLElement;
    layer.scrollTop = 500000;
    // Dispatched after scrollTop is set, so that a listener reads the new offset.
    layer.dispatchEvent(new Event('scroll'));
    await settle();
    const cards = names(wrapper);
    expect(cards.length).toBeLessThanOrEqual(60);
    expect(cards).not.toContain('汽修厂 0');
    const first = Number(cards[0]!.split(' ')[1]);
    // At 100 px a row, offset 500,000 is near row 5,000; at the true average of 117 px it is near
    // 4,270. The bound of 3,000 lies below both.
    expect(first).toBeGreaterThan(3000);
    wrapper.unmount();
  });

  it('follows a new list (a search) without keeping rows of the old one', async () => {
    const items = shallowRef(clients);
    const wrapper = mountInLayer(items);
    await settle();
    // Indexes 5, 6 and 7 remain, a mix of normal and tall cards, few enough that all of them are
    // drawn.
    items.value = clients.slice(5, 8);
    await settle();
    expect(names(wrapper)).toEqual(['汽修厂 5', '汽修厂 6', '汽修厂 7']);
    // An empty list must clear the rows already drawn.
    items.value = [];
    await settle();
    expect(names(wrapper)).toEqual([]);
    wrapper.unmount();
  });
});
