// Cooperation screen: the platform client whose code was scanned, and the application to
// cooperate with it.
import { REGISTER_PATHS, type FindManagerReply, type YxManager } from '@tarvo/protocol';
import { computed, shallowRef } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { formDraft } from '../../../app/services/drafts';

/** Province, city, district and street written together, as the card's address line. */
export function managerPlace(manager: Pick<YxManager, 'province' | 'city' | 'district' | 'companyLocation'>): string {
  return [manager.province, manager.city, manager.district, manager.companyLocation].map((part) => part ?? '').join('');
}

export function createCooperationRequestVm(ctx: PageContext, query: Query) {
  const { request, nav, store } = ctx;
  const resCoopinfoUuid = query.resCoopinfoUuid ?? '';
  const manager = shallowRef<YxManager | null>(null);
  const place = computed(() => (manager.value ? managerPlace(manager.value) : ''));
  // Nothing is typed here; the draft keeps the application's key, so scanning the same code again
  // after a lost reply files the same application, not a second one.
  const draft = formDraft(ctx, { form: 'cooperation', record: resCoopinfoUuid, read: () => ({ clientUuid: resCoopinfoUuid }), apply: () => {} });

  async function load(): Promise<void> {
    await request.call<FindManagerReply>({
      path: REGISTER_PATHS.findManager,
      data: { uuid: resCoopinfoUuid },
      success: (envelope) => {
        manager.value = envelope.data?.yxManager ?? null;
      },
    });
  }

  /** Files the application and, without waiting for it, opens client management on top. */
  function apply(): void {
    // A code that named no platform client has nothing to apply for.
    if (!manager.value) return;
    void draft.send({
      path: REGISTER_PATHS.addAssistant,
      data: { userUuid: store.useruuid, clientUuid: resCoopinfoUuid },
    });
    nav.navigateTo('pages/Route/customermanagement');
  }

  const hooks: PageHooks = {
    onReady: () => void load(),
  };

  return { resCoopinfoUuid, manager, place, apply, hooks };
}
