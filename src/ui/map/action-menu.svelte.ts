// The map's action menu: the direction of travel (flipped in place on the one route) and the
// waypoint filters (source and type), shared by the map view and the full elevation page.
import type { AppState, SourceFilter } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import { WAYPOINT_TYPES, WAYPOINT_TYPE_KEYS } from '../../core/trail';

export type ActionMenuState = Pick<
  AppState,
  | 'visibleWaypointTypes'
  | 'waypointSourceFilter'
  | 'setVisibleWaypointTypes'
  | 'setAllWaypointTypesVisible'
  | 'setWaypointSourceFilter'
>;

export interface ActionMenuDeps {
  state: ActionMenuState;
  hike: Pick<HikeSession, 'directionFlipped' | 'flipDirection'>;
}

export const SOURCE_CHIPS: readonly { label: string; value: SourceFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Official', value: 'trail' },
  { label: 'Mine', value: 'custom' },
  { label: 'None', value: 'none' },
];

export const TYPE_CHIPS = WAYPOINT_TYPES.map((type) => ({
  key: type.key,
  label: type.label,
  color: type.color,
}));

export class ActionMenuModel {
  menuOpen = $state(false);
  filterOpen = $state(false);

  readonly #deps: ActionMenuDeps;

  constructor(deps: ActionMenuDeps) {
    this.#deps = deps;
  }

  get anyOpen(): boolean {
    return this.menuOpen || this.filterOpen;
  }
  get flipped(): boolean {
    return this.#deps.hike.directionFlipped;
  }
  get visibleCount(): number {
    return this.#deps.state.visibleWaypointTypes.size;
  }
  get allVisible(): boolean {
    return this.visibleCount === WAYPOINT_TYPE_KEYS.length;
  }
  /** Whether any filter hides something: the button says so. */
  get filtersActive(): boolean {
    return !this.allVisible || this.source !== 'all';
  }
  get source(): SourceFilter {
    return this.#deps.state.waypointSourceFilter;
  }
  isVisible(type: string): boolean {
    return this.#deps.state.visibleWaypointTypes.has(type);
  }

  /** The menu button: closes the filter panel when it is open, else opens or closes the menu. */
  pressButton(): void {
    if (this.filterOpen) this.filterOpen = false;
    else this.menuOpen = !this.menuOpen;
  }

  closeAll(): void {
    this.menuOpen = false;
    this.filterOpen = false;
  }

  openFilters(): void {
    this.menuOpen = false;
    this.filterOpen = true;
  }

  /** Northbound ↔ southbound: the hike turns the route and matches the position again. */
  flip(): void {
    this.#deps.hike.flipDirection();
  }

  toggleType(key: string): void {
    const visible = this.#deps.state.visibleWaypointTypes;
    this.#deps.state.setVisibleWaypointTypes(
      visible.has(key) ? [...visible].filter((type) => type !== key) : [...visible, key],
    );
  }

  /** "Select all" while any type is hidden, "Deselect all" once all are shown. */
  toggleAll(): void {
    this.#deps.state.setAllWaypointTypesVisible(!this.allVisible);
  }

  setSource(value: SourceFilter): void {
    this.#deps.state.setWaypointSourceFilter(value);
  }
}
