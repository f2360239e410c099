import type { MapView } from './map-view';

declare global {
  interface Window {
    /** The map tab's view while it is mounted, for browser tests and the bench. */
    __yarvoMap?: MapView;
  }
}
export {};
