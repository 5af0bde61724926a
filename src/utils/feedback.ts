import { toast, type ToastIcon } from '@/runtime';

/** The server's message in a toast; an empty message shows nothing. */
export function toastMsg(msg: unknown, duration: number, icon: ToastIcon = 'none'): void {
  if (typeof msg === 'string' && msg.trim()) toast(msg, { duration, icon });
}
