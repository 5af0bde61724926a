import { createApp, h, ref } from 'vue';
import type { OverlayProps } from 'vant';
// already in the start-up bundle (dialogs and sheets draw on it)
import { Popup } from 'vant/es/popup/index.mjs';

/** The system's date picker: a day as "YYYY-MM-DD". */
export interface DatePickerAdapter {
  /** Resolves to the chosen day, or null when the picker is dismissed. */
  pick(options: { value?: string; title?: string }): Promise<string | null>;
}

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The parts of a day the picker starts on: the given one when it reads as a day, otherwise today. */
export function startingDay(value: string | undefined, today = new Date()): string[] {
  const m = DAY.exec((value ?? '').trim());
  if (m) return [m[1], pad(+m[2]), pad(+m[3])];
  return [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())];
}

/** Vant's date picker in a bottom popup, mounted into the app frame for the time it is open. */
export function createBrowserDatePicker(frame: () => HTMLElement | null): DatePickerAdapter {
  return {
    async pick({ value, title = '选择日期' }) {
      const [{ DatePicker }] = await Promise.all([
        import('vant/es/date-picker/index.mjs'),
        import('vant/es/popup/style/index.mjs'),
        import('vant/es/picker/style/index.mjs'),
        import('vant/es/date-picker/style/index.mjs'),
      ]);
      const container = document.createElement('div');
      (frame() ?? document.body).appendChild(container);
      return new Promise<string | null>((resolve) => {
        const show = ref(true);
        const selected = ref(startingDay(value));
        let result: string | null = null;
        const app = createApp({
          render: () =>
            h(
              Popup,
              {
                show: show.value,
                position: 'bottom',
                round: true,
                // it lives in the app frame, not in the page: the browser's back closes it with the page
                closeOnPopstate: true,
                'aria-label': title,
                overlayProps: { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>,
                // the confirm action is text on white: the darker brand red keeps it readable
                style: { '--van-picker-confirm-action-color': 'var(--qv-brand-text)' },
                teleport: container,
                'onUpdate:show': (v: boolean) => (show.value = v),
                onClosed: () => {
                  app.unmount();
                  container.remove();
                  resolve(result);
                },
              },
              () =>
                h(DatePicker, {
                  modelValue: selected.value,
                  'onUpdate:modelValue': (v: string[]) => (selected.value = v),
                  title,
                  confirmButtonText: '确定',
                  cancelButtonText: '取消',
                  minDate: new Date(1900, 0, 1),
                  maxDate: new Date(),
                  onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                    result = selectedValues.join('-');
                    show.value = false;
                  },
                  onCancel: () => (show.value = false),
                }),
            ),
        });
        app.mount(container);
      });
    },
  };
}
