// Sign-in with phone number and one-time code. A returning user (persisted uuid) is taken to the
// home tab through a token refresh before anything is typed; when that refresh gets no reply (a
// start without signal), the stored session is used as it is and checked again in the background.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { PATHS, type LoginReply } from '@tarvo/protocol';
import type { Agreements, PageContext, PageHooks, Query, TimerHandle } from '../../../app/types';
import { HOME_PAGE as HOME } from '../../../app/addresses';
import { NO_REPLY_TEXT } from '../../../app/services/request';

export type LoginField = 'username' | 'captcha';

/** Required-field rules of the form, in the order the fields appear. */
export const loginRules: ReadonlyArray<{ field: LoginField; message: string }> = [
  { field: 'username', message: '请输入手机号' },
  { field: 'captcha', message: '请输入验证码' },
];

export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/** What the sign-in screen remembers of the last attempt. */
interface RememberedUser {
  username?: string;
}

// One long createSignInVm: the first screen, whose bytes are held to a tight budget; the countdown
// and the agreement texts split off as parts of their own cost about 100 bytes on the wire.
export function createSignInVm(ctx: PageContext, _query: Query) {
  const { platform, request, nav, store, toast, page } = ctx;
  const storage = platform.storage;

  const form = reactive({ username: '', captcha: '', type: 1 as const });
  const errors = reactive<Record<LoginField, string>>({ username: '', captcha: '' });
  const agreed = ref(false);
  const showPrivacy = ref(false);
  const showAgreement = ref(false);
  /** Fetched when a popup first opens; empty until then. */
  const agreements = shallowRef<Agreements | null>(null);
  let agreementsLoading: Promise<void> | null = null;

  function loadAgreements(): Promise<void> {
    agreementsLoading ??= ctx.loadAgreements().then(
      (texts) => {
        agreements.value = texts;
      },
      (error: unknown) => {
        // A chunk that could not be fetched is tried again at the next opening.
        agreementsLoading = null;
        console.error('[login] agreement texts could not be loaded', error);
        toast('网络异常', 'none');
      },
    );
    return agreementsLoading;
  }
  watch([showPrivacy, showAgreement], ([privacy, agreement]) => {
    if (privacy || agreement) void loadAgreements();
  });

  const seconds = ref(COUNTDOWN_SECONDS);
  const sendDisabled = ref(false);
  const counting = ref(false);
  let timer: TimerHandle | undefined;

  const sendLabel = computed(() => (counting.value ? `${seconds.value}发送验证码` : '发送验证码'));

  function stopCountdown() {
    page.clearInterval(timer);
    timer = undefined;
    counting.value = false;
    sendDisabled.value = false;
  }

  function startCountdown() {
    // Two sends answered close together must not run two timers at double speed.
    page.clearInterval(timer);
    sendDisabled.value = true;
    seconds.value = COUNTDOWN_SECONDS;
    counting.value = true;
    // The page's own timer: it ends when the sign-in screen closes.
    timer = page.setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) stopCountdown();
    }, TICK_MS);
  }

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
      success: () => startCountdown(),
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
    onUnload: stopCountdown,
  };

  return {
    form,
    errors,
    agreed,
    showPrivacy,
    showAgreement,
    seconds,
    sendDisabled,
    counting,
    sendLabel,
    validateField,
    validate,
    sendCode,
    login,
    refreshAndPrefill,
    agreements,
    loadAgreements,
    hooks,
  };
}
