import { emitEvent, openPage, setSwipeBack, switchTab, withQuery } from '@/runtime';
import { asText, reloadOnEvent } from '@/utils/forms';
import { keys, readKey, removeKey, writeKey } from '@/utils/user';

/**
 * The supplier's publishing of samples, in one place: the brand a new sample goes under (storage key `bid`),
 * "continue publishing" (key `kk`: the upload step and sample management were reached from the success page,
 * so their back leads to the My tab and their swipe-back is off), the steps' routes, and the app event
 * "yangbenadd" that tells sample management its samples or brands changed.
 */
export function usePublishFlow() {
  const continuing = () => !!readKey(keys.kk);

  return {
    /** The brand the sample being published goes under. */
    brandId: () => asText(readKey(keys.bid)),

    /** "添加样本" of a brand: remembers the brand and opens the upload step with an empty brand name. */
    addSample(brandId: string) {
      writeKey(keys.bid, brandId);
      void openPage(withQuery('../my/upload', { id: brandId, bname: '' }));
    },

    /** "继续发布" on the success page: the upload step again, for the same brand. */
    publishAnother(id: string) {
      writeKey(keys.kk, '1');
      void openPage(withQuery('/pages/my/upload', { id }));
    },

    /** The success page's way to sample management, which reloads its list. */
    toManagement() {
      emitEvent('yangbenadd');
      writeKey(keys.kk, '1');
      void openPage('/pages/my/samplemanagement');
    },

    /** At a step's load: reached by "continue publishing", its swipe-back is off. */
    holdSwipeBack() {
      if (continuing()) setSwipeBack(false);
    },

    /**
     * The upload step's back: reached by "continue publishing", to the My tab (and the flag goes); else `back`.
     */
    leaveUpload(back: () => void) {
      if (!continuing()) return back();
      removeKey(keys.kk);
      void switchTab('/pages/tabbar/my');
    },

    /** Sample management's back: to the My tab whichever page opened it; the flag goes. */
    leaveManagement() {
      if (continuing()) removeKey(keys.kk);
      void switchTab('/pages/tabbar/my');
    },

    /** A sample or brand was saved or removed. */
    samplesChanged() {
      emitEvent('yangbenadd');
    },

    /** Sample management's list: reloaded when a sample or brand changed. */
    onSamplesChanged(reload: () => void) {
      reloadOnEvent('yangbenadd', reload);
    },
  };
}
