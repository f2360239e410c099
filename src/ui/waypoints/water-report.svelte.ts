// The two-tap water report of a water source: one tap on its state, one on "Report". The report
// joins the outbox at once (the freshness line above says "Pending") and is sent on its own.
import type { AuthUser } from '../../core/app/auth-user';
import type { WaterFlow } from '../../core/app/wire';
import type { Outbox } from '../../core/outbox/outbox.svelte';
import { waterReportItem } from '../../core/outbox/rules';
import type { WaterReportItem } from '../../core/outbox/types';

export const WATER_FLOWS: readonly WaterFlow[] = ['dry', 'trickle', 'fair', 'full'];

export interface WaterReportDeps {
  state: { readonly authUser: AuthUser | undefined; readonly activeTrailId?: string };
  outbox: Pick<Outbox, 'items' | 'add' | 'delete' | 'storeError'>;
  /** Leads to sign-in and back to this waypoint. */
  signIn: (waypointId: string) => void;
  now?: () => number;
}

export class WaterReportModel {
  waypointId = $state<string | undefined>(undefined);
  /** The state tapped, waiting for "Report". */
  chosen = $state<WaterFlow | undefined>(undefined);
  reporting = $state(false);

  /** This source's reports the service turned down for good, with its reason, until deleted. */
  readonly refused = $derived.by<WaterReportItem[]>(() =>
    this.#deps.outbox.items.filter(
      (item): item is WaterReportItem =>
        item.kind === 'water-report' && item.waypointId === this.waypointId && item.state === 'refused',
    ),
  );

  readonly #deps: WaterReportDeps;
  readonly #now: () => number;

  constructor(deps: WaterReportDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  get signedIn(): boolean {
    return this.#deps.state.authUser !== undefined;
  }

  /** Why the device could not keep the report (it is still sent while the app stays open). */
  get storeError(): string | undefined {
    return this.#deps.outbox.storeError;
  }

  show(waypointId: string): void {
    if (waypointId === this.waypointId) return;
    this.waypointId = waypointId;
    this.chosen = undefined;
  }

  /** A tap on a state chooses it; a tap on the chosen one clears it. */
  choose(flow: string): void {
    const known = WATER_FLOWS.find((key) => key === flow);
    this.chosen = this.chosen === known ? undefined : known;
  }

  async report(): Promise<void> {
    const waypointId = this.waypointId;
    const flow = this.chosen;
    if (!this.signedIn || waypointId === undefined || flow === undefined || this.reporting) return;
    this.reporting = true;
    try {
      const { activeTrailId, authUser } = this.#deps.state;
      const place = { waypointId, trailId: activeTrailId || null, now: this.#now(), author: authUser?.email };
      await this.#deps.outbox.add(waterReportItem(place, { flow }));
      if (waypointId === this.waypointId) this.chosen = undefined;
    } finally {
      this.reporting = false;
    }
  }

  remove(clientId: string): Promise<void> {
    return this.#deps.outbox.delete(clientId);
  }

  signIn(): void {
    if (this.waypointId !== undefined) this.#deps.signIn(this.waypointId);
  }
}
