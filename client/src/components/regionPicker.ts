// The region picker's logic: three linked columns over the region table (province, its cities,
// the city's districts). Entries are matched by id only: names repeat, even within one city.
// The table (230 KB raw) loads with the first picker that opens, not with the app.
import { regionText, type RegionTable } from '@tarvo/common/regions';
import type { RegionChoice, RegionEntry, StoredRegion } from './regionTypes';

export type { RegionChoice, RegionEntry, StoredRegion } from './regionTypes';

export interface RegionOption {
  text: string;
  value: number;
}

export { regionText, type RegionTable };

let loading: Promise<RegionTable> | null = null;

/** The table, loaded once; a failed load is tried again at the next call. */
export function loadRegions(): Promise<RegionTable> {
  loading ??= import('@tarvo/common/regions.json').then(
    (module) => module.default as unknown as RegionTable,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const options = (entries: readonly RegionEntry[] | null | undefined): RegionOption[] =>
  (entries ?? []).map((entry) => ({ text: entry.cityname, value: entry.id }));

/** The entry with this id among `entries`, else the first (none for an empty list). */
function pick(entries: readonly RegionEntry[] | null | undefined, id: unknown): RegionEntry | null {
  const list = entries ?? [];
  if (id !== '' && id !== null && id !== undefined) {
    const wanted = Number(id);
    const found = list.find((entry) => entry.id === wanted);
    if (found) return found;
  }
  return list[0] ?? null;
}

export interface LinkedColumns {
  columns: [RegionOption[], RegionOption[], RegionOption[]];
  /** The chosen entries; `area` is null for a city without districts. */
  province: RegionEntry | null;
  city: RegionEntry | null;
  area: RegionEntry | null;
  /** The picker's selected values: the three ids, or two where the third column is empty. */
  values: number[];
}

/**
 * The three columns for the wanted ids (numbers or their texts). An id that is missing or does
 * not nest under the column to its left falls back to the first entry there, so changing a
 * column refills the columns to its right from their first entries.
 */
export function linkedColumns(table: RegionTable, wanted: readonly unknown[] = []): LinkedColumns {
  const province = pick(table, wanted[0]);
  const city = pick(province?.children, wanted[1]);
  const area = pick(city?.children, wanted[2]);
  const values = [province, city, area].filter((entry): entry is RegionEntry => entry !== null).map((e) => e.id);
  return {
    columns: [options(table), options(province?.children), options(city?.children)],
    province,
    city,
    area,
    values,
  };
}

/** What the picker hands back for the entries chosen; null when no city is chosen. */
export function regionChoice(linked: Pick<LinkedColumns, 'province' | 'city' | 'area'>): RegionChoice | null {
  const { province, city, area } = linked;
  if (!province || !city) return null;
  return {
    province: province.id,
    city: city.id,
    area: area ? area.id : '',
    provinceName: province.cityname,
    cityName: city.cityname,
    areaName: area ? area.cityname : '',
    text: regionText([province.cityname, city.cityname, area?.cityname]),
  };
}

/** The choice as the entry form keeps it on the device (`useraddaddress`): three `{ value, label }`. */
export function toStoredRegion(choice: RegionChoice): StoredRegion {
  return [
    { value: choice.province, label: choice.provinceName },
    { value: choice.city, label: choice.cityName },
    { value: choice.area, label: choice.areaName },
  ];
}

/** The ids and text of a kept triple; null when what was kept is not one. */
export function fromStoredRegion(stored: unknown): { values: (number | '')[]; text: string } | null {
  if (!Array.isArray(stored) || stored.length !== 3) return null;
  const items = stored as { value?: unknown; label?: unknown }[];
  if (!items.every((item) => item && typeof item === 'object' && typeof item.label === 'string')) return null;
  const values = items.map((item) => (item.value === '' || item.value === null ? '' : Number(item.value)));
  if (values.some((value) => value !== '' && !Number.isInteger(value))) return null;
  return { values: values as (number | '')[], text: regionText(items.map((item) => item.label as string)) };
}
