/**
 * The paths whose body travels as JSON. Matched on the whole path; every other path
 * carries form fields (application/x-www-form-urlencoded).
 */
export const JSON_PATHS: ReadonlySet<string> = new Set([
  '/business/yxRoadBusinessController/addRoadClient',
  '/business/purchaseOrderBusinessController/add',
  '/business/yxRoadBusinessController/createRoadReport',
  '/business/yxRoadBusinessController/updateRoad',
  '/business/yxRoadBusinessController/mergeRoad',
  '/sys/user/update',
  '/business/purchaseOrderBusinessController/update',
  '/business/yxRoadBusinessController/createReport',
  '/business/yxRoadBusinessController/addRoadDetail',
  '/sys/authCode',
  '/business/dealer/save',
  '/business/dealer/update',
  '/business/dealer/login',
  '/business/managerdealer/save',
  '/business/yxRoadBusinessController/updateRoadClient',
  '/business/checkWorkerController/addApplication',
  '/business/checkWorkerController/addEvection',
]);

export type BodyEncoding = 'json' | 'form';

export function bodyEncodingOf(path: string): BodyEncoding {
  return JSON_PATHS.has(path) ? 'json' : 'form';
}

export const PATHS = {
  sendCode: '/sys/node/send',
  login: '/business/dealer/login',
  updateToken: '/sys/updateToken',
  upload: '/file/upload',
  findInfo: '/sys/user/findInfo',
  updateUser: '/sys/user/update',
  messageCount: '/business/message/count',
  /** Ends the session's refresh credential on the server; a call of our own beside sign-out. */
  logout: '/sys/logout',
} as const;

/** The only paths that answer without a token. */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set([PATHS.sendCode, PATHS.login, PATHS.updateToken]);
