// What the client entry form is, apart from the screen: its fields, the checks of "新增", the
// request it sends and what its draft keeps.
import { CLIENT_CATEGORIES, type AddRoadClientRequest, type ClientDetail, type DictEntry } from '@tarvo/protocol';
import type { UnsentPhoto } from '../../../components/imageUploader';
import { regionText } from '../../../components/regionPicker';

export const CATEGORY_PROMPT = '请选择主修车型';
export const TYPE_PROMPT = '选择工厂类型';
export const CATEGORY_OPTIONS = CLIENT_CATEGORIES.map((c) => ({ text: c.label, value: c.category }));

/**
 * The entry form: the fields `addRoadClient` takes, each one there from the start (`picture`
 * absent until uploaded); an edited record keeps the other members it was loaded with.
 */
export type ClientForm = Omit<AddRoadClientRequest, 'userUuid' | 'dealerUuid'> &
  Required<Pick<AddRoadClientRequest, 'area' | 'longitude' | 'latitude' | 'region' | 'regiondetails'>> & { [member: string]: unknown };

export function emptyForm(): ClientForm {
  return {
    name: '',
    category: '',
    type: '',
    leader: '',
    phone: '',
    province: '',
    city: '',
    area: '',
    address: '',
    longitude: '',
    latitude: '',
    region: '',
    regiondetails: '',
  };
}

export const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

/**
 * The checks of "新增" in their order; the first that fails gives its message, null when all pass.
 * `regionShown` is the region text on screen.
 */
export function entryCheck(form: ClientForm, regionShown: string): string | null {
  const required: [keyof ClientForm, string][] = [
    ['name', '请输入工厂名称'],
    ['category', '请选择主修车型'],
    ['leader', '请输入店长名字'],
    ['phone', '请输入联系电话'],
    ['address', '请输入详细地址'],
  ];
  for (const [field, message] of required) if (blank(form[field])) return message;
  if (blank(form.type) || blank(form.category)) return '请选择工厂类型';
  if (regionShown === '') return '请选择地区';
  if (blank(form.picture)) return '请上传门面照';
  return null;
}

/** The region text of a loaded record: 北京-市辖区-东城区; 海南-三亚 for a city without districts. */
export function recordRegionText(record: Pick<ClientDetail, 'provinceName' | 'cityName' | 'areaName'>): string {
  return regionText([record.provinceName, record.cityName, record.areaName]);
}

/** Exactly the members that "新增" sends. */
export function addRequest(form: ClientForm, store: { useruuid: string; dealerUuid: string }) {
  return {
    name: form.name,
    type: form.type,
    leader: form.leader,
    phone: form.phone,
    province: form.province,
    city: form.city,
    area: form.area,
    address: form.address,
    region: '',
    regiondetails: '',
    longitude: form.longitude,
    latitude: form.latitude,
    category: form.category,
    picture: form.picture,
    userUuid: store.useruuid,
    dealerUuid: store.dealerUuid,
  };
}

/** What the entry form's draft keeps beside the record's fields: the texts shown and the photo. */
export interface EntryDraft {
  form: ClientForm;
  changeuuid: string;
  typeText: string;
  categoryLabel: string;
  typeLabel: string;
  factoryTypes: (DictEntry & { text: string })[];
  regiondetails: string;
  /** The storefront photo uploaded or shown, for the uploader to show again. */
  photo: { path: string } | null;
  /** A storefront photo taken but not stored yet: its file waits on the device. */
  unsentPhoto?: UnsentPhoto | null;
}
