// The permission prompt's logic: it explains a permission at the top of the screen while the
// platform asks for it, and tells the screen when it was granted. A screen creates one,
// calls `ask` (after its own 500 ms delay) and acts on the result or on `onGranted`.
import { reactive } from 'vue';
import type { PermissionName, Permissions } from '../platform/types';

export const PERMISSION_TEXTS: Record<PermissionName, { title: string; text: string }> = {
  ACCESS_FINE_LOCATION: {
    title: '定位权限使用说明',
    text: '用于获取您当前的位置，计算您与客户店铺的距离，完成拜访打卡。',
  },
  CALL_PHONE: {
    title: '拨打电话权限使用说明',
    text: '用于直接拨打客户店铺的联系电话。',
  },
  CAMERA: {
    title: '相机权限使用说明',
    text: '用于扫描客户的二维码，以及拍摄门店和拜访照片。',
  },
};

/** Added to the explanation when the permission was refused before and is not asked again. */
export const DENIED_HINT = '权限已被拒绝，请在系统或浏览器设置中允许后重试。';
/** How long the hint stays up. */
export const DENIED_HINT_MS = 3000;

export interface PermissionPromptState {
  visible: boolean;
  name: PermissionName | null;
  title: string;
  text: string;
  hint: string;
}

export type PermissionPromptVm = ReturnType<typeof createPermissionPrompt>;

export function createPermissionPrompt(permissions: Permissions) {
  const state = reactive<PermissionPromptState>({ visible: false, name: null, title: '', text: '', hint: '' });
  const grantListeners = new Set<(name: PermissionName) => void>();
  let hintTimer: ReturnType<typeof setTimeout> | null = null;
  // Only the latest ask may change what the banner shows.
  let generation = 0;

  const show = (name: PermissionName, hint: string) => {
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = null;
    Object.assign(state, { visible: true, name, ...PERMISSION_TEXTS[name], hint });
  };
  const hide = () => {
    state.visible = false;
    state.hint = '';
  };

  async function ask(name: PermissionName): Promise<boolean> {
    const mine = ++generation;
    let current;
    try {
      current = await permissions.query(name);
    } catch {
      current = 'prompt' as const;
    }
    let granted = current === 'granted';
    if (current === 'prompt') {
      if (mine === generation) show(name, '');
      let answer;
      try {
        answer = await permissions.request(name);
      } catch {
        answer = 'denied' as const;
      }
      granted = answer === 'granted';
      if (mine === generation) hide();
    } else if (current === 'denied' && mine === generation) {
      show(name, DENIED_HINT);
      hintTimer = setTimeout(() => {
        hintTimer = null;
        if (mine === generation) hide();
      }, DENIED_HINT_MS);
    }
    if (granted) for (const listener of [...grantListeners]) listener(name);
    return granted;
  }

  return {
    state,
    ask,
    onGranted(listener: (name: PermissionName) => void) {
      grantListeners.add(listener);
      return () => void grantListeners.delete(listener);
    },
    /** Closes the banner, e.g. when the screen closes. */
    dispose() {
      generation += 1;
      if (hintTimer) clearTimeout(hintTimer);
      hide();
      grantListeners.clear();
    },
  };
}
