// What a screen does with a scan's outcome. A refused or missing camera ends like a cancel, but
// tells the user why; the screen then goes on as if nothing was scanned.
import type { ScanFailure, ScanOutcome, Scanner } from './types';

export const SCAN_MESSAGES: Record<ScanFailure, string> = {
  denied: '无法使用相机，请在系统或浏览器设置中允许访问相机',
  nodevice: '未找到可用的相机',
  unsupported: '当前浏览器不支持扫码，请更换浏览器后重试',
  failed: '相机启动失败，请稍后重试',
  // The scanner's code could not be fetched.
  network: '网络异常',
};

export function scanFailed(reason: ScanFailure): ScanOutcome {
  return { kind: 'failed', reason, message: SCAN_MESSAGES[reason] };
}

/**
 * Scans and hands back the code's text, trimmed; null on cancel, on a failure (after showing its
 * message through `notify`) and for a code that holds nothing but blanks.
 */
export async function scanCode(scanner: Scanner, notify: (message: string) => void): Promise<string | null> {
  let outcome: ScanOutcome;
  try {
    outcome = await scanner.scan();
  } catch {
    outcome = scanFailed('failed');
  }
  if (outcome.kind === 'failed') {
    notify(outcome.message);
    return null;
  }
  if (outcome.kind === 'cancelled') return null;
  const text = outcome.text.trim();
  return text === '' ? null : text;
}
