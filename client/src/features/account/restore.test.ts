/*
 * Starts the app in a test shell with a saved page stack and stored credentials, and checks which
 * pages are open once start-up has settled. `start` wires real view models for sign-in, settings
 * and profile to a handler that accepts the token refresh and the profile reads. The cases then
 * cover the saved stack, the fallbacks to home or sign-in, and the writing of the stack into the
 * browser history.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../../platform/fake';
import { createProfileFormVm } from './profileForm';
import { createAccountTabVm } from './accountTab';
import { createSignInVm } from './signIn/signIn';
import { startApp } from '../../app/startup';
import { createTestShell, flushPromises } from '../../app/testing';

const SETTING = 'pages/personalcentre/setting';
const DETAIL = 'pages/personalcentre/detail';
const HOME = 'pages/index/index';
const LOGIN = 'pages/register/login';
const SIGNED_IN = { distributortoken: 'tok', distributoruuid: 'd1', uuid: 'u1' };

/**
 * `savedPages` undefined means a start with no stack to return to; an empty `storage` means a
 * signed-out user.
 */
function start(savedPages: string[] | undefined, storage: Record<string, unknown>) {
  const shell = createTestShell({ [LOGIN]: createSignInVm, [SETTING]: createAccountTabVm, [DETAIL]: createProfileFormVm }, { storage, savedPages });
  // The token refresh and every profile read succeed.
  shell.fake.http.handler = (request) =>
    request.path === '/sys/updateToken'
      ? { body: envelope({ token: 'renewed' }) }
      : { body: envelope({ entity: { id: 1, name: '张伟', dealerName: '经销商' } }) };
  startApp(shell.app, shell.nav);
  shell.sync();
  return shell;
}

describe('a reload comes back where it was', () => {
  it.each([
    ['the saved stack after the automatic sign-in', [SETTING, `${DETAIL}?from=%E8%AE%BE%E7%BD%AE`], SIGNED_IN, [SETTING, DETAIL]],
    ['a fresh start: home', undefined, SIGNED_IN, [HOME]],
    ['an unknown page in the saved stack: home', [SETTING, 'pages/nowhere/x'], SIGNED_IN, [HOME]],
    ['a stack that was on sign-in: home', [LOGIN], SIGNED_IN, [HOME]],
    ['a signed-out user: sign-in stays', [SETTING, DETAIL], {}, [LOGIN]],
  ])('%s', async (_name, saved, storage, expected) => {
    const shell = start(saved, storage);
    await flushPromises();
    // The automatic sign-in moves on only after its reply, so the shell is synced again for the
    // pages opened since, and flushed again for their own requests.
    shell.sync();
    await flushPromises();
    expect(shell.paths()).toEqual(expected);
    // Only the restored stack has two pages. Its query must come back decoded, and one press of
    // back must reveal the page below.
    if (expected.length === 2) {
      expect(shell.nav.state.top?.query).toEqual({ from: '设置' });
      // The profile screen loaded its record; the page below is there to go back to.
      expect(shell.fake.http.requests.map((r) => r.path)).toContain('/sys/user/findInfo');
      shell.fake.pressBack();
      expect(shell.paths()).toEqual([SETTING]);
    }
  });

  it('a signed-out user who signs in by hand starts on home, not on the old stack', async () => {
    const shell = start([SETTING, DETAIL], {});
    await flushPromises();
    shell.fake.storage.set('uuid', 'u2');
    shell.nav.switchTab(HOME); // what the sign-in does on success
    expect(shell.paths()).toEqual([HOME]);
  });

  it('every change of the stack is written into the history step, as a reload finds it', async () => {
    const shell = start(undefined, SIGNED_IN);
    shell.go((n) => n.switchTab(SETTING));
    // The encoded ampersand must be stored as written; decoded, `a&b` would split into two query
    // parameters on a reload.
    shell.go((n) => n.navigateTo(`${DETAIL}?uuid=a%26b`));
    expect(shell.fake.historyPages.current).toEqual([SETTING, `${DETAIL}?uuid=a%26b`]);
    await flushPromises(); // the profile read ends; back is held while it loads
    shell.fake.pressBack();
    expect(shell.fake.historyPages.current).toEqual([SETTING]);
  });
});
