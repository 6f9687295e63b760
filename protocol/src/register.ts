import type { Page, StoredFile } from './envelope';

/**
 * The registers: the sales route register, the client register, platform clients
 * and cooperation, the dictionary and the visit records. Member names are the server's own
 * spelling (`cilents`, `managerName` beside `companyName`).
 */
export const REGISTER_PATHS = {
  // routes
  selectRoadManager: '/business/yxRoadBusinessController/selectRoadManager',
  selectManagerRoadDetail: '/business/yxRoadBusinessController/selectManagerRoadDetail',
  addRoadDetail: '/business/yxRoadBusinessController/addRoadDetail',
  updateRoad: '/business/yxRoadBusinessController/updateRoad',
  deleteRoad: '/business/yxRoadBusinessController/deleteRoad',
  mergeRoad: '/business/yxRoadBusinessController/mergeRoad',
  // clients
  selectClient: '/business/yxRoadBusinessController/selectClient',
  selectOneClient: '/business/yxRoadBusinessController/selectOneClient',
  addRoadClient: '/business/yxRoadBusinessController/addRoadClient',
  updateRoadClient: '/business/yxRoadBusinessController/updateRoadClient',
  deleteClient: '/business/yxRoadBusinessController/delete',
  // platform clients and cooperation
  findManager: '/business/manager/findOne',
  addAssistant: '/business/yxRoadBusinessController/addAssistant',
  checkList: '/business/yxRoadBusinessController/checkList',
  deleteCheck: '/business/yxRoadBusinessController/deleteCheck',
  cooperationList: '/business/managerdealer/list',
  relieveAssistant: '/business/yxRoadBusinessController/relieveAssistant',
  // dictionary
  dictList: '/sys/dict/list',
  // visit records
  visitRecord: '/business/yxRoadBusinessController/visitRecord',
  visitRecordDetail: '/business/yxRoadBusinessController/visitRecordDetail',
} as const;

type Paged = { page?: number | string; limit?: number | string };

// ---- routes --------------------------------------------------------------------------------------

/** A route of the register. */
export interface RouteRecord {
  uuid: string;
  name: string;
  /** Clients on the route (deleted clients not counted). */
  clientCount: number;
  /** Visits made on the route: stops of its runs that were checked in. */
  visitCount: number;
}

/** `selectRoadManager`, form. Order keys: 1 ascending, 2 descending, applied in request order. */
export interface SelectRoadManagerRequest extends Paged {
  '#user_uuid'?: string;
  '!client_count'?: number | string;
  '!visit_count'?: number | string;
  $name?: string;
}
export interface SelectRoadManagerReply {
  page: Page<RouteRecord>;
}

/** `selectManagerRoadDetail`, form. */
export interface SelectManagerRoadDetailRequest {
  roadUuid: string;
}
export interface RouteDetail {
  uuid: string;
  name: string;
  /** The route's clients in route order. */
  mapList: ClientRecord[];
}
export interface SelectManagerRoadDetailReply {
  data: RouteDetail;
}

/** `addRoadDetail`, JSON. `cilents`: client uuids in visiting order (at least one, no repeats). */
export interface AddRoadDetailRequest {
  cilents: string[];
  name: string;
  userUuid?: string;
}
/** Answers the new route's `uuid`. */
export interface AddRoadDetailReply {
  uuid: string;
}

/** `updateRoad`, JSON: the route's new name and its whole client list, in order. */
export interface UpdateRoadRequest {
  cilents: string[];
  name: string;
  uuid: string;
  userUuid?: string;
}

/** `deleteRoad`, form. Refused while a run of the route is under way. */
export interface DeleteRoadRequest {
  uuid: string;
}

/**
 * `mergeRoad`, JSON. `cilents` here are route uuids, in the order chosen; the new route's clients
 * are theirs in that order, each once (its first place counts). The chosen routes stay.
 */
export interface MergeRoadRequest {
  cilents: string[];
  name: string;
  userUuid?: string;
}
export interface MergeRoadReply {
  uuid: string;
}

// ---- clients ------------------------------------------------------------------------------------

/** Client categories: the main vehicle class a shop repairs, with the dictionary type of its factory types. */
export const CLIENT_CATEGORIES = [
  { category: '0', label: '乘用车', dictType: 2 },
  { category: '1', label: '商用车', dictType: 16 },
  { category: '2', label: '商乘综合', dictType: 17 },
] as const;

/** A route client, as lists, a route's detail and `selectOneClient` answer it. */
export interface ClientRecord {
  uuid: string;
  name: string;
  /** "0" 乘用车, "1" 商用车, "2" 商乘综合. */
  category: string;
  /** The id of a dictionary entry of the category's type, as text; "" when none. */
  type: string;
  typeName: string;
  leader: string;
  phone: string;
  province: number | null;
  city: number | null;
  /** null for a city without districts. */
  area: number | null;
  provinceName: string;
  cityName: string;
  /** "" for a city without districts. */
  areaName: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  /**
   * Lists: the photo's path relative to the server base URL ("" without photo).
   * `selectOneClient`: the photo's file uuid, so that the record sent back unchanged keeps it.
   */
  picture: string;
  /** The client's standing: "1" 合作, "2" 潜在, "3" 放弃, "4" 未设置. */
  standing: string;
  /** Route clients have no cooperation link: always "". */
  userClientUuid: string;
}

/**
 * `selectOneClient` adds the photo's file record and the owner (lists leave the owner out: it is
 * the caller, and 10,000 copies of it would only weigh on the reply).
 */
export interface ClientDetail extends ClientRecord {
  pictureFileEntity: StoredFile | null;
  userUuid: string;
  dealerUuid: string;
}

/**
 * `selectClient`, form. Filters: `{type` = 4 the clients not set ("未设置"), `#type` = 2 / 3 the
 * clients of that standing, `/type` = 0 the clients on no route; `$client_name` (or `$name`)
 * name contains. Newest first.
 */
export interface SelectClientRequest extends Paged {
  '#user_uuid'?: string;
  '{type'?: number | string;
  '#type'?: number | string;
  '/type'?: number | string;
  $client_name?: string;
  $name?: string;
}
export interface SelectClientReply {
  page: Page<ClientRecord>;
}

/** `selectOneClient`, form. */
export interface SelectOneClientRequest {
  uuid: string;
}
export interface SelectOneClientReply {
  data: ClientDetail;
}

/**
 * `addRoadClient`, JSON. `province`/`city`/`area`: region table ids that nest; for a city
 * without districts `area` is empty (absent, "", 0 or null). `picture`: an uploaded image's uuid.
 */
export interface AddRoadClientRequest {
  name: string;
  type: string;
  leader: string;
  phone: string;
  province: number | string;
  city: number | string;
  area?: number | string | null;
  address: string;
  region?: string;
  regiondetails?: string;
  longitude?: number | string | null;
  latitude?: number | string | null;
  category: string;
  picture?: string;
  userUuid?: string;
  dealerUuid?: string;
}
/** Answers the new client's `uuid`, in an envelope whose `code` is 0 (the entry form moves on at 0). */
export interface AddRoadClientReply {
  uuid: string;
}

/**
 * `updateRoadClient`, JSON: the record as `selectOneClient` gave it, edited. Members left out
 * keep their value; the answered-only members (`typeName`, `provinceName`, ...) are ignored.
 * `picture` may be the current photo's uuid or path (kept) or a new upload's uuid.
 */
export type UpdateRoadClientRequest = Partial<AddRoadClientRequest> & { uuid: string };

/** `delete`, form. The client leaves the register and its routes; past visits keep it. */
export interface DeleteClientRequest {
  uuid: string;
  userUuid?: string;
}

// ---- platform clients and cooperation -----------------------------------------------------------

/** A platform client (`yxManager`): a factory with its own platform account. Its code's text is its `uuid`. */
export interface YxManager {
  uuid: string;
  companyName: string;
  /** Region names as text. */
  province: string;
  city: string;
  district: string;
  companyLocation: string;
  /** Factory type text. */
  dict: string;
  linkman: string;
  phone: string;
  /** Photo path relative to the server base URL, "" without photo. */
  picture: string;
}

/** `/business/manager/findOne`, form. */
export interface FindManagerRequest {
  uuid: string;
}
export interface FindManagerReply {
  yxManager: YxManager;
}

/**
 * Review states of a cooperation application (`check_state`). "2" is a cooperation that the
 * distributor's office set up without an application; "-2" withdrawn by the applicant, "3" ended.
 */
export const CHECK_STATE = {
  pending: '0',
  approved: '1',
  rejected: '-1',
  direct: '2',
  withdrawn: '-2',
  ended: '3',
} as const;

/** `addAssistant`, form: files a cooperation application for a platform client. */
export interface AddAssistantRequest {
  userUuid?: string;
  /** The platform client's uuid (the scanned code). */
  clientUuid: string;
}
/** Answers the application's `uuid`. */
export interface AddAssistantReply {
  uuid: string;
}

/** `checkList`, form, no paging: the user's applications of one review state, newest first. */
export interface CheckListRequest extends Paged {
  '#check_state': number | string;
  '#owner'?: string;
}
export interface CheckRecord {
  /** The application. */
  uuid: string;
  /** "YYYY-MM-DD HH:mm" in the server's zone (`TARVO_TIME_ZONE`). */
  createday: string;
  picture: string;
  managerName: string;
  typeName: string;
  address: string;
  leader: string;
  checkState: string;
}
export interface CheckListReply {
  page: Page<CheckRecord>;
}

/** `deleteCheck`, form: withdraws one of the user's pending applications. */
export interface DeleteCheckRequest {
  uuid: string;
}

/** `/business/managerdealer/list`, form: the distributor's cooperations. */
export interface CooperationListRequest extends Paged {
  '&check_state'?: string;
  '#dealer_uuid'?: string;
}
export interface CooperationItem {
  managerUuid: string;
  companyName: string;
  userName: string;
  phone: string;
  companyLocation: string;
  picture: string;
  /** The cooperation; `relieveAssistant` ends it. */
  userClientUuid: string;
  checkState: string;
}
export interface CooperationListReply {
  page: Page<CooperationItem>;
}

/** `relieveAssistant`, form: ends one of the distributor's cooperations. */
export interface RelieveAssistantRequest {
  /** The cooperation's `userClientUuid`. */
  uuid: string;
}

// ---- dictionary ---------------------------------------------------------------------------------

/** Dictionary types in use. */
export const DICT_TYPE = {
  passengerFactory: 2,
  commercialFactory: 16,
  mixedFactory: 17,
  transport: 18,
  activity: 4,
} as const;

/** `/sys/dict/list`, form. */
export interface DictListRequest extends Paged {
  '#type': number | string;
}
export interface DictEntry {
  /** The entry's identifier as text; records store it (a client's `type`). */
  id: string;
  value: string;
  type: number;
}
export interface DictListReply {
  page: Page<DictEntry>;
}

// ---- visit records ------------------------------------------------------------------------------

/** `visitRecord`, form. One row per client the user visited, latest visit first. */
export interface VisitRecordRequest extends Paged {
  '#user_uuid'?: string;
  '!state'?: number | string;
}
export interface VisitRecord {
  /** The client (`clientUuid` of the detail call). */
  uuid: string;
  managerName: string;
  address: string;
  count: number;
  /** Date of the latest visit, "YYYY-MM-DD" in China time. */
  createday: string;
}
export interface VisitRecordReply {
  page: Page<VisitRecord>;
}

/** `visitRecordDetail`, form. */
export interface VisitRecordDetailRequest {
  clientUuid: string;
  userUuid?: string;
}
export interface VisitTimes {
  name: string;
  address: string;
  /** Check-in times "YYYY-MM-DD HH:mm", latest first, at most 20. */
  mapList: string[];
}
export interface VisitRecordDetailReply {
  data: VisitTimes;
}
