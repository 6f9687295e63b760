import table from '@tarvo/common/regions.json';
import { CITY, DISTRICT, indexRegions, PROVINCE, type RegionTable } from '@tarvo/common/regions';
import { ApiError } from './envelope';

const regions = indexRegions(table as unknown as RegionTable);

export const regionName = regions.name;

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
  const provinceEntry = regions.entry(p);
  if (!provinceEntry || provinceEntry.type !== PROVINCE) throw new ApiError('所选省份不存在');
  const cityEntry = regions.entry(c);
  if (!cityEntry || cityEntry.type !== CITY) throw new ApiError('所选城市不存在');
  if (cityEntry.pid !== p) throw new ApiError(`所选城市不属于${provinceEntry.cityname}`);
  const districts = cityEntry.children ?? [];
  if (a === null) {
    if (districts.length > 0) throw new ApiError('请选择区县');
    return { province: p, city: c, area: null };
  }
  const areaEntry = regions.entry(a);
  if (!areaEntry || areaEntry.type !== DISTRICT) throw new ApiError('所选区县不存在');
  if (areaEntry.pid !== c) throw new ApiError(`所选区县不属于${provinceEntry.cityname}-${cityEntry.cityname}`);
  return { province: p, city: c, area: a };
}
