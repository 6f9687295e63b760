// The administrative region table (data/regions.json: provinces, their cities, the cities'
// districts) and lookups by id. Entries are matched by id only: names repeat, even within one
// city. The table is about 230 KB raw, so a browser loads it when first needed
// (`import('@tarvo/common/regions.json')`) and hands it to `indexRegions`.

/** One entry of the region table: province (type 1), city (2) or district (3). */
export interface RegionEntry {
  id: number;
  pid: number;
  cityname: string;
  type: number;
  /** Null on districts; an empty list where a city has no districts. */
  children: RegionEntry[] | null;
}

export type RegionTable = readonly RegionEntry[];

export const PROVINCE = 1;
export const CITY = 2;
export const DISTRICT = 3;

export interface RegionIndex {
  /** The entry of this id, or undefined. */
  entry(id: number | null | undefined): RegionEntry | undefined;
  /** The entry's name; '' for no id or an unknown one. */
  name(id: number | null | undefined): string;
  /** The names of province, city and district joined by "-" (see `regionText`). */
  text(ids: readonly (number | null | undefined)[]): string;
}

export function indexRegions(table: RegionTable): RegionIndex {
  const byId = new Map<number, RegionEntry>();
  const add = (entries: readonly RegionEntry[]) => {
    for (const entry of entries) {
      byId.set(entry.id, entry);
      if (entry.children) add(entry.children);
    }
  };
  add(table);
  const entry = (id: number | null | undefined) => (id == null ? undefined : byId.get(id));
  const name = (id: number | null | undefined) => entry(id)?.cityname ?? '';
  return { entry, name, text: (ids) => regionText(ids.map(name)) };
}

/** Region names joined by "-"; a missing district adds nothing (海南-三亚, not 海南-三亚-). */
export function regionText(names: readonly (string | null | undefined)[]): string {
  return names.filter((name): name is string => typeof name === 'string' && name !== '').join('-');
}
