import type { Component } from 'vue';

// every page but the entry one, in a chunk of its own: the list of their files is not needed to start
const modules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/tabbar/index.vue']);

/** The page module of a route, or the placeholder while that page is not built yet. */
export function loadPageModule(path: string): Promise<Component> {
  const load = modules['.' + path + '.vue'];
  if (load) return load().then((m) => m.default);
  return import('@/runtime/PlaceholderPage.vue').then((m) => m.default);
}
