// The installed version.

export interface AppInfo {
  versionName: string;
  versionCode: number;
}
