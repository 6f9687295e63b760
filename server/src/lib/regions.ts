import regions from '@tarvo/protocol/regions.json';
import { ApiError } from './envelope';

interface RegionEntry {
  id: number;
  pid: number;
  cityname: string;
  type: number;
  children: RegionEntry[] | null;
}

const byId = new Map<number, RegionEntry>();
(function index(entries: RegionEntry[]) {
  for (const entry of entries) {
    byId.set(entry.id, entry);
    if (entry.children) index(entry.children);
  }
})(regions as RegionEntry[]);

export const regionName = (id: number | null | undefined): string => (id == null ? '' : (byId.get(id)?.cityname ?? ''));

export interface RegionTriple {
  province: number;
  city: number;
  /** null for a city that has no districts. */
  area: number | null;
}

function idOf(raw: unknown, label: string): number | null {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n)) throw new ApiError(`${label}不正确`);
  return n;
}

/**
 * A province, one of its cities and one of that city's districts, by id. A city whose district
 * list is empty (several in 海南) takes no district: `area` is left empty there.
 */
export function readRegion(province: unknown, city: unknown, area: unknown): RegionTriple {
  const p = idOf(province, '省份');
  const c = idOf(city, '城市');
  const a = idOf(area, '区县');
  if (p === null || c === null) throw new ApiError('请选择地区');
  const provinceEntry = byId.get(p);
  if (!provinceEntry || provinceEntry.type !== 1) throw new ApiError('所选省份不存在');
  const cityEntry = byId.get(c);
  if (!cityEntry || cityEntry.type !== 2) throw new ApiError('所选城市不存在');
  if (cityEntry.pid !== p) throw new ApiError(`所选城市不属于${provinceEntry.cityname}`);
  const districts = cityEntry.children ?? [];
  if (a === null) {
    if (districts.length > 0) throw new ApiError('请选择区县');
    return { province: p, city: c, area: null };
  }
  const areaEntry = byId.get(a);
  if (!areaEntry || areaEntry.type !== 3) throw new ApiError('所选区县不存在');
  if (areaEntry.pid !== c) throw new ApiError(`所选区县不属于${provinceEntry.cityname}-${cityEntry.cityname}`);
  return { province: p, city: c, area: a };
}
