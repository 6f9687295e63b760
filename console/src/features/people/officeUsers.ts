// The office users of the owner's distributor (owners only): add one, which gives a one-time
// set-up link to hand over; change a role, reset the second factor, disable and enable.
import type { AddOfficeUserReply, AddOfficeUserRequest, ChangeRoleRequest, OfficeRole, OfficeUserReply, OfficeUserRow } from '@tarvo/protocol/console';
import { CONSOLE_OFFICE_USER_PATHS, OFFICE_ROLE_NAMES, OFFICE_ROLES, OFFICE_USER_NAME_PATTERN, OFFICE_USER_SORTS } from '@tarvo/protocol/console';
import { reactive, ref } from 'vue';
import { messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { createListPage } from '@/app/listPage';
import { dateTimeText } from '@/util/time';

export const ROLE_OPTIONS = OFFICE_ROLES.map((role) => ({ value: role, label: OFFICE_ROLE_NAMES[role] }));

export interface OfficeUsersDeps {
  /** The signed-in owner: their own row offers no change that would lock them out. */
  me: string;
  /** The page's origin, for a set-up link the server gives as a path. */
  origin: string;
  /** Puts text on the clipboard; rejects when the browser refuses. */
  copy(text: string): Promise<void>;
}

/** Why the add form cannot be sent yet, or '' when it can. */
export function addProblem(form: { userName: string; displayName: string }): string {
  if (form.userName.trim() === '') return '请输入用户名';
  if (!OFFICE_USER_NAME_PATTERN.test(form.userName.trim())) return '用户名为 3 到 32 个字母、数字或 . _ -';
  if (form.displayName.trim() === '') return '请输入姓名';
  return '';
}

/** The state of a user as the table says it. */
export function stateText(row: Pick<OfficeUserRow, 'enabled' | 'setUp'>): string {
  if (!row.enabled) return '已停用';
  return row.setUp ? '正常' : '待设置';
}

export function createOfficeUsersVm(ctx: ConsoleContext, deps: OfficeUsersDeps) {
  const list = createListPage<OfficeUserRow, { q: string; role: string; enabled: string }>(ctx, {
    path: CONSOLE_OFFICE_USER_PATHS.list,
    filters: { q: '', role: '', enabled: '' },
    sortable: OFFICE_USER_SORTS,
    defaultSort: { sort: 'createdAt', order: 'desc' },
  });
  const query = ref(list.state.value.filters.q);
  const add = reactive({ open: false, userName: '', displayName: '', role: 'manager' as OfficeRole, busy: false, error: '' });
  /** The link of the user just added: shown once, to copy and hand over. */
  const created = reactive({ open: false, userName: '', link: '', expires: '', copied: false });
  const roleChange = reactive({ open: false, row: null as OfficeUserRow | null, role: 'manager' as OfficeRole, busy: false, error: '' });
  const busyUuid = ref('');

  async function submitAdd(): Promise<void> {
    if (add.busy) return;
    add.error = addProblem(add);
    if (add.error !== '') return;
    add.busy = true;
    const body: AddOfficeUserRequest = { userName: add.userName.trim(), displayName: add.displayName.trim(), role: add.role };
    try {
      const reply = await ctx.api.post<AddOfficeUserReply>(CONSOLE_OFFICE_USER_PATHS.add, body);
      add.open = false;
      const link = reply.setupLink.startsWith('/') ? `${deps.origin}${reply.setupLink}` : reply.setupLink;
      Object.assign(created, { open: true, userName: reply.user.userName, link, expires: dateTimeText(reply.setupExpiresAt), copied: false });
      void list.load();
    } catch (error) {
      add.error = messageOf(error);
    } finally {
      add.busy = false;
    }
  }

  async function copyLink(): Promise<void> {
    try {
      await deps.copy(created.link);
      created.copied = true;
      ctx.notify.success('链接已复制');
    } catch (_error) {
      ctx.notify.error('无法写入剪贴板，请选中链接后手动复制');
    }
  }

  /** One change of one user: asked first, one at a time, the list reloaded after it. */
  async function change(row: OfficeUserRow, path: string, question: string, done: string, danger: boolean): Promise<void> {
    if (busyUuid.value !== '') return;
    if (!(await ctx.confirm(question, { title: '提示', danger }))) return;
    busyUuid.value = row.uuid;
    try {
      await ctx.api.post<OfficeUserReply>(path, { uuid: row.uuid });
      ctx.notify.success(done);
      void list.load();
    } catch (error) {
      ctx.notify.error(messageOf(error));
    } finally {
      busyUuid.value = '';
    }
  }

  async function submitRole(): Promise<void> {
    const row = roleChange.row;
    if (!row || roleChange.busy) return;
    if (roleChange.role === row.role) {
      roleChange.open = false;
      return;
    }
    roleChange.busy = true;
    roleChange.error = '';
    const body: ChangeRoleRequest = { uuid: row.uuid, role: roleChange.role };
    try {
      await ctx.api.post<OfficeUserReply>(CONSOLE_OFFICE_USER_PATHS.changeRole, body);
      roleChange.open = false;
      ctx.notify.success('角色已修改');
      void list.load();
    } catch (error) {
      roleChange.error = messageOf(error);
    } finally {
      roleChange.busy = false;
    }
  }

  return {
    list,
    query,
    add,
    created,
    roleChange,
    busyUuid,
    isMe: (row: OfficeUserRow) => row.uuid === deps.me,
    search: () => list.setFilters({ q: query.value.trim() }),
    clearSearch: () => {
      query.value = '';
      list.setFilters({ q: '' });
    },
    openAdd: () => Object.assign(add, { open: true, userName: '', displayName: '', role: 'manager', busy: false, error: '' }),
    submitAdd,
    copyLink,
    openRole: (row: OfficeUserRow) => Object.assign(roleChange, { open: true, row, role: row.role, busy: false, error: '' }),
    submitRole,
    resetTotp: (row: OfficeUserRow) =>
      change(
        row,
        CONSOLE_OFFICE_USER_PATHS.resetTotp,
        `确定重置「${row.displayName}」的动态验证码吗？其下次登录时需重新绑定身份验证器。`,
        '动态验证码已重置',
        true,
      ),
    setEnabled: (row: OfficeUserRow, enabled: boolean) =>
      enabled
        ? change(row, CONSOLE_OFFICE_USER_PATHS.enable, `确定启用「${row.displayName}」吗？`, '已启用', false)
        : change(row, CONSOLE_OFFICE_USER_PATHS.disable, `确定停用「${row.displayName}」吗？其登录立即失效，且不能再登录。`, '已停用', true),
  };
}
