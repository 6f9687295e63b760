// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { APP_CONTEXT } from '../app/page';
import { createTestContext, flushPromises } from '../app/testing';
import { Picker } from 'vant';
import RegionPicker from './RegionPicker.vue';
import type { RegionChoice } from './regionTypes';
import { fromStoredRegion, linkedColumns, loadRegions, regionChoice, regionText, toStoredRegion } from './regionPicker';

/**
 * Loaded once, before the tests are registered, and shared by the cases that call the column
 * functions directly.
 */
const table = await loadRegions();
const ids = (column: { value: number }[]) => column.map((option) => option.value);
const texts = (column: { text: string }[]) => column.map((option) => option.text);

describe('linked columns over the region table', () => {
  it('with nothing chosen, shows the provinces in table order and the first city and its districts', () => {
    const linked = linkedColumns(table);
    expect(texts(linked.columns[0]).slice(0, 4)).toEqual(['北京', '安徽', '福建', '甘肃']);
    expect(ids(linked.columns[1])).toEqual([52]);
    expect(linked.columns[2][0]).toEqual({ text: '东城区', value: 500 });
    // Each level falls to its first entry: province 2, its only city 52, then that city's first
    // district 500.
    expect(linked.values).toEqual([2, 52, 500]);
  });

  it('a Beijing district gives 北京-市辖区-<district>', () => {
    const linked = linkedColumns(table, [2, 52, 517]);
    expect(regionChoice(linked)).toEqual({
      province: 2,
      city: 52,
      area: 517,
      provinceName: '北京',
      cityName: '市辖区',
      areaName: '延庆县',
      text: '北京-市辖区-延庆县',
    });
  });

  it('changing the province refills the cities and districts from their first entries', () => {
    // The old city and district ids do not nest under 安徽: they fall back.
    const linked = linkedColumns(table, [3, 52, 517]);
    expect(linked.city?.cityname).toBe('安庆');
    // City 36 is the first under province 3. The district is read from the refilled column, so the
    // check is that the selection matches the list, whatever its first id is.
    expect(linked.values).toEqual([3, 36, linked.columns[2][0]!.value]);
    // The city added later stands last among 安徽's, with its districts.
    expect(ids(linked.columns[1]).at(-1)).toBe(3401);
    // With the district left out, the third column is still filled from the chosen city.
    expect(ids(linkedColumns(table, [3, 3401]).columns[2])).toEqual([3402, 3403, 3404, 3405, 3406, 3407, 3408]);
  });

  it('a city without districts has an empty third column and gives an empty area', () => {
    // 500 is a Beijing district, left over as it would be after turning the first two columns.
    // This city has none, so the id is dropped and `values` shrinks to two entries.
    const linked = linkedColumns(table, [9, 121, 500]);
    expect(linked.city?.cityname).toBe('三亚');
    expect(linked.columns[2]).toEqual([]);
    expect(linked.values).toEqual([9, 121]);
    const choice = regionChoice(linked)!;
    expect(choice).toMatchObject({ province: 9, city: 121, area: '', areaName: '', text: '海南-三亚' });
    // The kept form still has three items, the last one empty, because `fromStoredRegion` rejects
    // a list of two.
    expect(toStoredRegion(choice)).toEqual([
      { value: 9, label: '海南' },
      { value: 121, label: '三亚' },
      { value: '', label: '' },
    ]);
  });

  it('two districts of one name stay apart by id', () => {
    const dingxi = table.flatMap((p) => p.children ?? []).find((city) => city.cityname === '定西')!;
    // The names are identical, so only the id can tell the two districts apart; a lookup by name
    // would return the first for both.
    const [first, second] = [623, 624].map((id) => linkedColumns(table, [dingxi.pid, dingxi.id, id]));
    expect(first!.area).toMatchObject({ id: 623, cityname: '安定区' });
    expect(second!.area).toMatchObject({ id: 624, cityname: '安定区' });
    expect(regionChoice(second!)?.area).toBe(624);
  });

  it('takes ids as the texts they come back as from storage or a record', () => {
    expect(linkedColumns(table, ['2', '52', '505']).values).toEqual([2, 52, 505]);
    // Empty text, null and undefined all count as nothing chosen and give the same defaults as no
    // ids at all.
    expect(linkedColumns(table, ['', null, undefined]).values).toEqual([2, 52, 500]);
  });
});

describe('the kept region triple', () => {
  it('comes back as the ids and the text it was kept with', () => {
    const choice = regionChoice(linkedColumns(table, [2, 52, 500]))!;
    expect(fromStoredRegion(toStoredRegion(choice))).toEqual({ values: [2, 52, 500], text: '北京-市辖区-东城区' });
    // The trip through JSON imitates storage. The empty district must come back as '' and not as 0
    // or a rejected triple, although an id such as 'x' is rejected below.
    expect(fromStoredRegion(JSON.parse(JSON.stringify(toStoredRegion(regionChoice(linkedColumns(table, [9, 121]))!))))).toEqual({
      values: [9, 121, ''],
      text: '海南-三亚',
    });
  });

  it.each([
    ['nothing kept', undefined],
    ['not a list', { value: 2 }],
    [
      'two items',
      [
        { value: 2, label: '北京' },
        { value: 52, label: '市辖区' },
      ],
    ],
    [
      'an id that is no number',
      [
        { value: 'x', label: '北京' },
        { value: 52, label: '市辖区' },
        { value: 500, label: '东城区' },
      ],
    ],
    ['an item without label', [{ value: 2 }, { value: 52, label: '市辖区' }, { value: 500, label: '东城区' }]],
  ])('is ignored when it is %s', (_name, stored) => {
    // One bad item discards the whole triple; no partial region is returned.
    expect(fromStoredRegion(stored)).toBeNull();
  });
});

it('regionText joins the names with "-" and leaves out a missing one', () => {
  expect(regionText(['北京', '市辖区', '东城区'])).toBe('北京-市辖区-东城区');
  // The empty district leaves no trailing "-" behind.
  expect(regionText(['海南', '三亚', ''])).toBe('海南-三亚');
  expect(regionText([undefined, null, ''])).toBe('');
});

/**
 * The host owns `show` and takes `update:show` back, as a real screen would, so a close asked for
 * by the picker really takes effect. Its render function reads `show.value` and therefore draws
 * again on the change.
 */
function mountPicker(value: unknown[]) {
  const { ctx, fake } = createTestContext();
  const show = ref(true);
  const chosen: RegionChoice[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(RegionPicker, {
        show: show.value,
        'onUpdate:show': (next: boolean) => (show.value = next),
        value,
        onConfirm: (choice: RegionChoice) => chosen.push(choice),
      }),
  });
  // Attached to the document because the tests search `document.body` for the popup's columns and
  // buttons.
  const wrapper = mount(Host, { attachTo: document.body, global: { provide: { [APP_CONTEXT]: ctx } } });
  return { wrapper, fake, show, chosen };
}

/**
 * Repeats promise flushes and zero-delay timers, since work finished in one round can queue more
 * for the next. A single round could look at the columns too early.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

describe('RegionPicker', () => {
  it('opens on the preset ids and confirms the three entries', async () => {
    const { wrapper, show, chosen } = mountPicker([2, 52, 503]);
    await settle();
    const columns = [...document.body.querySelectorAll('.van-picker-column')];
    expect(columns).toHaveLength(3);
    expect(columns[1]!.textContent).toBe('市辖区');
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    expect(chosen).toHaveLength(1);
    // The district's name is taken from the choice itself, so this checks that the ids and the
    // joined text agree without fixing the name of district 503.
    expect(chosen[0]).toMatchObject({ province: 2, city: 52, area: 503, text: `北京-市辖区-${chosen[0]!.areaName}` });
    expect(show.value).toBe(false);
    // The queries go through the whole document, so a popup left mounted could be found by the
    // next test in place of its own.
    wrapper.unmount();
  });

  it('a province turned to refills the cities and districts; a city without districts empties the third column', async () => {
    const { wrapper, chosen } = mountPicker([2, 52, 503]);
    await settle();
    const picker = wrapper.findComponent(Picker);
    const columnTexts = () => [...document.body.querySelectorAll('.van-picker-column')].map((c) => c.textContent ?? '');
    // Imitates the kit's event when only the first column was turned: the province is 9, while 52
    // and 503 are still Beijing's ids and must be replaced.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [9, 52, 503], selectedOptions: [], selectedIndexes: [] });
    await settle();
    expect(columnTexts()[1]).toMatch(/^海口三亚/);
    // Two values suffice here, because the chosen city has no districts to select from.
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: [9, 121], selectedOptions: [], selectedIndexes: [] });
    await settle();
    expect(columnTexts()[2]).toBe('');
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    // The confirmed choice follows the turned columns, not the preset ids, and reports the absent
    // district as ''.
    expect(chosen[0]).toMatchObject({ province: 9, city: 121, area: '', text: '海南-三亚' });
    wrapper.unmount();
  });

  it('back closes it as a cancel, before the page', async () => {
    const { wrapper, fake, show, chosen } = mountPicker([]);
    await settle();
    expect(fake.platform.overlays.size).toBe(1);
    // A result of true means the popup used up the back step, so the page behind it stays.
    expect(fake.platform.overlays.dismissTop(1)).toBe(true);
    await settle();
    expect(show.value).toBe(false);
    expect(chosen).toEqual([]);
    // The entry must go when the popup closes; one left behind would still count as an open
    // overlay at the next back.
    expect(fake.platform.overlays.size).toBe(0);
    wrapper.unmount();
  });
});
