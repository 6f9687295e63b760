// Every address of the console and the guards in front of them: a screen needs a signed-in user
// of a role it allows; the sign-in and set-up pages are open to everyone.
import type { OfficeRole } from '@tarvo/protocol/console';
import { roleNeedsTotp } from '@tarvo/protocol/console';
import type { Pinia } from 'pinia';
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { Api } from './api';
import { MENU, safeReturn } from './menu';
import { useSession } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without signing in. */
    public?: boolean;
    /** The roles that may open it; every signed-in user when absent. */
    roles?: readonly OfficeRole[];
    /** The browser tab's title. */
    title?: string;
  }
}

const rolesOf = (path: string) => MENU.find((entry) => entry.path === path)?.roles;

export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'signIn', component: () => import('../features/account/SignIn.vue'), meta: { public: true, title: '登录' } },
  { path: '/setup', name: 'setup', component: () => import('../features/account/Setup.vue'), meta: { public: true, title: '设置账号' } },
  {
    path: '/',
    component: () => import('./Layout.vue'),
    children: [
      { path: '', redirect: '/approvals' },
      {
        path: 'approvals',
        name: 'approvals',
        component: () => import('../features/approvals/Approvals.vue'),
        meta: { title: '审批', roles: rolesOf('/approvals') },
      },
      {
        path: 'approvals/:kind(leave|trip|cooperation)/:uuid',
        name: 'approvalDetail',
        component: () => import('../features/approvals/ApprovalDetail.vue'),
        props: true,
        meta: { title: '审批详情', roles: rolesOf('/approvals') },
      },
      { path: 'orders', name: 'orders', component: () => import('../features/orders/Orders.vue'), meta: { title: '订单', roles: rolesOf('/orders') } },
      {
        path: 'orders/:uuid',
        name: 'orderDetail',
        component: () => import('../features/orders/OrderDetail.vue'),
        props: true,
        meta: { title: '订单详情', roles: rolesOf('/orders') },
      },
      {
        path: 'salespeople',
        name: 'salespeople',
        component: () => import('../features/people/Salespeople.vue'),
        meta: { title: '业务员', roles: rolesOf('/salespeople') },
      },
      {
        path: 'office-users',
        name: 'officeUsers',
        component: () => import('../features/people/OfficeUsers.vue'),
        meta: { title: '办公室用户', roles: rolesOf('/office-users') },
      },
      { path: 'audit', name: 'audit', component: () => import('../features/audit/AuditLog.vue'), meta: { title: '操作记录', roles: rolesOf('/audit') } },
      { path: 'account/totp', name: 'totp', component: () => import('../features/account/Totp.vue'), meta: { title: '动态验证码' } },
      { path: 'forbidden', name: 'forbidden', component: () => import('./Forbidden.vue'), meta: { title: '没有权限' } },
      { path: ':pathMatch(.*)*', name: 'notFound', component: () => import('./NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
];

export function createConsoleRouter(api: Api, pinia: Pinia, history: RouterHistory = createWebHistory('/console/'), table: RouteRecordRaw[] = routes): Router {
  const router = createRouter({ history, routes: table, scrollBehavior: () => ({ top: 0 }) });
  router.beforeEach(async (to) => {
    const session = useSession(pinia);
    // A failed check (no network) is not a sign-out: the page asks again on the next navigation.
    const user = await session.ensure(api).catch(() => null);
    if (to.meta.public) {
      if (to.name === 'signIn' && user) return safeReturn(to.query.redirect);
      return true;
    }
    if (!user) return { name: 'signIn', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
    // The server refuses an owner without a second factor everything but binding one.
    if (roleNeedsTotp(user.role) && !user.totpEnrolled && to.name !== 'totp') return { name: 'totp', query: { redirect: to.fullPath } };
    if (to.meta.roles && !to.meta.roles.includes(user.role)) return { name: 'forbidden', replace: true };
    return true;
  });
  router.afterEach((to) => {
    if (typeof document !== 'undefined') document.title = to.meta.title ? `${to.meta.title} · Tarvo 办公室` : 'Tarvo 办公室';
  });
  return router;
}
