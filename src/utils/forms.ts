import { goBack, topPage } from '@/runtime';

/** A server value shown as text: texts as they are, numbers as digits, anything else as nothing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * After a save's pause: runs `before`, then goes back one page unless the user has left the page
 * meanwhile (going back then would close the page beneath instead).
 */
export function backAfter(ms: number, before?: () => void): void {
  const page = topPage();
  setTimeout(() => {
    before?.();
    if (page && !page.unloaded && topPage() === page) goBack(1);
  }, ms);
}
