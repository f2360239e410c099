// The bus as the screens see it: the core's events and commands plus those that carry screen
// geometry (pixels of a tap, the profile's drawing transform), which the core never reads.
import type { AppEventMap, AppEvents } from '../core/app/events';
import type { TrailSnap } from '../core/trail';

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
  /** Page pixels of the tapped point. */
  x: number;
  y: number;
  grade: number;
  source?: 'elevation';
}

export interface UiEventMap extends AppEventMap {
  'elevation-transform': ElevationTransform;
  'trail-tap': TrailTap;
  /** The map has drawn its trail for the first time: what waits for the map's start may load now. */
  'map-drawn': undefined;
}

/** The app's one bus, typed with the screens' events; it serves the core as `AppEvents` too. */
export type UiEvents = AppEvents<UiEventMap>;
