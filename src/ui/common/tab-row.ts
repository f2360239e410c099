// A row of tabs as a keyboard meets it: one Tab stop (the selected tab), the arrow keys, Home and End
// move to the neighbouring, first and last tab and show it, as a tap on it would.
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
