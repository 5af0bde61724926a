import { platform } from '@/platform';
import type { SystemInfo } from '@/platform/system';

export function getSystemInfo(): SystemInfo {
  return platform.system.getInfo();
}

/** Measures a laid-out element (size and position in the window). */
export function measure(el: Element | null | undefined): {
  width: number;
  height: number;
  top: number;
  left: number;
} {
  if (!el) return { width: 0, height: 0, top: 0, left: 0 };
  const rect = el.getBoundingClientRect();
  return { width: rect.width, height: rect.height, top: rect.top, left: rect.left };
}

/** Layout units: 750 of them span the screen width. */
export function rpx(units: number): number {
  return (units * getSystemInfo().screenWidth) / 750;
}
