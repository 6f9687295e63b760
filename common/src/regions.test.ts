/*
 * Runs the index against the full region table instead of a small sample, so ids, parent links and
 * joined names are checked on real data. The ids are taken from the table by walking from one
 * province to its first city and that city's first district. The `regionText` cases at the end
 * need no table.
 */
import { describe, expect, it } from 'vitest';
import table from '../data/regions.json';
import { CITY, DISTRICT, indexRegions, PROVINCE, regionText, type RegionTable } from './regions';

const regions = indexRegions(table as unknown as RegionTable);

describe('the region table by id', () => {
  // The `!` marks check nothing at run time: a table without this entry throws on the next line,
  // while the tests are being collected.
  const beijing = (table as unknown as RegionTable).find((entry) => entry.cityname.startsWith('北京'))!;
  const city = beijing.children![0]!;
  const district = city.children![0]!;

  it('finds provinces, cities and districts with their kind and parent', () => {
    expect(regions.entry(beijing.id)).toMatchObject({ type: PROVINCE });
    expect(regions.entry(city.id)).toMatchObject({ type: CITY, pid: beijing.id });
    expect(regions.entry(district.id)).toMatchObject({ type: DISTRICT, pid: city.id });
    expect(regions.text([beijing.id, city.id, district.id])).toBe(`${beijing.cityname}-${city.cityname}-${district.cityname}`);
  });

  it.each([
    ['no id', null],
    ['an absent id', undefined],
    ['an id the table lacks', 999_999_999],
  ])('names %s as nothing', (_case, id) => {
    expect(regions.name(id)).toBe('');
    expect(regions.entry(id)).toBeUndefined();
  });

  it('a city without districts reads as two names, not a trailing dash', () => {
    const withoutDistricts = (table as unknown as RegionTable)
      .flatMap((p) => (p.children ?? []).map((c) => [p, c] as const))
      .find(([, c]) => c.children?.length === 0);
    expect(withoutDistricts).toBeDefined();
    const [p, c] = withoutDistricts!;
    // The null id becomes '' through `name`, and `regionText` filters it out before joining.
    expect(regions.text([p.id, c.id, null])).toBe(`${p.cityname}-${c.cityname}`);
  });
});

it.each([
  [['海南', '三亚', ''], '海南-三亚'],
  [['海南', '三亚', undefined], '海南-三亚'],
  [['北京', '市辖区', '东城区'], '北京-市辖区-东城区'],
  [[null, '', undefined], ''],
])('region text of %j is %j', (names, text) => {
  expect(regionText(names)).toBe(text);
});
