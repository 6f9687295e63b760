// Sign-in with phone number and one-time code. A returning user (persisted uuid) is taken to the
// home tab through a token refresh before anything is typed; when that refresh gets no reply (a
// start without signal), the stored session is used as it is and checked again in the background.
import { reactive, ref } from 'vue';
import { PATHS, type LoginReply } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { HOME_PAGE as HOME } from '../../../app/addresses';
import { NO_REPLY_TEXT } from '../../../app/services/request';
import { createAgreementTexts } from './agreementTexts';
import { createCodeCountdown } from './codeCountdown';

export type LoginField = 'username' | 'captcha';

/** Required-field rules of the form, in the order the fields appear. */
export const loginRules: ReadonlyArray<{ field: LoginField; message: string }> = [
  { field: 'username', message: '请输入手机号' },
  { field: 'captcha', message: '请输入验证码' },
];

export { COUNTDOWN_SECONDS } from './codeCountdown';

/** What the sign-in screen remembers of the last attempt. */
interface RememberedUser {
  username?: string;
}

export function createSignInVm(ctx: PageContext, _query: Query) {
  const { platform, request, nav, store, toast, page } = ctx;
  const storage = platform.storage;

  const form = reactive({ username: '', captcha: '', type: 1 as const });
  const errors = reactive<Record<LoginField, string>>({ username: '', captcha: '' });
  const agreed = ref(false);
  const texts = createAgreementTexts(ctx);
  const countdown = createCodeCountdown(page);
  const { seconds, sendDisabled, counting, sendLabel } = countdown;

  /** Checks one field; returns true when it passes. */
  function validateField(field: LoginField): boolean {
    const rule = loginRules.find((r) => r.field === field);
    const broken = rule !== undefined && form[field].trim() === '';
    errors[field] = broken ? rule.message : '';
    return !broken;
  }

  function validate(): boolean {
    // Every rule runs so that each broken field shows its message at once.
    return loginRules.map((r) => validateField(r.field)).every(Boolean);
  }

  async function sendCode(): Promise<void> {
    if (sendDisabled.value) return;
    await request.callSignedOut({
      path: PATHS.sendCode,
      data: { phone: form.username },
      success: () => countdown.start(),
    });
  }

  async function login(): Promise<void> {
    if (!agreed.value) {
      toast('请先同意隐私政策与用户协议', 'warning');
      return;
    }
    if (!validate()) return;
    void storage.setItem('username', { username: form.username });
    await request.callSignedOut<LoginReply>({
      path: PATHS.login,
      data: { username: form.username, captcha: form.captcha, type: form.type },
      success: (data) => {
        void storage.setItem('distributortoken', data.token);
        void storage.setItem('distributoruuid', data.dealerUuid);
        void storage.setItem('uuid', data.uuid);
        // The home tab's first call must already carry the new token.
        store.setDealerUuid(data.dealerUuid);
        store.setUserUuid(data.uuid);
        store.setToken(data.token);
        nav.switchTab(HOME);
      },
    });
  }

  /** A session to work on with: its token for the calls and its uuid for the next refresh. */
  async function hasStoredSession(): Promise<boolean> {
    const [token, uuid] = await Promise.all([storage.getItem<unknown>('distributortoken'), storage.getItem<unknown>('uuid')]);
    return [token, uuid].every((value) => typeof value === 'string' && value !== '');
  }

  async function refreshAndPrefill(): Promise<void> {
    const refreshed = request.refreshToken({
      quiet: true,
      success: (data) => {
        if (data?.token) nav.switchTab(HOME);
      },
      // Only a refused refresh keeps the user here. No reply, or a server too busy to answer it,
      // says nothing against the session: the app opens with it (see connectivity).
      failed: (reason) => {
        if (reason === 'refused' || reason === 'none') return;
        void hasStoredSession().then((stored) => {
          if (!page.alive) return;
          if (stored) {
            ctx.connectivity.workOffline();
            nav.switchTab(HOME);
          } else if (reason === 'noreply') {
            toast(NO_REPLY_TEXT, 'none');
          }
        });
      },
    });
    const remembered = await storage.getItem<RememberedUser>('username');
    // The screen is shown again when the user comes back from reading the code in another app:
    // what they typed meanwhile must stay.
    if (remembered && typeof remembered.username === 'string' && form.username === '') form.username = remembered.username;
    await refreshed;
  }

  const hooks: PageHooks = {
    onShow: () => void refreshAndPrefill(),
    onUnload: countdown.stop,
  };

  return {
    form,
    errors,
    agreed,
    showPrivacy: texts.showPrivacy,
    showAgreement: texts.showAgreement,
    seconds,
    sendDisabled,
    counting,
    sendLabel,
    validateField,
    validate,
    sendCode,
    login,
    refreshAndPrefill,
    agreements: texts.agreements,
    loadAgreements: texts.loadAgreements,
    hooks,
  };
}
