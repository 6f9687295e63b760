// The clients chosen for a route and their visiting order: the tap order, or the distance order
// from where the user stands ("按距离排序"), and back.
import type { ClientRecord } from '@tarvo/protocol';
import { computed, ref, type Ref } from 'vue';
import type { PageContext } from '../../../app/types';
import { createPermissionPrompt } from '../../../components/permissionPrompt';
import { fixOf } from '../../../platform/address';
import { orderByDistance } from '../../../util/roundTrip';
import { selectionNumber, toggleSelection } from './routeSelection';

export interface ClientCard extends ClientRecord {
  selected: boolean;
}

export const SORT_FEW_TEXT = '请至少选择两个客户';
export const SORT_NO_FIX_TEXT = '未能获取当前位置，已从第一个客户起按距离排序';

/** "已按距离排序，全程约 3.2 公里" */
export function sortedText(metres: number): string {
  return `已按距离排序，全程约 ${(metres / 1000).toFixed(1)} 公里`;
}

export type RouteOrder = ReturnType<typeof createRouteOrder>;

export function createRouteOrder(ctx: PageContext, Clientlist: Ref<ClientCard[]>) {
  const { toast, page, platform } = ctx;
  /** What is shown and sent: client uuids in visiting order. */
  const cilents = ref<string[]>([]);
  /** The same clients in the order they were tapped, to go back to after a distance sort. */
  const tapOrder = ref<string[]>([]);
  /** The order shown is the distance order, not the tap order. */
  const sorted = ref(false);
  const sorting = ref(false);
  const prompt = createPermissionPrompt(platform.permissions);
  page.onClose(() => prompt.dispose());

  const byUuid = computed(() => new Map(Clientlist.value.map((c) => [c.uuid, c])));
  /** The selected clients in the order they will be visited. */
  const ordered = computed(() => cilents.value.map((uuid) => byUuid.value.get(uuid)).filter((c): c is ClientCard => !!c));

  async function sortByDistance(): Promise<void> {
    if (sorting.value) return;
    if (cilents.value.length < 2) return toast(SORT_FEW_TEXT, 'none');
    sorting.value = true;
    try {
      let start = null;
      if (await prompt.ask('ACCESS_FINE_LOCATION')) start = fixOf(await platform.location.getPosition({ address: false }));
      if (!page.alive) return;
      const { items, metres } = orderByDistance(ordered.value, start);
      cilents.value = items.map((c) => c.uuid);
      sorted.value = true;
      toast(start ? sortedText(metres) : SORT_NO_FIX_TEXT, 'none');
    } finally {
      sorting.value = false;
    }
  }

  return {
    cilents,
    tapOrder,
    sorted,
    sorting,
    prompt,
    byUuid,
    ordered,
    numberOf: (uuid: string) => selectionNumber(cilents.value, uuid),
    sortByDistance,

    select(card: ClientCard): void {
      cilents.value = toggleSelection(cilents.value, card.uuid);
      card.selected = cilents.value.includes(card.uuid);
      tapOrder.value = toggleSelection(tapOrder.value, card.uuid);
      if (cilents.value.length === 0) sorted.value = false;
    },

    restoreTapOrder(): void {
      cilents.value = [...tapOrder.value];
      sorted.value = false;
    },
  };
}
