/*
 * Checks two pickers through their results: the day a date picker opens on for a given text, and
 * the browser image picker's permission answers and file input. Permissions are faked per case,
 * while the file input is a real element in the test document.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserImagePicker } from './imagePicker';
import { startingDay } from './datePicker';

describe('date picker', () => {
  it.each([
    ['1990-01-02', ['1990', '01', '02']],
    ['1990-1-2', ['1990', '01', '02']],
    [' 2001-09-30 ', ['2001', '09', '30']],
    ['', ['2026', '12', '25']],
    ['90年1月2日', ['2026', '12', '25']],
    [undefined, ['2026', '12', '25']],
  ])('should start on %j at %j', (value, day) => {
    // Months count from zero in Date, so 11 is December and the fallback reads 2026, 12, 25.
    // Values that are empty, missing or in another format land on it.
    expect(startingDay(value, new Date(2026, 11, 25))).toEqual(day);
  });
});

describe('browser image picker', () => {
  const picker = (state: PermissionState | 'throws' | 'none') =>
    createBrowserImagePicker({
      document,
      permissions:
        state === 'none'
          ? undefined
          : {
              query: async () => {
                if (state === 'throws') throw new TypeError('unknown permission');
                return { state } as PermissionStatus;
              },
            },
    });

  // The columns are the state, whether access counts as held, and the request's code. Only
  // "denied" gives false and -1; a query that throws, or no permissions API, reads like "prompt".
  it.each([
    ['granted', true, 1],
    ['prompt', true, 0],
    ['denied', false, -1],
    ['throws', true, 0],
    ['none', true, 0],
  ] as const)('should read a camera permission that is %s', async (state, has, requested) => {
    expect(await picker(state).hasPermission('camera')).toBe(has);
    expect(await picker(state).requestPermission('camera')).toBe(requested);
    expect(await picker(state).hasPermission('photos')).toBe(true);
  });

  it('should offer pictures only, several when asked, and answer nothing chosen on cancel', async () => {
    // Not awaited yet: the promise settles only after the cancel event sent below.
    const chosen = picker('granted').choose({ count: 3 });
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect([input.accept, input.multiple]).toEqual(['image/*', true]);
    input.dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
