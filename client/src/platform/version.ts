// The installed version, from one source: the client's package.json, put in at build time.
import type { AppInfo } from './types';

/** The version's digits written together, as the update check compares them: 1.5.3 → 153. */
export function versionCodeOf(versionName: string): number {
  if (!/^\d+(\.\d+)*$/.test(versionName)) throw new Error(`version "${versionName}" is not dotted digits`);
  return Number(versionName.replaceAll('.', ''));
}

export const APP_VERSION = import.meta.env.TARVO_APP_VERSION;

export const appInfo: AppInfo = { versionName: APP_VERSION, versionCode: versionCodeOf(APP_VERSION) };
