/**
 * Exactly-once changes: the client makes one key per user action and sends it on that action's
 * call (and on every resend of it); the server answers a repeat with the first result.
 * Sign-in, its code and the token refresh take no key.
 */
import { REGISTER_PATHS } from './register';
import { APPLICATION_PATHS } from './applications';
import { HOME_PATHS } from './home';
import { ORDER_PATHS } from './orders';
import { PATHS, PUBLIC_PATHS } from './paths';
import { ROAD_PATHS } from './roads';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 8 to 128 characters of letters, digits and `_ . : -` (a UUID fits). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,128}$/;

/** Set to "true" on a reply that repeats the first result of a key instead of acting again. */
export const IDEMPOTENT_REPLAYED_HEADER = 'Idempotent-Replayed';

/** The calls that only read: they change nothing, so they carry no key and a repeat is harmless. */
export const READ_PATHS: ReadonlySet<string> = new Set([
  PATHS.findInfo,
  PATHS.messageCount,
  ROAD_PATHS.roadFlowList,
  ROAD_PATHS.selectRoadDetail,
  ROAD_PATHS.selectVisitDetail,
  ROAD_PATHS.selectRoadDetailType,
  ROAD_PATHS.selectRoadByUserUuid,
  APPLICATION_PATHS.selectApplicationType,
  APPLICATION_PATHS.selectAll,
  APPLICATION_PATHS.selectDetail,
  ORDER_PATHS.selectDealerAppPurchaseOrder,
  ORDER_PATHS.selectDealerAppPurchaseDetail,
  ORDER_PATHS.select,
  ORDER_PATHS.selectDealerManager,
  ORDER_PATHS.selectParent,
  ORDER_PATHS.pingtaiSelectList,
  ORDER_PATHS.selectBrand,
  ORDER_PATHS.selectProduct,
  HOME_PATHS.appFindOne,
  HOME_PATHS.gerDealerAppTotal,
  HOME_PATHS.factorySelect,
  HOME_PATHS.selectPushInfoDetail,
  HOME_PATHS.messageList,
  HOME_PATHS.selectFolder,
  HOME_PATHS.selectFile,
  HOME_PATHS.agreementList,
  REGISTER_PATHS.selectRoadManager,
  REGISTER_PATHS.selectManagerRoadDetail,
  REGISTER_PATHS.selectClient,
  REGISTER_PATHS.selectOneClient,
  REGISTER_PATHS.findManager,
  REGISTER_PATHS.checkList,
  REGISTER_PATHS.cooperationList,
  REGISTER_PATHS.dictList,
  REGISTER_PATHS.visitRecord,
  REGISTER_PATHS.visitRecordDetail,
]);

/**
 * Whether a call under the token carries a key: every path that is not a read. An unknown path
 * counts as changing, so a new call is covered before anyone lists it. The paths without a
 * token (code, sign-in, refresh) and sign-out are not resent and carry none.
 */
export function isChangingPath(path: string): boolean {
  return !READ_PATHS.has(path) && !PUBLIC_PATHS.has(path) && path !== PATHS.logout;
}
