// The screen size and platform name.

export interface SystemInformation {
  screenWidth: number;
  screenHeight: number;
  platform: string;
}

export interface SystemInfo {
  getSystemInfo(): SystemInformation;
}
