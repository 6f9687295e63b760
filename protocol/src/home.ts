import type { Page, StoredFile } from './envelope';

/** The home tab, messages, activities, documents and agreements. All form bodies. */
export const HOME_PATHS = {
  /** The update check. */
  appFindOne: '/business/app/findOne',
  /** The home figures (the spelling is the server's). */
  gerDealerAppTotal: '/business/purchaseOrderBusinessController/gerDealerAppTotal',
  /** The activity list (home carousel and the full list). */
  factorySelect: '/business/pushInfoBusinessController/factorySelect',
  selectPushInfoDetail: '/business/pushInfoBusinessController/selectPushInfoDetail',
  partake: '/business/pushInfoBusinessController/partake',
  messageList: '/business/message/list',
  messageRead: '/business/message/read',
  messageDelete: '/business/message/delete',
  selectFolder: '/business/yxFileManagerBusinessController/selectFolder',
  selectFile: '/business/yxFileManagerBusinessController/selectFile',
  agreementList: '/frame/yxagreement/list',
} as const;

// ---- the update check ----------------------------------------------------------------------------

/** `type` of `/business/app/findOne` that asks for the phone app's release. */
export const APP_RELEASE_TYPE = 2;

/** `/business/app/findOne`, form. */
export interface AppFindOneRequest {
  type: number | string;
}
/** The latest release of the asked type. */
export interface AppRelease {
  /** The dotted version's digits written together: 1.5.3 is 153. */
  number: number;
  version: string;
  content: string;
  /** The installation package, relative to `baseurl`. */
  appPath: string;
}
export interface AppFindOneReply {
  entity: AppRelease | null;
}

// ---- the home figures ----------------------------------------------------------------------------

/** `gerDealerAppTotal`, form. `dayCount` "3" or "7" (1 to 31 are taken). */
export interface GerDealerAppTotalRequest {
  userUuid?: string;
  dayCount: string | number;
}
/** One day of the figures, amounts in yuan (at most two decimals). */
export interface DayFigures {
  /** "YYYY-MM-DD" in the distributor's time zone. */
  day: string;
  /** Receivables of the day. */
  shouldPay: number;
  /** Sales of the day. */
  price: number;
}
/** One entry a day, today first and then backwards; a day without data has zeros. */
export interface GerDealerAppTotalReply {
  list: DayFigures[];
}

// ---- activities ----------------------------------------------------------------------------------

/** The dictionary type whose entries are the activity types (`/sys/dict/list` with `#type` 4). */
export const ACTIVITY_DICT_TYPE = 4;

/**
 * `factorySelect`, form. The home carousel sends `!imparity` = 2 (newest first), `userType` = 1,
 * `page` = 1, `limit` = 5; the list sends `#carType`, `userType`, `pushInfoState` (a type's `id`,
 * empty for all), `page`, `limit` = 20.
 */
export interface FactorySelectRequest {
  userUuid?: string;
  '!imparity'?: string | number;
  userType?: string | number;
  '#carType'?: string;
  pushInfoState?: string | number;
  page?: string | number;
  limit?: string | number;
}
/** An activity as the lists carry it. */
export interface ActivityRow {
  uuid: string;
  title: string;
  /** The activity type's `id` in the dictionary, as text. */
  typeId: string;
  typeName: string;
  /** The picture's file record; the client turns it into an address. */
  pictureSysFileEntity: StoredFile | null;
  /** "YYYY-MM-DD": the day the activity was published, shown as the start of its time. */
  createday: string;
  /** "YYYY-MM-DD HH:mm" in the distributor's time zone. */
  startTime: string;
  endTime: string;
  carOwnerJoinCount: number;
  /** 1 when the caller takes part already, 0 otherwise. */
  joinStatus: number;
}
/** The caller's participation, the one entry of `pushInfoCarOwnerEntities`. */
export interface ParticipationEntry {
  /** What `partake` sends back as `id`. */
  id: string;
  /** 1 when joined, 0 not yet. */
  joinStatus: number;
  /** "YYYY-MM-DD HH:mm" when joined, or null. */
  joinTime: string | null;
}
/** The activity with its description, `data.data` of `selectPushInfoDetail`. */
export interface ActivityRecord extends ActivityRow {
  /** The description as HTML, stored as published: render it only through the sanitising view. */
  context: string;
  pushInfoCarOwnerEntities: ParticipationEntry[];
}
/** `data.page` is the list itself here (not `data.page.list`); `total` counts all matches. */
export interface FactorySelectReply {
  page: ActivityRow[];
  total: number;
}

/** `selectPushInfoDetail`, form. */
export interface SelectPushInfoDetailRequest {
  push_info_uuid: string;
  type?: string;
}
export interface SelectPushInfoDetailReply {
  data: ActivityRecord;
}

/** `partake`, form. Joining twice counts once (and answers success). */
export interface PartakeRequest {
  id: string;
}
export interface PartakeReply {
  carOwnerJoinCount: number;
}

// ---- messages ------------------------------------------------------------------------------------

/** `contentType` of a message about a purchase order. */
export const ORDER_MESSAGE_TYPES: readonly number[] = [1, 2];

/** `/business/message/list`, form. `#type` 0: the messages of the message centre. */
export interface MessageListRequest {
  '#receiver'?: string;
  '#type'?: string | number;
  page?: string | number;
  limit?: string | number;
}
export interface MessageRecord {
  uuid: string;
  title: string;
  /** "YYYY-MM-DD HH:mm" in the distributor's time zone. */
  createday: string;
  content: string;
  phone: string | null;
  /** 0 unread, 1 read. */
  status: number;
  /** 0 general; 1 and 2 about a purchase order (1 placed or changed, 2 paid or completed). */
  contentType: number;
  /** The purchase order's `uuid` for types 1 and 2, otherwise null. */
  contentUuid: string | null;
}
/** Newest first. */
export interface MessageListReply {
  page: Page<MessageRecord>;
}
/** `/business/message/read` and `/business/message/delete`, form. Only the receiver's own. */
export interface MessageUuidRequest {
  uuid: string;
}

// ---- documents -----------------------------------------------------------------------------------

/** `#type` of `selectFile`: the four kinds of the tabs. */
export const FILE_KIND = {
  file: 0,
  picture: 1,
  video: 2,
  document: 3,
} as const;

/** `selectFolder`, form. */
export interface SelectFolderRequest {
  dealerUuid?: string;
}
export interface FolderRecord {
  uuid: string;
  name: string;
}
/** In the distributor's order. */
export interface SelectFolderReply {
  list: FolderRecord[];
}

/** `selectFile`, form. `#folder_uuid` is required; an empty `#type` lists every kind. */
export interface SelectFileRequest {
  '#dealer_uuid'?: string;
  '#folder_uuid': string;
  '#type'?: string | number;
  page?: string | number;
  limit?: string | number;
}
export interface FileRecord {
  uuid: string;
  name: string;
  /** Relative to `baseurl`; read without a token. A new version gets a new path. */
  path: string;
  type: number;
  mime: string;
  size: number;
  /** Grows by one with every replacement of the file. */
  version: number;
  /** "YYYY-MM-DD HH:mm" of the last replacement, in the distributor's time zone. */
  updateTime: string;
}
export interface SelectFileReply {
  page: Page<FileRecord>;
}

// ---- agreements ----------------------------------------------------------------------------------

/** `/frame/yxagreement/list`, form. `#belong` 2: the agreements for the distributor's staff. */
export interface AgreementListRequest {
  '#belong'?: string | number;
  page?: string | number;
  limit?: string | number;
}
export interface AgreementRecord {
  uuid: string;
  name: string;
  /** "YYYY-MM-DD" in the distributor's time zone. */
  createday: string;
  /** Relative to `baseurl`; read without a token. */
  filePath: string;
}
/** Newest first. */
export interface AgreementListReply {
  page: Page<AgreementRecord>;
}
