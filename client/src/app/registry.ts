// Every screen of the app with its title and how the shell frames it. Only pages that are built
// carry a loader; navigating to one without a loader does nothing (a console trace says why).
import type { Component } from 'vue';
// The entry page is part of the main bundle: a chunk of its own would cost a slow phone more
// round trips before the first screen.
import LoginPage from '../pages/register/login.vue';

export interface PageEntry {
  path: string;
  /** Shown in the navigation bar; empty for pages without a title. */
  title: string;
  /** The page draws its own top bar; the shell shows none. */
  ownTitleBar: boolean;
  pullDown: boolean;
  isTab: boolean;
  /** Holds the map view; drawn by the page itself in full. */
  nativeRendered: boolean;
  load?: () => Promise<{ default: Component }>;
}

export const ENTRY_PAGE = 'pages/register/login';
/** Where a user lands when nothing else is left to go back to. */
export const HOME_PAGE = 'pages/index/index';

type Notes = Partial<Omit<PageEntry, 'path' | 'title'>>;

function page(path: string, title: string, notes: Notes = {}): PageEntry {
  return { path, title, ownTitleBar: false, pullDown: false, isTab: false, nativeRendered: false, ...notes };
}

const pages: PageEntry[] = [
  page('pages/register/login', '', { ownTitleBar: true, load: () => Promise.resolve({ default: LoginPage }) }),
  page('pages/index/index', '', { ownTitleBar: true, isTab: true, load: () => import('../pages/index/index.vue') }),
  page('pages/index/startVisit', '考勤', { load: () => import('../pages/index/startVisit.vue') }),
  page('pages/index/approve', '审批', { load: () => import('../pages/index/approve.vue') }),
  page('pages/index/absence', '请假申请', { load: () => import('../pages/index/absence.vue') }),
  page('pages/index/trip', '出差申请', { load: () => import('../pages/index/trip.vue') }),
  page('pages/index/approveList', '历史记录', { load: () => import('../pages/index/approveList.vue') }),
  page('pages/index/reportForms', '填写报表', { load: () => import('../pages/index/reportForms.vue') }),
  page('pages/index/routeRecord', '路线记录', { pullDown: true, load: () => import('../pages/index/routeRecord.vue') }),
  page('pages/index/timeRecord', '拜访时间', { load: () => import('../pages/index/timeRecord.vue') }),
  page('pages/Route/Route', '路线访客', { isTab: true, pullDown: true, load: () => import('../pages/Route/Route.vue') }),
  page('pages/Route/customermanagement', '客户管理', { load: () => import('../pages/Route/customermanagement.vue') }),
  page('pages/Route/addCooperation', '新增客户', { load: () => import('../pages/Route/addCooperation.vue') }),
  page('pages/Route/addRoutecustomer', '新增合作', { load: () => import('../pages/Route/addRoutecustomer.vue') }),
  page('pages/Route/Routemanagement', '路线管理', { pullDown: true, load: () => import('../pages/Route/Routemanagement.vue') }),
  page('pages/Route/Routedetails', '路线详情', {
    nativeRendered: true,
    load: () => import('../pages/Route/Routedetails.vue'),
  }),
  page('pages/Route/newRoute', '新增路线', { pullDown: true, load: () => import('../pages/Route/newRoute.vue') }),
  page('pages/Route/audit', '审核', { load: () => import('../pages/Route/audit.vue') }),
  page('pages/purchase/index', '采购单', { isTab: true, pullDown: true, load: () => import('../pages/purchase/index.vue') }),
  page('pages/purchase/detail', '详情', { load: () => import('../pages/purchase/detail.vue') }),
  page('pages/personalcentre/setting', '个人中心', {
    isTab: true,
    load: () => import('../pages/personalcentre/setting.vue'),
  }),
  page('pages/personalcentre/detail', '详情', { load: () => import('../pages/personalcentre/detail.vue') }),
  page('pages/personalcentre/salesRanking', '销售排名', {
    load: () => import('../pages/personalcentre/salesRanking.vue'),
  }),
  page('pages/personalcentre/documentManage', '文件管理', {
    load: () => import('../pages/personalcentre/documentManage.vue'),
  }),
  page('pages/personalcentre/documentDetail', '文件管理', {
    pullDown: true,
    load: () => import('../pages/personalcentre/documentDetail.vue'),
  }),
  page('pages/personalcentre/activationCode', '个人激活码', {
    load: () => import('../pages/personalcentre/activationCode.vue'),
  }),
  page('pages/personalcentre/kefu', '客服', { load: () => import('../pages/personalcentre/kefu.vue') }),
  page('pages/Route/Mergingroutes', '合并路线', { load: () => import('../pages/Route/Mergingroutes.vue') }),
  page('pages/index/endreportForms', '最终报表', { load: () => import('../pages/index/endreportForms.vue') }),
  page('pages/Route/Routeedit', '路线详情', { load: () => import('../pages/Route/Routeedit.vue') }),
  page('pages/index/placeanorder/placeanorder', '下单开单', {
    load: () => import('../pages/index/placeanorder/placeanorder.vue'),
  }),
  page('pages/setting/agreement/agreement', '相关协议', {
    pullDown: true,
    load: () => import('../pages/setting/agreement/agreement.vue'),
  }),
  page('pages/index/ActiveDetails', '', { load: () => import('../pages/index/ActiveDetails.vue') }),
  page('pages/index/Moreactivities', '', { load: () => import('../pages/index/Moreactivities.vue') }),
  page('pages/index/news', '消息', { load: () => import('../pages/index/news.vue') }),
];

// The route register and the visit records, loaded on first visit.
export type Registry = ReadonlyMap<string, PageEntry>;

export const registry: Registry = new Map(pages.map((entry) => [entry.path, entry]));
