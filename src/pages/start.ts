import { mount } from 'svelte';
import App from '../ui/shell/App.svelte';

export type PageName = 'index' | 'elevation' | 'waypoints' | 'settings';

/** Every page starts the same app; the page only says which tab a fresh start opens on. */
export function startApp(page: PageName): void {
  const target = document.getElementById('app');
  if (!target) throw new Error('Missing #app element');
  mount(App, { target, props: { page } });
}
