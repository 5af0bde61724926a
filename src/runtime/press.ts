import type { Directive } from 'vue';

function onKey(e: KeyboardEvent) {
  if (e.target !== e.currentTarget || e.isComposing || e.repeat) return;
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Space would scroll the page as well
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/**
 * `v-press`: a drawn element that reacts to a tap (a picture, a cell) becomes a button for the keyboard and
 * for screen readers: reached by Tab, pressed with Enter or Space, which run its click handler.
 */
export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
  // the drawn first screen carries the same marks
  getSSRProps: () => ({ role: 'button', tabindex: 0 }),
};
