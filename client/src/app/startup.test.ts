/*
 * Starts the app on a fake platform and checks what reaches the store and which calls the
 * navigator records. Launch reads are awaited through `restored`; a return to the foreground hands
 * back no promise, so those tests flush pending promises before they look. The last test calls
 * restoreCredentials directly to control when each read ends.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../platform/fake';
import { restoreCredentials, startApp } from './startup';
import { createTestContext, flushPromises } from './testing';

describe('start-up', () => {
  it('a first launch with nothing stored leaves the credentials empty and opens sign-in', async () => {
    const { ctx, fake } = createTestContext({ systemInfo: { screenWidth: 390, screenHeight: 844, platform: 'ios' } });
    await startApp(ctx, fake.nav).restored;
    expect(ctx.store.$state).toEqual({
      addtoken: '',
      dealerUuid: '',
      useruuid: '',
      screendata: { width: 390, height: 844, model: 'ios' },
    });
    // The recording navigator has no `restoreOnSignIn`, so the relaunch of the entry page is the
    // whole list.
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
  });

  it('restores each stored key into its field and leaves absent ones alone', async () => {
    // `distributoruuid` is left out of storage: its setter is not called, and 'kept' survives from
    // the state set beforehand.
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 'tok', uuid: 'u1' }, state: { dealerUuid: 'kept' } });
    await startApp(ctx, fake.nav).restored;
    expect(ctx.store.$state).toMatchObject({ addtoken: 'tok', dealerUuid: 'kept', useruuid: 'u1' });
  });

  it('re-reads the keys on every return to the foreground; a refreshed token is the one read back', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 'old', distributoruuid: 'd1', uuid: 'u1' } });
    await startApp(ctx, fake.nav).restored;
    expect(ctx.store.addtoken).toBe('old');

    fake.http.enqueue({ body: envelope({ token: 'renewed' }) });
    await ctx.request.refreshToken();
    // Makes memory and storage differ, so the final 'renewed' can only have come from reading the
    // key again.
    ctx.store.setToken('something else'); // e.g. a stale value in memory
    fake.fireForeground();
    await flushPromises();
    expect(ctx.store.addtoken).toBe('renewed');
    expect(fake.storage.get('distributortoken')).toBe('renewed');
  });

  it('hides the top page in the background and shows it again after the keys are read back', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 'old' } });
    await startApp(ctx, fake.nav).restored;
    // Drops the launch's reLaunch, leaving the list to what follows.
    fake.nav.calls.length = 0;
    fake.fireBackground();
    // Changes storage alone; the store holds 'old' until the foreground read.
    fake.storage.set('distributortoken', 'renewed elsewhere');
    let tokenWhenShown = '';
    // Notes the token at the very moment the page is shown. It also replaces the recorder's own
    // method, which is why the list below holds 'appHidden' and no 'appShown'.
    fake.nav.appShown = () => void (tokenWhenShown = ctx.store.addtoken);
    fake.fireForeground();
    await flushPromises();
    expect(fake.nav.calls).toEqual([{ method: 'appHidden' }]);
    expect(tokenWhenShown).toBe('renewed elsewhere');
  });

  it('the three reads complete independently, in any order', async () => {
    const { ctx, fake } = createTestContext();
    const order: string[] = [];
    const delays: Record<string, number> = { distributortoken: 3, distributoruuid: 1, uuid: 2 };
    const values: Record<string, string> = { distributortoken: 't', distributoruuid: 'd', uuid: 'u' };
    fake.platform.storage.getItem = async <T>(key: string) => {
      // Each turn of the loop gives way to the other reads once, so the delays 3, 1 and 2 set the
      // order of completion.
      for (let i = 0; i < (delays[key] ?? 0); i += 1) await Promise.resolve();
      order.push(key);
      return values[key] as T;
    };
    await restoreCredentials(fake.platform.storage, ctx.store);
    // The keys are requested with `distributortoken` first, yet it ends last; reads made one after
    // another would have kept the request order.
    expect(order).toEqual(['distributoruuid', 'uuid', 'distributortoken']);
    expect(ctx.store.$state).toMatchObject({ addtoken: 't', dealerUuid: 'd', useruuid: 'u' });
  });
});
