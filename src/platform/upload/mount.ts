import { createApp, h, ref } from 'vue';
import UploadPanel from './UploadPanel.vue';
import type { UploadPanel as PanelHandle } from '@/platform/fileUploader';

/** The upload panel is its own small Vue app above the app's pages. */
export function mountUploadPanel(
  el: HTMLElement,
  props: { fileName: string; onCancel: () => void },
): PanelHandle {
  const percent = ref(0);
  const app = createApp({ render: () => h(UploadPanel, { ...props, percent: percent.value }) });
  app.mount(el);
  return {
    progress: (value) => void (percent.value = value),
    close: () => app.unmount(),
  };
}
