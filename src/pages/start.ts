import { mount } from 'svelte';
import App from '../ui/shell/App.svelte';
import { appEvents, appState, catalogue, localStore } from '../core/app/app';

export type PageName = 'index' | 'elevation' | 'waypoints' | 'settings';

/** Every page starts the same app; the main page with the shell, the others with one screen each. */
export function startApp(page: PageName): void {
  const target = document.getElementById('app');
  if (!target) throw new Error('Missing #app element');
  // A handle on the app's own core for debugging and browser tests; nothing the page does not already hold.
  window.__yarvo = { store: localStore, state: appState, events: appEvents, catalogue };
  mount(App, { target, props: { page } });
}
