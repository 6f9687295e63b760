// The update check of the home tab and its offer: a newer release than the installed one is
// offered; "立即升级" downloads its package with progress and hands it to the platform's
// installer. A release without a package is the web app itself: the service worker fetches it
// and it is taken at the next start. The download has a limit on silence, not on its length (a
// large package on a slow link takes minutes), and the user can stop it with "取消" or back.
import { HOME_PATHS, APP_RELEASE_TYPE, type AppFindOneReply, type AppRelease } from '@tarvo/protocol';
import { reactive, toRef } from 'vue';
import type { PageContext } from '../../../app/types';
import { createLoadingCounter } from '../../../app/services/loading';
import { storedFileUrl } from '../../../util/fileAddress';

export const RELEASE_PATH = HOME_PATHS.appFindOne;
export const DOWNLOAD_TEXT = '下载中';
export const DOWNLOAD_FAILED = '更新失败';
export const INSTALL_FAILED = '安装失败';
export const NEXT_START_TEXT = '新版本将在下次启动时生效';

export type { AppRelease } from '@tarvo/protocol';

/** "下载中" alone while the size is unknown, then with the share received in whole percent. */
export function downloadText(fraction: number | null): string {
  if (fraction === null || !Number.isFinite(fraction)) return DOWNLOAD_TEXT;
  return `${DOWNLOAD_TEXT} ${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

/** The release's `number` when it is a whole number (also sent as digits); null otherwise. */
export function releaseNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

/** The indicator with a text that may change while it shows (the percentage). */
function progressIndicator(ctx: PageContext) {
  const counter = createLoadingCounter(ctx.platform.feedback);
  let end: (() => void) | null = null;
  let text = '';
  return {
    show(next: string, onCancel?: () => void) {
      if (end && next === text) return;
      // The new share begins before the old one ends, so the indicator never blinks off.
      const previous = end;
      text = next;
      end = counter.begin(next, onCancel);
      previous?.();
    },
    hide() {
      end?.();
      end = null;
    },
  };
}

export function createUpdateOffer(ctx: PageContext) {
  const state = reactive({
    show: false,
    release: null as AppRelease | null,
    busy: false,
  });
  const indicator = progressIndicator(ctx);
  ctx.page.onClose(() => indicator.hide());
  // Back closes the offer as "暂不升级" would; during the download it first stops the download.
  ctx.page.closeOnBack(toRef(state, 'show'));

  async function check(): Promise<void> {
    await ctx.request.call<AppFindOneReply>({
      path: RELEASE_PATH,
      data: { type: APP_RELEASE_TYPE },
      success: (envelope) => {
        const release = envelope.data?.entity;
        if (!release || typeof release !== 'object') return;
        const number = releaseNumber(release.number);
        if (number === null || number <= ctx.platform.appInfo.versionCode) return;
        state.release = release;
        state.show = true;
      },
    });
  }

  function dismiss(): void {
    state.show = false;
  }

  async function upgrade(): Promise<void> {
    const release = state.release;
    if (!release || state.busy) return;
    state.busy = true;
    try {
      if (!release.appPath) {
        await ctx.platform.installer.fetchAppUpdate();
        ctx.toast(NEXT_START_TEXT, 'none');
        state.show = false;
        return;
      }
      const stop = new AbortController();
      const cancel = () => stop.abort();
      const endsWithPage = () => stop.abort();
      ctx.page.signal.addEventListener('abort', endsWithPage, { once: true });
      const unregister = ctx.platform.overlays.open(cancel, ctx.page.id);
      indicator.show(DOWNLOAD_TEXT, cancel);
      let result;
      try {
        result = await ctx.platform.packageDownloader.download({
          url: storedFileUrl(ctx.request.baseurl, release.appPath),
          idleTimeoutMs: ctx.config.timeoutMs,
          signal: stop.signal,
          onProgress: (fraction) => {
            if (ctx.page.alive && !stop.signal.aborted) indicator.show(downloadText(fraction), cancel);
          },
        });
      } catch {
        result = null;
      } finally {
        unregister();
        ctx.page.signal.removeEventListener('abort', endsWithPage);
      }
      // Stopped by the user: nothing failed, and the offer stays for another try.
      if (stop.signal.aborted) {
        indicator.hide();
        return;
      }
      // No reply is a download that did not end with 200 either.
      if (!result || result.status !== 200 || !result.file) {
        indicator.hide();
        ctx.toast(DOWNLOAD_FAILED, 'none');
        return;
      }
      const outcome = await ctx.platform.installer.install(result.file);
      indicator.hide();
      if (outcome.kind === 'failed') {
        ctx.toast(INSTALL_FAILED, 'none');
        return;
      }
      // The installer has the package now; the offer has done its part.
      state.show = false;
    } finally {
      state.busy = false;
    }
  }

  return { state, check, dismiss, upgrade };
}
