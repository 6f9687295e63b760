import type { SystemInfo, SystemInformation } from '../types';

/** Wider screens show the app in a phone-sized column of this width. */
export const PHONE_COLUMN_WIDTH = 430;
export const WIDE_SCREEN_FROM = 500;

export function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export function createWebSystemInfo(win: Window = window): SystemInfo {
  return {
    getSystemInfo(): SystemInformation {
      const width = win.innerWidth || win.screen.width;
      return {
        // What the app's column is wide, since screens draw into that column.
        screenWidth: width > WIDE_SCREEN_FROM ? PHONE_COLUMN_WIDTH : width,
        screenHeight: win.innerHeight || win.screen.height,
        platform: platformName(win.navigator.userAgent),
      };
    },
  };
}
