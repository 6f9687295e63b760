// The set-up link's page: the new office user chooses a password and, when the role needs it
// (owners), enrols the authenticator app by its QR code and confirms with a code from it.
import type { SetupDoneReply, SetupInfo, SetupRequest } from '@tarvo/protocol/console';
import { CONSOLE_AUTH_PATHS, OFFICE_PASSWORD_MIN_LENGTH, OFFICE_ROLE_NAMES } from '@tarvo/protocol/console';
import { computed, reactive } from 'vue';
import { ApiError, messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { TOTP_PATTERN } from './signIn';

export const LINK_UNUSABLE = '此设置链接无效、已使用或已过期，请联系所有者重新获取。';
/** Refusals that mean the link itself cannot be used (any other keeps the form). */
const LINK_CODES = new Set(['NOT_FOUND', 'CONFLICT', 'UNAUTHENTICATED', 'FORBIDDEN']);

/** The QR code of an otpauth:// address as an SVG picture address (the policy allows data: pictures). */
export async function qrPicture(uri: string): Promise<string> {
  const { toString } = await import('qrcode');
  const svg = await toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function createSetupVm(ctx: ConsoleContext) {
  const token = (ctx.nav.query.token ?? '').trim();
  const state = reactive({
    phase: 'loading' as 'loading' | 'form' | 'unusable' | 'failed' | 'done',
    info: null as SetupInfo | null,
    qr: '',
    password: '',
    repeat: '',
    totpCode: '',
    busy: false,
    error: '',
  });

  async function load(): Promise<void> {
    if (token === '') {
      state.phase = 'unusable';
      return;
    }
    state.phase = 'loading';
    state.error = '';
    try {
      const info = await ctx.api.get<SetupInfo>(CONSOLE_AUTH_PATHS.setup, { token });
      state.info = info;
      state.qr = info.needsTotp && info.totp ? await qrPicture(info.totp.otpauthUri) : '';
      state.phase = 'form';
    } catch (error) {
      if (error instanceof ApiError && (LINK_CODES.has(error.code) || error.code === 'INVALID')) state.phase = 'unusable';
      else {
        state.phase = 'failed';
        state.error = messageOf(error);
      }
    }
  }

  function check(): string {
    if (state.password.length < OFFICE_PASSWORD_MIN_LENGTH) return `密码至少需要 ${OFFICE_PASSWORD_MIN_LENGTH} 个字符`;
    if (state.password !== state.repeat) return '两次输入的密码不一致';
    if (state.info?.needsTotp && !TOTP_PATTERN.test(state.totpCode.trim())) return '请输入身份验证器中的 6 位动态验证码';
    return '';
  }

  async function submit(): Promise<void> {
    if (state.busy || state.phase !== 'form') return;
    state.error = check();
    if (state.error !== '') return;
    state.busy = true;
    const body: SetupRequest = { token, password: state.password };
    if (state.info?.needsTotp) body.totpCode = state.totpCode.trim();
    try {
      await ctx.api.post<SetupDoneReply>(CONSOLE_AUTH_PATHS.setup, body);
      state.password = '';
      state.repeat = '';
      state.phase = 'done';
    } catch (error) {
      if (error instanceof ApiError && LINK_CODES.has(error.code)) state.phase = 'unusable';
      else {
        if (error instanceof ApiError && error.code === 'TOTP_INVALID') state.totpCode = '';
        state.error = messageOf(error);
      }
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    roleName: computed(() => (state.info ? OFFICE_ROLE_NAMES[state.info.role] : '')),
    minLength: OFFICE_PASSWORD_MIN_LENGTH,
    load,
    submit,
    toSignIn: () => ctx.nav.replace('/sign-in'),
  };
}
