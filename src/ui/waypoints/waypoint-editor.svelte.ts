// The editor of one waypoint inside its detail: the draft, whether it differs, and saving it
// (custom waypoints on the device, trail waypoints on the trail service for administrators).
import { ApiError, type TrailServiceClient } from '../../core/app/api';
import type { AppState } from '../../core/app/state.svelte';
import type { Waypoint } from '../../core/trail';
import {
  applyChange,
  changeOf,
  draftOf,
  isDirty,
  trailUpdateBody,
  withFlow,
  withOtherType,
  withType,
  type WaypointFields,
} from './waypoint-fields';

export const SAVE_FAILED = 'Failed to save waypoint';

export interface WaypointEditorDeps {
  state: Pick<AppState, 'updateWaypoint' | 'authUser' | 'activeTrailId' | 'trailWaypoints'>;
  service: Pick<TrailServiceClient, 'updateTrailWaypoint'>;
}

export class WaypointEditorModel {
  draft = $state<WaypointFields>({
    name: '',
    description: '',
    type: 'generic',
    waterFlow: undefined,
    otherTypes: [],
  });
  saving = $state(false);
  saveError = $state('');
  #waypoint = $state.raw<Waypoint>(undefined as unknown as Waypoint);
  dirty = $derived(isDirty(this.draft, this.#waypoint));

  readonly #deps: WaypointEditorDeps;

  constructor(deps: WaypointEditorDeps, waypoint: Waypoint) {
    this.#deps = deps;
    this.#waypoint = waypoint;
    this.draft = draftOf(waypoint);
  }

  get waypoint(): Waypoint {
    return this.#waypoint;
  }

  /**
   * The edited waypoint's record was replaced (a save, a reload of its list). The draft follows it
   * when its fields changed; a record with the same fields keeps what the user is typing.
   */
  sync(waypoint: Waypoint): void {
    if (waypoint === this.#waypoint) return;
    const changed = isDirty(draftOf(waypoint), this.#waypoint);
    this.#waypoint = waypoint;
    if (changed) this.resetDraft();
  }

  resetDraft(): void {
    this.draft = draftOf(this.#waypoint);
    this.saveError = '';
  }

  setName(name: string): void {
    this.draft = { ...this.draft, name };
  }
  setDescription(description: string): void {
    this.draft = { ...this.draft, description };
  }
  chooseType(type: string): void {
    this.draft = withType(this.draft, type);
  }
  chooseFlow(flow: string): void {
    this.draft = withFlow(this.draft, flow);
  }
  toggleOtherType(type: string): void {
    this.draft = withOtherType(this.draft, type);
  }

  /** Answers whether the draft is saved; on failure the draft stays as typed and the error shows. */
  async saveDraft(): Promise<boolean> {
    if (!this.dirty || this.saving) return true;
    const { state, service } = this.#deps;
    const waypoint = this.#waypoint;
    const change = changeOf(this.draft, waypoint);
    this.saving = true;
    this.saveError = '';
    try {
      const user = state.authUser;
      if (waypoint.source === 'trail' && user?.is_admin) {
        await service.updateTrailWaypoint(
          state.activeTrailId,
          waypoint.id,
          trailUpdateBody(change),
          user.token,
        );
        const changed = applyChange(waypoint, change);
        state.trailWaypoints = state.trailWaypoints.map((entry) =>
          entry.id === waypoint.id ? changed : entry,
        );
        this.sync(changed);
      } else {
        const changed = await state.updateWaypoint(waypoint.id, change);
        if (!changed) throw new Error(SAVE_FAILED);
        this.sync(changed);
      }
      return true;
    } catch (error) {
      this.saveError =
        error instanceof ApiError && error.kind === 'status'
          ? SAVE_FAILED
          : (error instanceof Error && error.message) || SAVE_FAILED;
      return false;
    } finally {
      this.saving = false;
    }
  }
}
