// Personal centre ("我的" tab): who is signed in, the entries to the user's own screens, sign-out.
import { ref } from 'vue';
import { ENTRY_PAGE } from '../../app/addresses';
import type { AppContext, PageHooks, Query } from '../../app/types';
import { emptyProfile, fetchProfile, type ProfileCopy } from './profile';

export interface AccountRow {
  title: string;
  /** A Vant icon name. */
  icon: string;
  /** The page the row opens; absent for sign-out. */
  url?: string;
}

export const firstGroup: readonly AccountRow[] = [
  { title: '拜访记录', icon: 'todo-list-o', url: 'pages/index/routeRecord' },
  { title: '文件管理', icon: 'description-o', url: 'pages/personalcentre/documentManage' },
  { title: '个人激活码', icon: 'qr', url: 'pages/personalcentre/activationCode' },
  { title: '相关协议', icon: 'records-o', url: 'pages/setting/agreement/agreement' },
  { title: '联系客服', icon: 'service-o', url: 'pages/personalcentre/kefu' },
];

export const secondGroup: readonly AccountRow[] = [
  { title: '设置', icon: 'setting-o', url: 'pages/personalcentre/detail' },
  { title: '退出', icon: 'revoke' },
];

const SIGNED_IN_KEYS = ['distributortoken', 'distributoruuid', 'uuid'] as const;

export function createAccountTabVm(ctx: AppContext, _query: Query) {
  const { request, nav, platform, store } = ctx;
  const profile = ref<ProfileCopy>(emptyProfile());

  function open(row: AccountRow): void {
    if (row.url) nav.navigateTo(row.url);
    else void signOut();
  }

  /** The user's entries the server has not confirmed; null when the outbox cannot be read. */
  async function unsentCount(userUuid: string): Promise<number | null> {
    try {
      return await platform.outbox.count(userUuid);
    } catch (error) {
      console.error('[account] the outbox could not be read before sign-out', error);
      return null;
    }
  }

  async function signOut(): Promise<void> {
    const userUuid = store.useruuid;
    const unsent = userUuid ? await unsentCount(userUuid) : 0;
    const confirmed = await platform.feedback.confirm(
      unsent
        ? { title: '提示', content: `还有 ${unsent} 条未上传，退出后将丢失`, cancelText: '取消', confirmText: '仍然退出' }
        : { title: '提示', content: '确定要退出账号吗?' },
    );
    if (!confirmed) return;
    // Ends the refresh credential on the server too. Sent with the current token before the
    // keys go, and never waited for: signing out works without the network.
    void request.signOut();
    // Only what the user was warned of goes. An outbox that could not be counted keeps its
    // entries: they stay this user's, never shown to another, and wait for the next sign-in.
    if (unsent) {
      try {
        await platform.outbox.clear(userUuid);
      } catch (error) {
        console.error('[account] the outbox could not be cleared at sign-out', error);
      }
    }
    // The store keeps its values until the next sign-in; only the device forgets the user.
    for (const key of SIGNED_IN_KEYS) void platform.storage.removeItem(key);
    nav.reLaunch(ENTRY_PAGE);
  }

  const hooks: PageHooks = {
    // Fetched on every show so a name or avatar changed on the profile screen shows at once.
    onShow: () => void fetchProfile(request, profile),
  };

  return { profile, groups: [firstGroup, secondGroup], open, signOut, hooks };
}
