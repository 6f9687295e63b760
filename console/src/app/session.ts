// The signed-in office user, shared by the guards, the layout and every screen that acts by role.
import type { OfficeRole, OfficeSession, SessionReply, SignOutReply } from '@tarvo/protocol/console';
import { CONSOLE_AUTH_PATHS } from '@tarvo/protocol/console';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiError, type Api } from './api';

export const useSession = defineStore('session', () => {
  const user = ref<OfficeSession | null>(null);
  /** Whether the server has been asked since the page loaded. */
  const known = ref(false);
  let pending: Promise<OfficeSession | null> | null = null;

  function set(next: OfficeSession | null): void {
    user.value = next;
    known.value = true;
  }

  /** The signed-in user, asking the server once per page load; null when nobody is signed in. */
  function ensure(api: Api): Promise<OfficeSession | null> {
    if (known.value) return Promise.resolve(user.value);
    pending ??= api
      .get<SessionReply>(CONSOLE_AUTH_PATHS.session)
      .then(
        (reply) => {
          set(reply.user);
          return reply.user;
        },
        (error: unknown) => {
          if (error instanceof ApiError && error.code === 'UNAUTHENTICATED') {
            set(null);
            return null;
          }
          throw error;
        },
      )
      .finally(() => {
        pending = null;
      });
    return pending;
  }

  async function signOut(api: Api): Promise<void> {
    try {
      await api.post<SignOutReply>(CONSOLE_AUTH_PATHS.signOut);
    } catch (error) {
      // A session the server no longer knows is signed out already; any other failure leaves the
      // session alive on the server (the cookie is out of the page's reach), so the user is told.
      if (!(error instanceof ApiError && error.code === 'UNAUTHENTICATED')) throw error;
    }
    set(null);
  }

  function can(...roles: OfficeRole[]): boolean {
    return user.value !== null && roles.includes(user.value.role);
  }

  return { user, known, set, ensure, signOut, can };
});
