import { reactive } from 'vue';

/** The small red counts on the tab bar's tabs, by tab index; none where nothing is set. */
export const tabBadges = reactive<Record<number, string>>({});

/** Shows `text` on the tab at `index` (0 is the first); an empty text removes it. */
export function setTabBarBadge(index: number, text: string): void {
  if (text) tabBadges[index] = text;
  else delete tabBadges[index];
}

export function removeTabBarBadge(index: number): void {
  delete tabBadges[index];
}
