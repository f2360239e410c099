// Rows of choices as a keyboard meets them: a tab row (one Tab stop, the selected tab; the arrows,
// Home and End move along it and show each tab, as a tap would) and a menu (Up and Down move
// between its items, Home and End to the first and last).
import type { Attachment } from 'svelte/attachments';

/** The index a key moves to from `at` among `count` tabs (the arrows wrap), or none for other keys. */
export function tabStep(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** On an element with `role="tablist"` whose tabs carry `aria-selected` and a roving `tabindex`. */
export const tabRow: Attachment<HTMLElement> = (node) => {
  const onKey = (event: KeyboardEvent) => {
    const tabs = [...node.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.findIndex((tab) => tab.contains(event.target as Node));
    if (at < 0) return;
    const to = tabStep(event.key, at, tabs.length);
    if (to === undefined) return;
    event.preventDefault();
    tabs[to].focus();
    tabs[to].click();
  };
  node.addEventListener('keydown', onKey);
  return () => node.removeEventListener('keydown', onKey);
};

/** On an element with `role="menu"`: Up, Down, Home and End move focus among its menu items. */
export const menuKeys: Attachment<HTMLElement> = (node) => {
  const asRow: Record<string, string> = {
    ArrowDown: 'ArrowRight',
    ArrowUp: 'ArrowLeft',
    Home: 'Home',
    End: 'End',
  };
  const onKey = (event: KeyboardEvent) => {
    const items = [...node.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.findIndex((item) => item.contains(event.target as Node));
    if (at < 0 || !(event.key in asRow)) return;
    const to = tabStep(asRow[event.key], at, items.length);
    if (to === undefined) return;
    event.preventDefault();
    items[to].focus();
  };
  node.addEventListener('keydown', onKey);
  return () => node.removeEventListener('keydown', onKey);
};
