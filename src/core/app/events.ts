// The app-wide bus by which screens that are not parent and child talk. Delivery is synchronous,
// in registration order; a listener that throws is logged and does not stop the others.

export type TabName = 'map' | 'elevation' | 'waypoints' | 'trails' | 'settings';

/**
 * Event name → payload; `undefined` for events without one. Domain events and commands only: events
 * that carry screen pixels are the UI's own and extend this map there.
 */
export interface AppEventMap {
  /** Another trail became active (or none): the hike loads it, the map frames it. */
  'trail-changed': undefined;
  'trail-data-loaded': undefined;
  /** The active trail's own waypoints changed on the service (an administrator's edit): read them again. */
  'trail-waypoints-changed': undefined;
  'switch-tab': TabName;
  'waypoint-tap': { id: string };
  'open-offline-manager': { trailId: string };
  'user-trails-changed': undefined;
  /** An import stored custom waypoints, perhaps under other trails than the active one. */
  'waypoints-imported': undefined;
  'offline-pack-changed': { trailId: string };
  /** The outbox's items changed (added, sent, refused or deleted). */
  'outbox-changed': undefined;
  /** The service confirmed an outbox item: lists of that waypoint's reports or comments are stale. */
  'outbox-sent': { kind: 'water-report' | 'comment'; waypointId: string };
  'offline-tiles-changed': undefined;
  'trail-direction-changed': undefined;
  'elev-range-changed': { start: number; end: number };
  'request-map-visible-range': undefined;
  'save-waypoint-at': { lat: number; lon: number };
  'admin-add-trail-waypoint': undefined;
  'map-move': undefined;
  /** Command to the map: frame the whole route (ignored while no map is mounted). */
  'map-fit-trail': undefined;
  /** Command to the map: centre on a position. */
  'map-pan-to': { lat: number; lon: number };
}

type Listener<P> = (payload: P) => void;

/** A typed bus over one event map; `AppEvents` with the UI's map is the app's one bus. */
export class AppEvents<M extends object = AppEventMap> {
  #listeners = new Map<PropertyKey, Listener<never>[]>();

  /** Registers a listener; the returned function removes it. */
  on<K extends keyof M>(name: K, listener: Listener<M[K]>): () => void {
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

  emit<K extends keyof M>(name: K, ...payload: M[K] extends undefined ? [] : [M[K]]): void {
    // A copy, so a listener that unsubscribes during delivery does not make the next one skip.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<M[K]>)(payload[0] as M[K]);
      } catch (error) {
        console.error(`Listener for "${String(name)}" failed:`, error);
      }
    }
  }
}
