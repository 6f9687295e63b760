// The region table's entries and what the region picker hands back.

export type { RegionEntry } from '@tarvo/common/regions';

/**
 * The chosen province, city and district. A city without districts (16 of 海南's) gives an
 * empty `area` and `areaName`.
 */
export interface RegionChoice {
  province: number;
  city: number;
  area: number | '';
  provinceName: string;
  cityName: string;
  areaName: string;
  /** The names joined by "-": 北京-市辖区-东城区; 海南-三亚 for a city without districts. */
  text: string;
}

/** The choice as kept on the device: province, city, district, each `value` = id, `label` = name. */
export type StoredRegion = [{ value: number; label: string }, { value: number; label: string }, { value: number | ''; label: string }];
