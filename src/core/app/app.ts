// The app's core, made once when this module first loads, before any screen: the store, the
// catalogue, the event bus and the state (whose start-up begins at once).
import { catalogue } from './catalogue';
import { appEvents } from './events';
import { localStore } from './local-store';
import { AppState } from './state.svelte';

export { API_URL } from './api-url';
export { appEvents, catalogue, localStore };

export const appState = new AppState({ store: localStore, catalogue, events: appEvents });
