// The five latest activities of the home carousel.
import { HOME_PATHS } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext } from '../../app/types';
import { pageUrl } from '../../app/url';
import { activityRows, withPictureAddress, type ActivityRecord } from './activities/activityRecord';

export const ACTIVITIES_PATH = HOME_PATHS.factorySelect;
export const CAROUSEL_SIZE = 5;

export function createCarousel(ctx: PageContext) {
  const activities = ref<ActivityRecord[]>([]);

  async function load(): Promise<void> {
    await ctx.request.call({
      path: ACTIVITIES_PATH,
      data: { userUuid: ctx.store.useruuid, '!imparity': 2, userType: 1, page: 1, limit: CAROUSEL_SIZE },
      success: (envelope) => {
        // The reply is cut to five here as well, because the request's limit binds only a server
        // that honours it: eight rows in the answer would still leave five slides. The array is
        // replaced as a whole, so a successful reply without a readable list empties the carousel.
        activities.value = withPictureAddress(activityRows(envelope.data), ctx.request.baseurl).slice(0, CAROUSEL_SIZE);
      },
    });
  }

  function open(uuid: string): void {
    // The uuid goes through `pageUrl` as a query value rather than being pasted into the address.
    ctx.nav.navigateTo(pageUrl('pages/index/ActiveDetails', { uuid }));
  }

  function openAll(): void {
    ctx.nav.navigateTo('pages/index/Moreactivities');
  }

  return { activities, load, open, openAll };
}
