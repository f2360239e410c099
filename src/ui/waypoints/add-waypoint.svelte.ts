// Adding a waypoint: the plus menu, placing on a tapped trail point with its confirmation, and the
// "New Waypoint" form that saves a custom waypoint on the device or, in an administrator's flow, a
// trail waypoint on the trail service.
import type { TrailServiceClient } from '../../core/app/api';
import type { UiEvents } from '../events';
import type { AppState } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import type { Waypoint } from '../../core/trail';
import {
  confirmPopupPosition,
  emptyFields,
  fieldsBlank,
  hidingFilter,
  newCustomWaypoint,
  savedHiddenNotice,
  newTrailWaypoint,
  withFlow,
  withOtherType,
  withType,
  type WaypointFields,
} from './waypoint-fields';
import { failureReason } from '../community/service-errors';
import { DeviceWriteError } from '../../core/storage/write-failure';

export interface AddWaypointDeps {
  state: Pick<
    AppState,
    | 'authUser'
    | 'activeTrailId'
    | 'addWaypoint'
    | 'visibleWaypointTypes'
    | 'waypointSourceFilter'
    | 'setVisibleWaypointTypes'
    | 'setWaypointSourceFilter'
  >;
  hike: Pick<HikeSession, 'userPosition' | 'route'>;
  events: Pick<UiEvents, 'on' | 'emit'>;
  service: Pick<TrailServiceClient, 'createTrailWaypoint'>;
  windowWidth: () => number;
  now?: () => number;
}

export interface TappedPoint {
  lat: number;
  lon: number;
  x: number;
  y: number;
}

export class AddWaypointModel {
  menuOpen = $state(false);
  placing = $state(false);
  /** The tapped trail point awaiting "Add here". */
  confirm = $state.raw<TappedPoint | undefined>(undefined);
  /** Where the open form puts the new waypoint; undefined while the form is closed. */
  formAt = $state.raw<{ lat: number; lon: number } | undefined>(undefined);
  fields = $state.raw<WaypointFields>(emptyFields());
  /** Leaving a form that holds input asks first. */
  discardAsked = $state(false);
  adminFlow = $state(false);
  saving = $state(false);
  formError = $state('');
  /** Said once after a save that the filters hide: "Saved — hidden by the water filter". */
  hiddenNotice = $state<string | undefined>(undefined);
  #hidden: Pick<Waypoint, 'type' | 'otherTypes'> | undefined;

  confirmPosition = $derived.by(() =>
    this.confirm ? confirmPopupPosition(this.confirm.x, this.confirm.y, this.#deps.windowWidth()) : undefined,
  );

  readonly #deps: AddWaypointDeps;
  readonly #now: () => number;

  constructor(deps: AddWaypointDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Listens to the bus; returns the teardown. */
  start(): () => void {
    const { events } = this.#deps;
    const stops = [
      events.on('save-waypoint-at', ({ lat, lon }) => this.openForm(lat, lon)),
      events.on('admin-add-trail-waypoint', () => {
        this.adminFlow = true;
        this.#startPlacing();
      }),
      events.on('trail-tap', (tap) => {
        if (!this.placing || !this.#deps.hike.route) return;
        this.placing = false;
        this.confirm = { lat: tap.result.point.lat, lon: tap.result.point.lon, x: tap.x, y: tap.y };
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** A placement under way (or awaiting "Add here") owns trail taps: the tap callout stays shut. */
  ownsTrailTaps(): boolean {
    return this.placing || this.confirm !== undefined;
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  /** "At current location": the form at the last position, or at 0, 0 without one. */
  atCurrentLocation(): void {
    this.menuOpen = false;
    const position = this.#deps.hike.userPosition;
    this.openForm(position?.lat ?? 0, position?.lon ?? 0);
  }

  /** "Custom location": waits for a tap on the trail. */
  customLocation(): void {
    this.menuOpen = false;
    this.#startPlacing();
  }

  #startPlacing(): void {
    this.confirm = undefined;
    this.placing = true;
  }

  /** The banner's "Cancel"; also ends an administrator's flow. */
  cancelPlacing(): void {
    this.placing = false;
    this.adminFlow = false;
  }

  confirmHere(): void {
    const point = this.confirm;
    if (!point) return;
    this.confirm = undefined;
    this.openForm(point.lat, point.lon);
  }

  cancelConfirm(): void {
    this.confirm = undefined;
    this.placing = false;
    this.adminFlow = false;
  }

  openForm(lat: number, lon: number): void {
    this.formAt = { lat, lon };
    this.formError = '';
  }

  setName(name: string): void {
    this.fields = { ...this.fields, name };
  }
  setDescription(description: string): void {
    this.fields = { ...this.fields, description };
  }
  chooseType(type: string): void {
    this.fields = withType(this.fields, type);
  }
  chooseFlow(flow: string): void {
    this.fields = withFlow(this.fields, flow);
  }
  toggleOtherType(type: string): void {
    this.fields = withOtherType(this.fields, type);
  }

  /** Closes and clears the form without saving. */
  /** Escape on the form: gone at once when nothing was typed, else asked first. */
  leaveForm(): void {
    if (fieldsBlank(this.fields)) this.cancelForm();
    else this.discardAsked = true;
  }

  cancelForm(): void {
    this.discardAsked = false;
    this.formAt = undefined;
    this.fields = emptyFields();
    this.adminFlow = false;
    this.formError = '';
  }

  /** "Show": the filters let the saved waypoint through (its source, and its type). */
  showHidden(): void {
    const saved = this.#hidden;
    const { state } = this.#deps;
    if (saved) {
      const source = state.waypointSourceFilter;
      if (source === 'trail' || source === 'none') state.setWaypointSourceFilter('all');
      if (hidingFilter(saved, state.visibleWaypointTypes, 'all'))
        state.setVisibleWaypointTypes([...state.visibleWaypointTypes, saved.type]);
    }
    this.dismissHidden();
  }

  dismissHidden(): void {
    this.#hidden = undefined;
    this.hiddenNotice = undefined;
  }

  /**
   * Saves the form and closes it; a refusal (the store's or the service's) keeps it open with
   * "Failed to save: {reason}", so nothing looks saved that is not.
   */
  async save(): Promise<boolean> {
    const at = this.formAt;
    if (!at || this.saving) return false;
    const { state, events, service } = this.#deps;
    const user = state.authUser;
    this.saving = true;
    this.formError = '';
    try {
      if (this.adminFlow && user?.is_admin) {
        await service.createTrailWaypoint(state.activeTrailId, newTrailWaypoint(at, this.fields), user.token);
        events.emit('trail-waypoints-changed');
      } else {
        const saved = await state.addWaypoint(newCustomWaypoint(at, this.fields, this.#now()));
        const filter = hidingFilter(saved, state.visibleWaypointTypes, state.waypointSourceFilter);
        this.#hidden = filter ? saved : undefined;
        this.hiddenNotice = filter ? savedHiddenNotice(filter) : undefined;
      }
    } catch (error) {
      // A device that could not keep it says so itself, with what to do.
      this.formError =
        error instanceof DeviceWriteError ? error.message : `Failed to save: ${failureReason(error)}`;
      return false;
    } finally {
      this.saving = false;
    }
    this.cancelForm();
    return true;
  }
}
