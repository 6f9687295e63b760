// Sign-in: user name and password, then the authenticator's code when the server asks for it.
// Every refusal reads the same whether or not the user name exists; a lock says until when.
import type { LockedData, SignInReply, SignInRequest } from '@tarvo/protocol/console';
import { CONSOLE_AUTH_PATHS } from '@tarvo/protocol/console';
import { reactive } from 'vue';
import { ApiError, messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { safeReturn } from '@/app/menu';
import { useSession } from '@/app/session';
import { clockText } from '@/util/time';

export const TOTP_PATTERN = /^\d{6}$/;

export function lockedMessage(error: ApiError, now: number = Date.now()): string {
  const until = (error.data as Partial<LockedData>).lockedUntil;
  return typeof until === 'number' && Number.isFinite(until) ? `账号已锁定，请于 ${clockText(until, now)} 后再试` : error.message;
}

export function createSignInVm(ctx: ConsoleContext) {
  const session = useSession();
  const state = reactive({
    step: 'password' as 'password' | 'totp',
    userName: '',
    password: '',
    totpCode: '',
    busy: false,
    /** The refusal shown above the form. */
    error: '',
  });

  function check(): string {
    if (state.userName.trim() === '') return '请输入用户名';
    if (state.password === '') return '请输入密码';
    if (state.step === 'totp' && !TOTP_PATTERN.test(state.totpCode.trim())) return '请输入 6 位动态验证码';
    return '';
  }

  async function submit(): Promise<void> {
    if (state.busy) return;
    state.error = check();
    if (state.error !== '') return;
    state.busy = true;
    const body: SignInRequest = { userName: state.userName.trim(), password: state.password };
    if (state.step === 'totp') body.totpCode = state.totpCode.trim();
    try {
      const reply = await ctx.api.post<SignInReply>(CONSOLE_AUTH_PATHS.signIn, body);
      session.set(reply.user);
      state.password = '';
      ctx.nav.replace(safeReturn(ctx.nav.query.redirect));
    } catch (error) {
      refused(error);
    } finally {
      state.busy = false;
    }
  }

  function refused(error: unknown): void {
    const code = error instanceof ApiError ? error.code : '';
    if (code === 'TOTP_REQUIRED') {
      state.step = 'totp';
      state.totpCode = '';
      state.error = '';
      return;
    }
    if (code === 'TOTP_INVALID') {
      state.totpCode = '';
      state.error = messageOf(error);
      return;
    }
    if (code === 'BAD_CREDENTIALS') {
      // The password is typed again; the code, if any, belonged to that attempt.
      state.step = 'password';
      state.password = '';
      state.totpCode = '';
    }
    state.error = code === 'LOCKED' ? lockedMessage(error as ApiError) : messageOf(error);
  }

  return {
    state,
    submit,
    /** Back from the code to the user name and password. */
    back(): void {
      state.step = 'password';
      state.totpCode = '';
      state.password = '';
      state.error = '';
    },
  };
}
