/*
 * Drives the real guards and route table through an in-memory history and checks the address at
 * which each navigation ends. `visit` scripts the session reply before it pushes, because the
 * guard asks for the session during that first navigation. Each visit has its own Pinia, so the
 * user remembered in one case does not reach the next.
 */
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createConsoleRouter, routes } from './router';
import { createTestContext, fail, offline, ok } from './testing';

/**
 * Enrolled by default, so only the cases that pass false can meet the redirect to `/account/totp`.
 */
const userOf = (role: string, totpEnrolled = true) => ({
  user: { uuid: 'u', userName: 'x', displayName: 'X', role, dealerUuid: 'd', dealerName: 'D', totpEnrolled },
});
const notSignedIn = fail('UNAUTHENTICATED', '请先登录', 401);

// The real table and guards, without compiling every screen: each screen is a blank stand-in.
const blank = defineComponent({ render: () => null });
/**
 * A component is put only where the route already has a `component` key, so the redirect at the
 * empty path stays a plain redirect. Children go through the same mapping, and names, meta and
 * paths are kept for the guards.
 */
const blanks = (table: RouteRecordRaw[]): RouteRecordRaw[] =>
  table.map(
    (route) =>
      ({ ...route, ...('component' in route ? { component: blank } : {}), ...(route.children ? { children: blanks(route.children) } : {}) }) as RouteRecordRaw,
  );

async function visit(session: Parameters<ReturnType<typeof createTestContext>['fake']['reply']>[1], to: string) {
  const { ctx, fake } = createTestContext();
  fake.reply('session', session);
  const router = createConsoleRouter(ctx.api, createPinia(), createMemoryHistory('/console/'), blanks(routes));
  // The push settles after the guards' redirects have been followed, so `currentRoute` is then the
  // final stop.
  await router.push(to);
  return { router, fake, at: router.currentRoute.value.fullPath };
}

describe('the guards', () => {
  it.each([
    ['nobody, a screen', notSignedIn, '/orders?state=2', '/sign-in?redirect=/orders?state=2'],
    ['nobody, the set-up page', notSignedIn, '/setup?token=t', '/setup?token=t'],
    ['nobody, the sign-in page', notSignedIn, '/sign-in', '/sign-in'],
    ['no network', offline, '/orders', '/sign-in?redirect=/orders'],
    ['a viewer, the approvals', ok(userOf('viewer')), '/approvals', '/approvals'],
    ['a manager, the office users', ok(userOf('manager')), '/office-users', '/forbidden'],
    ['a viewer, the office users', ok(userOf('viewer')), '/office-users', '/forbidden'],
    ['an owner, the office users', ok(userOf('owner')), '/office-users', '/office-users'],
    ['a signed-in user, the sign-in page', ok(userOf('manager')), '/sign-in?redirect=/orders', '/orders'],
    ['a signed-in user, a sign-in page sending elsewhere', ok(userOf('manager')), '/sign-in?redirect=//evil.example', '/approvals'],
    ['an owner, the start', ok(userOf('owner')), '/', '/approvals'],
    ['an owner, an unknown address', ok(userOf('owner')), '/nothing/here', '/nothing/here'],
    ['an owner without a second factor, the orders', ok(userOf('owner', false)), '/orders?state=1', '/account/totp?redirect=/orders?state=1'],
    ['an owner without a second factor, binding one', ok(userOf('owner', false)), '/account/totp', '/account/totp'],
    ['a manager without a second factor, the orders', ok(userOf('manager', false)), '/orders', '/orders'],
  ])('%s: %s ends at %s', async (_case, session, to, expected) => {
    const { at, router } = await visit(session, to);
    expect(decodeURIComponent(at)).toBe(expected);
    // The catch-all route keeps the typed address, so only the route's name tells the not-found
    // page from a real screen.
    if (expected === '/nothing/here') expect(router.currentRoute.value.name).toBe('notFound');
  });

  // One session reply is scripted for three navigations. The later two are answered from the
  // store, whose `known` flag was set by the first.
  it('asks for the session once per page load', async () => {
    const { router, fake } = await visit(ok(userOf('owner')), '/orders');
    await router.push('/approvals');
    await router.push('/audit');
    expect(fake.requests.filter((request) => request.path === 'session')).toHaveLength(1);
  });
});
