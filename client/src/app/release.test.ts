// @vitest-environment happy-dom
// Closed pages must not stay reachable: run with `--expose-gc` (the client project passes it).
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import App from '../App.vue';
import { createNavigator } from './navigator';
import { APP_CONTEXT, APP_NAVIGATOR, usePage } from './page';
import type { PageEntry, Registry } from './types';
import { preloadShellParts } from './shellParts';
import { createTestContext } from './testing';
import type { PageContext } from './types';

const gc = (globalThis as { gc?: () => void }).gc;
const CYCLES = 200;

/** A page whose view-model holds a sizeable record, a timer, a popup and a pending reply. */
function leakyPage(name: string, refs: WeakRef<object>[]) {
  return async () => ({
    default: defineComponent({
      setup() {
        const vm = usePage((ctx: PageContext) => {
          const record = ref({ rows: Array.from({ length: 200 }, (_, i) => ({ i, text: `${name}-${i}` })) });
          const sheet = ref(true);
          ctx.page.closeOnBack(sheet);
          ctx.page.setInterval(() => void record.value, 1000);
          void ctx.request.call({ path: '/business/x/list', success: () => void record.value });
          return { record, sheet, hooks: { onShow: () => void record.value } };
        });
        refs.push(new WeakRef(vm), new WeakRef(vm.record.value));
        return () => h('div', { class: `page-${name}` }, String(vm.record.value.rows.length));
      },
    }),
  });
}

function entry(path: string, notes: Partial<PageEntry>): PageEntry {
  return { path, title: '', ownTitleBar: false, pullDown: false, isTab: false, nativeRendered: false, ...notes };
}

async function collected(refs: WeakRef<object>[]): Promise<number> {
  for (let i = 0; i < 10; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc!();
  }
  return refs.filter((r) => r.deref() !== undefined).length;
}

// The bars load apart from the first screen; the app fetches them once it has loaded.
beforeAll(preloadShellParts);

describe('closed pages are released', () => {
  // Four hundred page cycles take seconds on a quiet machine and far more on a loaded one.
  it.skipIf(!gc)(`after ${CYCLES} open/close cycles and a run <-> report loop nothing of the closed pages stays reachable`, { timeout: 180_000 }, async () => {
    const refs: WeakRef<object>[] = [];
    const registry: Registry = new Map(
      [
        entry('pages/index/index', { ownTitleBar: true, isTab: true, load: async () => ({ default: { render: () => h('i') } }) }),
        entry('pages/Route/Routedetails', { title: '路线详情', load: leakyPage('run', refs) }),
        entry('pages/index/reportForms', { title: '填写报表', load: leakyPage('report', refs) }),
      ].map((e) => [e.path, e]),
    );
    const { fake } = createTestContext({ storage: { distributortoken: 't' } });
    // Replies never come: a pending call must not keep its page either.
    fake.http.handler = () => new Promise(() => undefined);
    const nav = createNavigator({ registry, history: fake.platform.history, overlays: fake.platform.overlays });
    const wrapper = mount(App, { global: { provide: { [APP_CONTEXT]: { ...fake.app, nav }, [APP_NAVIGATOR]: nav } } });
    const settle = async () => {
      for (let i = 0; i < 3; i += 1) await flushPromises();
    };
    nav.switchTab('pages/index/index');
    for (let i = 0; i < CYCLES; i += 1) {
      nav.navigateTo('pages/Route/Routedetails?roadFlowUuid=r1');
      await settle();
      fake.pressBack(); // closes the sheet
      fake.pressBack(); // closes the page
      await settle();
    }
    nav.navigateTo('pages/Route/Routedetails?roadFlowUuid=r1');
    await settle();
    for (let i = 0; i < CYCLES - 1; i += 1) {
      nav.redirectTo(i % 2 === 0 ? 'pages/index/reportForms' : 'pages/Route/Routedetails');
      await settle();
    }
    nav.switchTab('pages/index/index');
    await settle();
    expect(refs.length).toBe(2 * 2 * CYCLES);
    expect(nav.state.pages).toHaveLength(1);
    expect(fake.overlays.size).toBe(0);
    expect(await collected(refs)).toBe(0);
    wrapper.unmount();
  });

  it('the unit tests run with the garbage collector exposed', () => {
    expect(typeof gc).toBe('function');
  });
});
