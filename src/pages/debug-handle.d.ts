import type { AppState } from '../core/app/state.svelte';
import type { HikeSession } from '../core/hike/session.svelte';
import type { LocalStore } from '../core/storage/types';
import type { DeferredOutbox } from '../core/outbox/deferred-outbox.svelte';
import type { TrailCatalogue } from '../core/app/trail-catalogue';
import type { UiEvents } from '../ui/events';
import type { WaterReports } from '../core/water/reports.svelte';

declare global {
  interface Window {
    __yarvo?: {
      store: LocalStore;
      state: AppState;
      hike: HikeSession;
      events: UiEvents;
      catalogue: TrailCatalogue;
      water: WaterReports;
      outbox: DeferredOutbox;
    };
  }
}
export {};
