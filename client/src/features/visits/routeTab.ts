// Route tab: the runs under way, each opening its run screen; the entries to the client and
// route registers and the two ways of adding a client.
import { ROAD_PATHS, type RunListRow } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { pageUrl } from '../../app/url';
import { createPermissionPrompt } from '../../components/permissionPrompt';
import { scanCode } from '../../platform/scan';
import { createPagedList } from '../../app/services/pagedList';
import { createOutboxBand } from './outbox/outboxBand';
import { keptOpenRuns } from '../../app/services/keptRuns';
import { applyEntries } from './outbox/runOutbox';

export const PAGE_SIZE = 10;
/** The camera prompt opens this long after the choice. */
export const PROMPT_DELAY_MS = 500;
export const ADD_CLIENT_CHOICES = [
  { value: '1', text: '添加平台客户' },
  { value: '2', text: '添加路线客户' },
] as const;

/** "12客户 | 已拜访3". */
export function runNote(row: Pick<RunListRow, 'clientCount' | 'visitCount'>): string {
  return `${row.clientCount ?? 0}客户 | 已拜访${row.visitCount ?? 0}`;
}

export function createRouteTabVm(ctx: PageContext, _query: Query) {
  const { nav, store, page, platform, toast } = ctx;
  const list = createPagedList<RunListRow>(ctx, {
    path: ROAD_PATHS.roadFlowList,
    limit: PAGE_SIZE,
    body: (p, limit) => ({ '#user_uuid': store.useruuid, '#state': 1, page: p, limit }),
  });
  const showAddClient = ref(false);
  page.closeOnBack(showAddClient);
  const prompt = createPermissionPrompt(platform.permissions);
  page.onClose(() => prompt.dispose());
  /** The text of the code scanned last: a platform client's uuid. */
  const resCoopinfoUuid = ref('');
  let scanning = false;

  function openRun(row: RunListRow): void {
    nav.navigateTo(pageUrl('pages/Route/Routedetails', { uuid: row.uuid }));
  }

  const openClients = () => nav.navigateTo('pages/Route/customermanagement');
  const openRoutes = () => nav.navigateTo('pages/Route/Routemanagement');

  async function scanPlatformClient(): Promise<void> {
    if (scanning) return;
    scanning = true;
    try {
      if (!(await prompt.ask('CAMERA')) || !page.alive) return;
      const text = await scanCode(platform.scanner, (message) => toast(message, 'none'));
      if (text === null || !page.alive) return;
      resCoopinfoUuid.value = text;
      nav.navigateTo(pageUrl('pages/Route/addCooperation', { resCoopinfoUuid: text }));
    } finally {
      scanning = false;
    }
  }

  function chooseAddClient(value: string): void {
    showAddClient.value = false;
    if (value === '1') page.setTimeout(() => void scanPlatformClient(), PROMPT_DELAY_MS);
    if (value === '2') nav.navigateTo('pages/Route/addRoutecustomer');
  }

  /** Without signal, the open runs kept on the phone, with the actions still kept applied. */
  const keptRows = ref<RunListRow[]>([]);
  async function showKept(): Promise<void> {
    if (!list.error || list.rows.length > 0) {
      keptRows.value = [];
      return;
    }
    const runs = (await keptOpenRuns(platform.storage, store.useruuid)).map((run) => applyEntries(run, ctx.outbox.entries.value));
    if (page.alive) keptRows.value = runs.filter((run) => run.state !== '2').map((run) => ({ ...run, roadName: run.name }) as unknown as RunListRow);
  }

  const hooks: PageHooks = {
    ...list.hooks,
    // Each show asks for page 1 anew, so a run's visits count as they are now.
    onShow: () => void list.reload().then(showKept),
  };

  return {
    list,
    keptRows,
    band: createOutboxBand(ctx),
    showAddClient,
    choices: ADD_CLIENT_CHOICES,
    prompt,
    resCoopinfoUuid,
    openRun,
    openClients,
    openRoutes,
    chooseAddClient,
    hooks,
  };
}
