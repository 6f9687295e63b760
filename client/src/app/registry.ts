// Every screen of the app with its title and how the shell frames it. Only pages that are built
// carry a loader; navigating to one without a loader does nothing (a console trace says why).
import type { PageEntry, Registry } from './types';
// The entry page is part of the main bundle: a chunk of its own would cost a slow phone more
// round trips before the first screen.
import SignInPage from '../features/account/signIn/SignIn.vue';

/**
 * Everything an entry may add beyond `path` and `title`. Those two are left out because `page()`
 * takes them as arguments, and a note able to carry them could replace them in the spread.
 */
type Notes = Partial<Omit<PageEntry, 'path' | 'title'>>;

/**
 * Fills in the four flags as false and lets the notes override them: `{ isTab: true, pullDown:
 * true }` gives an entry with those two true and `ownTitleBar` and `nativeRendered` still false.
 * `load` and `component` get no default, so an entry without them simply lacks the field.
 */
function page(path: string, title: string, notes: Notes = {}): PageEntry {
  // The spread has to stay last; placed before the defaults, a flag set in the notes would fall
  // back to false.
  return { path, title, ownTitleBar: false, pullDown: false, isTab: false, nativeRendered: false, ...notes };
}

/**
 * A path is the entry's identity and must be unique and spelled exactly as callers navigate to it,
 * upper and lower case included. Titles may repeat: two entries are called 详情, told apart by path
 * alone.
 */
const pages: PageEntry[] = [
  page('pages/register/login', '', {
    ownTitleBar: true,
    component: SignInPage,
    // Wraps the component imported above in the shape a dynamic import resolves to, so a caller of
    // `load` handles this page like the others while no chunk is fetched.
    load: () => Promise.resolve({ default: SignInPage }),
  }),
  page('pages/index/index', '', { ownTitleBar: true, isTab: true, load: () => import('../features/home/HomeTab.vue') }),
  page('pages/index/startVisit', '考勤', { load: () => import('../features/visits/checkIn/CheckIn.vue') }),
  page('pages/index/approve', '审批', { load: () => import('../features/leave/approvals/ApprovalHub.vue') }),
  page('pages/index/absence', '请假申请', { load: () => import('../features/leave/form/LeaveForm.vue') }),
  page('pages/index/trip', '出差申请', { load: () => import('../features/leave/form/TripForm.vue') }),
  page('pages/index/approveList', '历史记录', { load: () => import('../features/leave/approvals/ApplicationHistory.vue') }),
  page('pages/index/reportForms', '填写报表', { load: () => import('../features/visits/reports/VisitReport.vue') }),
  page('pages/index/routeRecord', '路线记录', { pullDown: true, load: () => import('../features/visits/records/VisitRecords.vue') }),
  page('pages/index/timeRecord', '拜访时间', { load: () => import('../features/visits/records/VisitTimes.vue') }),
  page('pages/Route/Route', '路线访客', { isTab: true, pullDown: true, load: () => import('../features/visits/RouteTab.vue') }),
  page('pages/Route/customermanagement', '客户管理', { load: () => import('../features/register/clients/ClientList.vue') }),
  page('pages/Route/addCooperation', '新增客户', { load: () => import('../features/register/cooperation/CooperationRequest.vue') }),
  page('pages/Route/addRoutecustomer', '新增合作', { load: () => import('../features/register/clients/ClientForm.vue') }),
  page('pages/Route/Routemanagement', '路线管理', { pullDown: true, load: () => import('../features/register/salesRoutes/RouteList.vue') }),
  page('pages/Route/Routedetails', '路线详情', {
    nativeRendered: true,
    // The import path is a plain literal in each loader, which lets the bundler find the screen
    // and split it into a chunk. A path put together at run time would lose that.
    load: () => import('../features/visits/run/RunScreen.vue'),
  }),
  page('pages/Route/newRoute', '新增路线', { pullDown: true, load: () => import('../features/register/salesRoutes/RouteEditor.vue') }),
  page('pages/Route/audit', '审核', { load: () => import('../features/register/cooperation/CooperationAudit.vue') }),
  page('pages/purchase/index', '采购单', { isTab: true, pullDown: true, load: () => import('../features/orders/OrdersTab.vue') }),
  page('pages/purchase/detail', '详情', { load: () => import('../features/orders/OrderDetail.vue') }),
  page('pages/personalcentre/setting', '个人中心', {
    isTab: true,
    // With `isTab` set, the page stack also records the opened page by its path, so `tab(path)`
    // finds the live instance again until it is closed.
    load: () => import('../features/account/AccountTab.vue'),
  }),
  page('pages/personalcentre/detail', '详情', { load: () => import('../features/account/ProfileForm.vue') }),
  page('pages/personalcentre/salesRanking', '销售排名', {
    load: () => import('../features/account/SalesRanking.vue'),
  }),
  page('pages/personalcentre/documentManage', '文件管理', {
    load: () => import('../features/documents/FolderList.vue'),
  }),
  page('pages/personalcentre/documentDetail', '文件管理', {
    pullDown: true,
    // The page stack ignores a pull-down on a page without `pullDown`; here it sets `refreshing`
    // and then calls the view-model's `onPullDownRefresh`.
    load: () => import('../features/documents/FolderFiles.vue'),
  }),
  page('pages/personalcentre/activationCode', '个人激活码', {
    load: () => import('../features/account/ActivationCode.vue'),
  }),
  page('pages/personalcentre/kefu', '客服', { load: () => import('../features/account/CustomerService.vue') }),
  page('pages/Route/Mergingroutes', '合并路线', { load: () => import('../features/register/salesRoutes/RouteMerge.vue') }),
  page('pages/index/endreportForms', '最终报表', { load: () => import('../features/visits/reports/ClosingReport.vue') }),
  page('pages/Route/Routeedit', '路线详情', { load: () => import('../features/register/salesRoutes/RouteDetail.vue') }),
  page('pages/index/placeanorder/placeanorder', '下单开单', {
    load: () => import('../features/orders/placement/OrderPlacement.vue'),
  }),
  page('pages/setting/agreement/agreement', '相关协议', {
    pullDown: true,
    load: () => import('../features/account/agreements/AgreementList.vue'),
  }),
  page('pages/index/ActiveDetails', '', { load: () => import('../features/home/activities/ActivityDetail.vue') }),
  page('pages/index/Moreactivities', '', { load: () => import('../features/home/activities/ActivityList.vue') }),
  page('pages/index/news', '消息', { load: () => import('../features/home/messages/MessageList.vue') }),
];

/**
 * Keys are bare paths, so a url such as `pages/Route/Routedetails?roadFlowUuid=r1` must lose its
 * query before the lookup. Should two entries share a path, the later one silently replaces the
 * earlier.
 */
export const registry: Registry = new Map(pages.map((entry) => [entry.path, entry]));
