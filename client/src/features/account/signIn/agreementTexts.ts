// The agreement texts behind the sign-in screen's two links, fetched (a chunk of their own) when
// a popup first opens.
import { ref, shallowRef, watch } from 'vue';
import type { Agreements, PageContext } from '../../../app/types';

export function createAgreementTexts(ctx: PageContext) {
  const showPrivacy = ref(false);
  const showAgreement = ref(false);
  /** Fetched when a popup first opens; empty until then. */
  const agreements = shallowRef<Agreements | null>(null);
  let agreementsLoading: Promise<void> | null = null;

  function loadAgreements(): Promise<void> {
    agreementsLoading ??= ctx.loadAgreements().then(
      (texts) => {
        agreements.value = texts;
      },
      (error: unknown) => {
        // A chunk that could not be fetched is tried again at the next opening.
        agreementsLoading = null;
        console.error('[login] agreement texts could not be loaded', error);
        ctx.toast('网络异常', 'none');
      },
    );
    return agreementsLoading;
  }
  watch([showPrivacy, showAgreement], ([privacy, agreement]) => {
    if (privacy || agreement) void loadAgreements();
  });

  return { showPrivacy, showAgreement, agreements, loadAgreements };
}
