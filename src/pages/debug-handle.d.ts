import type { AppEvents } from '../core/app/events';
import type { AppState } from '../core/app/state.svelte';
import type { LocalStore } from '../core/storage/types';
import type { TrailCatalogue } from '../core/app/trail-catalogue';

declare global {
  interface Window {
    __yarvo?: { store: LocalStore; state: AppState; events: AppEvents; catalogue: TrailCatalogue };
  }
}
export {};
