// The frame around every signed-in screen: the menu of the user's role, who is signed in, sign-out.
import { computed, ref } from 'vue';
import { messageOf } from './api';
import type { ConsoleContext } from './context';
import { menuFor } from './menu';
import { useSession } from './session';
import { OFFICE_ROLE_NAMES } from '@tarvo/protocol/console';

export function createLayoutVm(ctx: ConsoleContext) {
  const session = useSession();
  const signingOut = ref(false);
  return {
    user: computed(() => session.user),
    roleName: computed(() => (session.user ? OFFICE_ROLE_NAMES[session.user.role] : '')),
    menu: computed(() => (session.user ? menuFor(session.user.role) : [])),
    signingOut,
    async signOut(): Promise<void> {
      // A second call while the first is still running returns without another request.
      if (signingOut.value) return;
      signingOut.value = true;
      try {
        // Navigation waits for this to resolve: a rejection skips it, so the user stays on the
        // screen and sees the notice.
        await session.signOut(ctx.api);
        ctx.nav.replace('/sign-in');
      } catch (error) {
        ctx.notify.error(`退出失败：${messageOf(error)}`);
      } finally {
        // Runs after success and failure alike; otherwise one failed sign-out would block later
        // ones at the check above.
        signingOut.value = false;
      }
    },
  };
}
