// Binding an authenticator app to the signed-in user: a new secret shown as a QR code, active
// once a code from the app confirms it. Owners must have one; the others may.
import type { TotpBeginReply, TotpConfirmReply } from '@tarvo/protocol/console';
import { CONSOLE_AUTH_PATHS, roleNeedsTotp } from '@tarvo/protocol/console';
import { computed, reactive } from 'vue';
import { ApiError, messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { safeReturn } from '@/app/menu';
import { useSession } from '@/app/session';
import { qrPicture } from './setup';
import { TOTP_PATTERN } from './signIn';

export function createTotpVm(ctx: ConsoleContext) {
  const session = useSession();
  const state = reactive({
    /** The secret being bound, once asked for. */
    secret: '',
    qr: '',
    code: '',
    busy: false,
    error: '',
  });

  return {
    state,
    enrolled: computed(() => session.user?.totpEnrolled === true),
    /** An owner without a second factor can do nothing else until it is bound. */
    required: computed(() => session.user !== null && roleNeedsTotp(session.user.role) && !session.user.totpEnrolled),
    async begin(): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      state.error = '';
      try {
        const reply = await ctx.api.post<TotpBeginReply>(CONSOLE_AUTH_PATHS.totpBegin);
        state.qr = await qrPicture(reply.otpauthUri);
        state.secret = reply.secret;
        state.code = '';
      } catch (error) {
        state.error = messageOf(error);
      } finally {
        state.busy = false;
      }
    },
    async confirm(): Promise<void> {
      if (state.busy || state.secret === '') return;
      const code = state.code.trim();
      if (!TOTP_PATTERN.test(code)) {
        state.error = '请输入身份验证器中的 6 位动态验证码';
        return;
      }
      state.busy = true;
      state.error = '';
      try {
        const reply = await ctx.api.post<TotpConfirmReply>(CONSOLE_AUTH_PATHS.totpConfirm, { code });
        session.set(reply.user);
        state.secret = '';
        state.qr = '';
        ctx.notify.success('动态验证码已绑定，下次登录时需要输入');
        ctx.nav.replace(safeReturn(ctx.nav.query.redirect));
      } catch (error) {
        if (error instanceof ApiError && error.code === 'TOTP_INVALID') state.code = '';
        state.error = messageOf(error);
      } finally {
        state.busy = false;
      }
    },
  };
}
