/*
 * Checks how the viewer behaves when its document never arrives: it shows loading, gives up at the
 * download limit, and can be asked again. The source module is mocked with a promise that never
 * settles, so only the fake clock moves a test forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { networkTimeout } from '@/config';
import PdfViewer from './PdfViewer.vue';

// a server that takes the request and never answers: pdf.js's document never arrives
const getDocument = vi.fn(() => ({
  promise: new Promise(() => {}),
  destroy: vi.fn(async () => {}),
  onProgress: undefined as unknown,
}));

// Vitest hoists this mock above the imports; getDocument is read only when the function is called,
// by which time it has been set.
vi.mock('./source', () => ({ openPdfDocument: async () => getDocument(), keepPdfDocument: vi.fn() }));

let viewer: VueWrapper | undefined;
afterEach(() => {
  viewer?.unmount();
  vi.useRealTimers();
});

/**
 * Collapses white space so that the template's line breaks don't affect the matches.
 */
const text = () => viewer!.text().replace(/\s+/g, ' ');

describe('document viewer', () => {
  it('gives up on a file that never arrives, and 重新加载 asks again', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    viewer = mount(PdfViewer, {
      props: { url: 'http://qv.test/uploads/a.pdf', title: '样本', barColor: 'red', fileType: 'pdf' },
    });
    // Stops one millisecond short of the limit, so together with the next step this pins the exact
    // moment of giving up.
    await vi.advanceTimersByTimeAsync(networkTimeout.downloadFile - 1);
    expect(text()).toContain('正在加载');
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(text()).not.toContain('正在加载');
    expect(text()).toContain('文件打开失败，请稍后再试');

    await viewer.get('.pdf-viewer__retry').trigger('click');
    // Lets the promises of the retry run without using up any of the new waiting time.
    await vi.advanceTimersByTimeAsync(0);
    // One call from mounting and one from the retry.
    expect(getDocument).toHaveBeenCalledTimes(2);
    expect(text()).toContain('正在加载');
  });

  it('shows the picture of the first page while the document loads, and not once it has failed', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const poster = 'http://qv.test/uploads/cover/a.png';
    viewer = mount(PdfViewer, {
      props: { url: 'http://qv.test/uploads/a.pdf', title: '样本', barColor: 'red', fileType: 'pdf', poster },
    });
    await nextTick();
    // The poster is there after one tick, long before the limit, and must go when the error takes
    // over.
    expect(viewer.get('.pdf-viewer__poster').attributes('src')).toBe(poster);
    await vi.advanceTimersByTimeAsync(networkTimeout.downloadFile);
    await nextTick();
    expect(viewer.find('.pdf-viewer__poster').exists()).toBe(false);
  });
});
