// The app-wide bus by which screens that are not parent and child talk. Delivery is synchronous,
// in registration order; a listener that throws is logged and does not stop the others.
import type { TrailSnap } from '../trail';

export type TabName = 'map' | 'elevation' | 'waypoints' | 'trails' | 'settings';

export interface ElevationTransform {
  left: number;
  top: number;
  width: number;
  height: number;
  visStart: number;
  visEnd: number;
  plotMid: number;
  offsetY: number;
  pixelsPerMeter: number;
  globalMidEle: number;
}

export interface TrailTap {
  result: Pick<TrailSnap, 'point' | 'distAlongTrail'> & Partial<TrailSnap>;
  x: number;
  y: number;
  grade: number;
  source?: 'elevation';
}

/** Event name → payload; `undefined` for events without one. */
export interface AppEventMap {
  'trail-changed': undefined;
  'trail-data-loaded': undefined;
  'switch-tab': TabName;
  'waypoint-tap': { id: string };
  'open-offline-manager': { trailId: string };
  'user-trails-changed': undefined;
  'offline-pack-changed': { trailId: string };
  'offline-tiles-changed': undefined;
  'trail-direction-changed': undefined;
  'elev-range-changed': { start: number; end: number };
  'request-map-visible-range': undefined;
  'elevation-transform': ElevationTransform;
  'trail-tap': TrailTap;
  'save-waypoint-at': { lat: number; lon: number };
  'admin-add-trail-waypoint': undefined;
  'map-move': undefined;
}

export type AppEventName = keyof AppEventMap;
type Listener<K extends AppEventName> = (payload: AppEventMap[K]) => void;

export class AppEvents {
  #listeners = new Map<AppEventName, Listener<never>[]>();

  /** Registers a listener; the returned function removes it. */
  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
    const list = this.#listeners.get(name) ?? [];
    list.push(listener as Listener<never>);
    this.#listeners.set(name, list);
    return () => {
      const current = this.#listeners.get(name);
      if (!current) return;
      const at = current.indexOf(listener as Listener<never>);
      if (at >= 0) current.splice(at, 1);
    };
  }

  emit<K extends AppEventName>(
    name: K,
    ...payload: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]
  ): void {
    // A copy, so a listener that unsubscribes during delivery does not make the next one skip.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<K>)(payload[0] as AppEventMap[K]);
      } catch (error) {
        console.error(`Listener for "${name}" failed:`, error);
      }
    }
  }
}

/** The one bus of the app. */
export const appEvents = new AppEvents();
