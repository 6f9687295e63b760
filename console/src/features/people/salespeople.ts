// The salespeople of the distributor: search, add (phone and name), disable and enable. Disabling
// ends the salesperson's phone sessions at once and refuses their sign-in; their records stay.
import type { AddSalespersonRequest, OfficeRole, SalespersonReply, SalespersonRow, SalespersonUuidRequest } from '@tarvo/protocol/console';
import { CONSOLE_SALESPEOPLE_PATHS, SALESPERSON_NAME_MAX_LENGTH, SALESPERSON_PHONE_PATTERN, SALESPERSON_SORTS } from '@tarvo/protocol/console';
import { reactive, ref } from 'vue';
import { messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { createListPage } from '@/app/listPage';

export const ENABLED_OPTIONS = [
  { value: '', label: '全部' },
  { value: 'true', label: '启用中' },
  { value: 'false', label: '已停用' },
] as const;

/** Why the add form cannot be sent yet, or '' when it can. */
export function addProblem(form: { phone: string; name: string }): string {
  const phone = form.phone.trim();
  const name = form.name.trim();
  if (phone === '') return '请输入手机号';
  if (!SALESPERSON_PHONE_PATTERN.test(phone)) return '请输入 11 位手机号';
  if (name === '') return '请输入姓名';
  if (name.length > SALESPERSON_NAME_MAX_LENGTH) return `姓名最多 ${SALESPERSON_NAME_MAX_LENGTH} 个字`;
  return '';
}

export function createSalespeopleVm(ctx: ConsoleContext, role: OfficeRole) {
  const list = createListPage<SalespersonRow, { q: string; enabled: string }>(ctx, {
    path: CONSOLE_SALESPEOPLE_PATHS.list,
    filters: { q: '', enabled: '' },
    sortable: SALESPERSON_SORTS,
    defaultSort: { sort: 'name', order: 'asc' },
  });
  /** The search box's text; it becomes the filter when the user searches. */
  const query = ref(list.state.value.filters.q);
  const add = reactive({ open: false, phone: '', name: '', busy: false, error: '' });
  /** The uuid of the row whose change is under way. */
  const busyUuid = ref('');

  function search(): void {
    list.setFilters({ q: query.value.trim() });
  }

  function openAdd(): void {
    Object.assign(add, { open: true, phone: '', name: '', busy: false, error: '' });
  }

  async function submitAdd(): Promise<void> {
    if (add.busy) return;
    add.error = addProblem(add);
    if (add.error !== '') return;
    add.busy = true;
    const body: AddSalespersonRequest = { phone: add.phone.trim(), name: add.name.trim() };
    try {
      await ctx.api.post<SalespersonReply>(CONSOLE_SALESPEOPLE_PATHS.add, body);
      add.open = false;
      ctx.notify.success('添加成功');
      void list.load();
    } catch (error) {
      // The form stays as typed, so a refusal ("该手机号已是业务员账号") is mended, not retyped.
      add.error = messageOf(error);
    } finally {
      add.busy = false;
    }
  }

  async function setEnabled(row: SalespersonRow, enabled: boolean): Promise<void> {
    if (busyUuid.value !== '') return;
    const question = enabled
      ? `确定启用业务员「${row.name}」（${row.phone}）吗？启用后可以重新登录。`
      : `确定停用业务员「${row.name}」（${row.phone}）吗？其手机上的登录立即失效，且不能再登录；已有记录保留。`;
    const confirmed = await ctx.confirm(question, { title: '提示', confirmText: enabled ? '启用' : '停用', danger: !enabled });
    if (!confirmed) return;
    busyUuid.value = row.uuid;
    const body: SalespersonUuidRequest = { uuid: row.uuid };
    try {
      await ctx.api.post<SalespersonReply>(enabled ? CONSOLE_SALESPEOPLE_PATHS.enable : CONSOLE_SALESPEOPLE_PATHS.disable, body);
      ctx.notify.success(enabled ? '已启用' : '已停用');
      void list.load();
    } catch (error) {
      ctx.notify.error(`${enabled ? '启用' : '停用'}失败：${messageOf(error)}`);
    } finally {
      busyUuid.value = '';
    }
  }

  return {
    list,
    query,
    add,
    busyUuid,
    /** Viewers read only. */
    canChange: role === 'owner' || role === 'manager',
    search,
    clearSearch: () => {
      query.value = '';
      search();
    },
    setEnabledFilter: (enabled: string) => list.setFilters({ enabled }),
    openAdd,
    submitAdd,
    setEnabled,
  };
}
