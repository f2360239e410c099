// One waypoint's detail, in the drawer or as the waypoints tab's full view: what it shows, the
// tooltip, copying, the peek comment, stepping along the trail, "Show on map", editing and deleting.
import type { TrailServiceClient, WaypointComment } from '../../core/app/api';
import type { UiEvents } from '../events';
import type { AppState } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import { placeWaypoints } from '../../core/trail';
import { peekComment } from '../community/comments';
import { WAYPOINT_ICONS } from './icons';
import { nearbyRows, type NearbyRow } from './nearby';
import { realTimers, type Timers } from '../../core/platform/timers';
import { copyText, type TextClipboard } from '../../core/platform/clipboard';
import { failureReason } from '../community/service-errors';
import { primaryTooltipKey, tooltipContent, tooltipPlacement, type TooltipPlacement } from './tooltip';
import { WaypointEditorModel } from './waypoint-editor.svelte';
import { mileText } from './waypoint-list';
import { DeviceWriteError } from '../../core/storage/write-failure';
import { isWaterSource, type WaterFreshness } from '../../core/water/freshness';
import type { WaterReports } from '../../core/water/reports.svelte';

export const COPIED_MS = 2000;

export type WaypointDetailState = Pick<
  AppState,
  | 'findWaypoint'
  | 'allWaypoints'
  | 'authUser'
  | 'activeTrailId'
  | 'removeWaypoint'
  | 'updateWaypoint'
  | 'trailWaypoints'
>;

export interface WaypointDetailDeps {
  state: WaypointDetailState;
  hike: Pick<HikeSession, 'route' | 'routeRevision'>;
  events: Pick<UiEvents, 'emit'>;
  service: Pick<TrailServiceClient, 'getComments' | 'deleteTrailWaypoint' | 'updateTrailWaypoint'>;
  clipboard?: TextClipboard;
  timers?: Timers;
  /** The drawer's detail shows a peek comment; the waypoints tab's does not. */
  inDrawer: boolean;
  /** From the hiker to a trail distance ahead, as text; none behind or without a position. */
  ahead?: (dist: number) => string | undefined;
  /** The next climb ahead of the hiker, as text. */
  nextClimb?: () => string | undefined;
  /** The trail's water reports, for a water source's freshness. */
  water?: Pick<WaterReports, 'freshness'>;
}

export interface OpenTooltip {
  key: string;
  placement: TooltipPlacement;
}

export class WaypointDetailModel {
  waypointId = $state<string | undefined>(undefined);
  copied = $state(false);
  editing = $state(false);
  peek = $state.raw<WaypointComment | undefined>(undefined);
  tooltip = $state.raw<OpenTooltip | undefined>(undefined);
  confirmingDelete = $state(false);
  deleting = $state(false);
  deleteError = $state('');
  editor = $state.raw<WaypointEditorModel | undefined>(undefined);

  waypoint = $derived.by(() =>
    this.waypointId === undefined ? undefined : this.#deps.state.findWaypoint(this.waypointId),
  );
  canEdit = $derived.by(() => {
    const waypoint = this.waypoint;
    if (!waypoint) return false;
    return (
      waypoint.source === 'custom' ||
      (waypoint.source === 'trail' && this.#deps.state.authUser?.is_admin === true)
    );
  });
  editingInForce = $derived(this.editing && this.canEdit);
  title = $derived(this.waypoint?.name || 'Waypoint');
  /** Other types with an icon, without the primary type, in stored order. */
  otherIcons = $derived.by(() => {
    const waypoint = this.waypoint;
    if (!waypoint) return [];
    // Once each: the icons are keyed by type, and a record may come from anywhere.
    const others = waypoint.otherTypes ?? [];
    return others.filter(
      (type, i) => others.indexOf(type) === i && type !== waypoint.type && type in WAYPOINT_ICONS,
    );
  });
  /** Metres along the route in the hike's direction. */
  dist = $derived.by(() => {
    const { route, routeRevision } = this.#deps.hike;
    const { allWaypoints } = this.#deps.state;
    const waypoint = this.waypoint;
    if (!waypoint || !route || route.points.length === 0) return undefined;
    const placed = placeWaypoints(route, routeRevision, allWaypoints);
    return placed.find((entry) => entry.waypoint === waypoint)?.distAlongTrail;
  });
  mile = $derived(this.dist === undefined ? undefined : mileText(this.dist));
  coordsText = $derived(
    this.waypoint ? `(${this.waypoint.lat.toFixed(5)}, ${this.waypoint.lon.toFixed(5)})` : '',
  );
  nearby = $derived.by((): NearbyRow[] | undefined => {
    const { route, routeRevision } = this.#deps.hike;
    const { allWaypoints } = this.#deps.state;
    if (!route || route.points.length === 0) return undefined;
    return nearbyRows(this.waypoint, allWaypoints, route, routeRevision);
  });
  /** How fresh a water source's state is; none for any other waypoint. */
  freshness = $derived.by((): WaterFreshness | undefined => {
    const waypoint = this.waypoint;
    const water = this.#deps.water;
    return waypoint && water && isWaterSource(waypoint) ? water.freshness(waypoint) : undefined;
  });
  tooltipContent = $derived.by(() => {
    const open = this.tooltip;
    const waypoint = this.waypoint;
    return open && waypoint ? tooltipContent(open.key, waypoint) : undefined;
  });

  readonly #deps: WaypointDetailDeps;
  readonly #timers: Timers;
  #copiedTimer: unknown;
  #peekSerial = 0;

  constructor(deps: WaypointDetailDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
  }

  /** "2.6 mi · ↑ 820 ft ↓ 310 ft · ≈ 1 h 35" from the hiker, while the waypoint lies ahead. */
  get aheadText(): string | undefined {
    return this.dist === undefined ? undefined : this.#deps.ahead?.(this.dist);
  }

  /** The drawer names the hiker's next climb. */
  get nextClimbText(): string | undefined {
    return this.#deps.inDrawer ? this.#deps.nextClimb?.() : undefined;
  }

  get inDrawer(): boolean {
    return this.#deps.inDrawer;
  }

  /** Shows another waypoint (or none): editing, the editor, the tooltip and the peek are dropped. */
  show(id: string | undefined): void {
    if (id === this.waypointId) return;
    this.waypointId = id;
    this.editing = false;
    this.editor = undefined;
    this.tooltip = undefined;
    this.confirmingDelete = false;
    this.deleteError = '';
    this.peek = undefined;
    if (id !== undefined && this.#deps.inDrawer) void this.#loadPeek(id);
  }

  async #loadPeek(id: string): Promise<void> {
    const serial = ++this.#peekSerial;
    try {
      const comments = await this.#deps.service.getComments(id);
      // The comments block's own rule: the newest top-level note, not the answer's oldest or a reply.
      if (serial === this.#peekSerial) this.peek = peekComment(comments);
    } catch {
      // No peek: the comments block below says what went wrong when it is opened.
    }
  }

  /** Toggles the tooltip of `key` under the icon at `icon` (window pixels). */
  toggleTooltip(
    key: string,
    icon: { left: number; width: number; bottom: number },
    windowWidth: number,
  ): void {
    if (this.tooltip?.key === key) {
      this.tooltip = undefined;
      return;
    }
    this.tooltip = { key, placement: tooltipPlacement(icon, windowWidth) };
  }

  primaryTooltipKey(): string | undefined {
    return this.waypoint ? primaryTooltipKey(this.waypoint) : undefined;
  }

  closeTooltip(): void {
    this.tooltip = undefined;
  }

  copyCoordinates(): void {
    const waypoint = this.waypoint;
    if (!waypoint) return;
    copyText(this.#deps.clipboard, `${waypoint.lat.toFixed(6)}, ${waypoint.lon.toFixed(6)}`);
    this.copied = true;
    if (this.#copiedTimer !== undefined) this.#timers.clearTimeout(this.#copiedTimer);
    this.#copiedTimer = this.#timers.setTimeout(() => {
      this.copied = false;
      this.#copiedTimer = undefined;
    }, COPIED_MS);
  }

  startEditing(): void {
    const waypoint = this.waypoint;
    if (!waypoint || !this.canEdit) return;
    this.editor = new WaypointEditorModel(this.#deps, waypoint);
    this.editing = true;
    this.confirmingDelete = false;
    this.deleteError = '';
  }

  /** The edited waypoint's record changed: the draft follows it. Called when `waypoint` changes. */
  syncEditor(): void {
    const waypoint = this.waypoint;
    if (this.editor && waypoint) this.editor.sync(waypoint);
  }

  cancelEditing(): void {
    this.editor?.resetDraft();
    this.editing = false;
    this.editor = undefined;
  }

  /** Leaves editing when the draft is saved; otherwise the error shows under the fields. */
  async saveEditing(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    if (await editor.saveDraft()) {
      if (this.editor === editor) {
        this.editing = false;
        this.editor = undefined;
      }
    }
  }

  /** Pans the map there, shows the map tab with the waypoint in the drawer, then the host's back. */
  showOnMap(onBack: () => void): void {
    const waypoint = this.waypoint;
    if (!waypoint) return;
    this.#deps.events.emit('map-pan-to', { lat: waypoint.lat, lon: waypoint.lon });
    this.#deps.events.emit('switch-tab', 'map');
    this.#deps.events.emit('waypoint-tap', { id: waypoint.id });
    onBack();
  }

  askDelete(): void {
    this.confirmingDelete = true;
    this.deleteError = '';
  }

  cancelDelete(): void {
    this.confirmingDelete = false;
  }

  /**
   * Deletes the waypoint: a trail waypoint on the trail service (administrators), a custom one on the
   * device. A refused or failed delete keeps the detail open with the reason; a trail waypoint's
   * deletion reloads the trail's waypoints so every screen follows.
   */
  async confirmDelete(onBack: () => void): Promise<void> {
    const waypoint = this.waypoint;
    if (!waypoint || this.deleting) return;
    const { state, service, events } = this.#deps;
    this.deleting = true;
    this.deleteError = '';
    try {
      const user = state.authUser;
      if (waypoint.source === 'trail' && user?.is_admin) {
        const trailId = state.activeTrailId;
        await service.deleteTrailWaypoint(trailId, waypoint.id, user.token);
        if (state.activeTrailId === trailId) {
          state.trailWaypoints = state.trailWaypoints.filter((entry) => entry.id !== waypoint.id);
          events.emit('trail-waypoints-changed');
        }
      } else {
        await state.removeWaypoint(waypoint.id);
      }
    } catch (error) {
      this.deleteError =
        error instanceof DeviceWriteError
          ? error.message
          : `Failed to delete waypoint: ${failureReason(error)}`;
      return;
    } finally {
      this.deleting = false;
    }
    this.confirmingDelete = false;
    this.editing = false;
    this.editor = undefined;
    onBack();
  }

  destroy(): void {
    if (this.#copiedTimer !== undefined) this.#timers.clearTimeout(this.#copiedTimer);
    this.#peekSerial++;
  }
}
