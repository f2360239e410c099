// The offline manager of one trail: what is saved, what can be, the choice of assets, saving and
// clearing. One model per shown trail (the screen is keyed by the trail), so nothing is reset.
import type { AppEvents } from '../../core/app/events';
import type { TrailServiceClient } from '../../core/app/api';
import type { TrailEntry } from '../../core/app/trail-entry';
import type { PackAssetKey, TrailPack } from '../../core/offline/types';
import type { Dialogs } from '../../core/platform/types';
import { requestPersistence, type StorageQuota } from '../../core/platform/web-offline';
import type { LocalStore } from '../../core/storage/types';
import {
  ASSET_ROWS,
  assetAddress,
  assetRows,
  availableSize,
  canToggle,
  initialSelection,
  isAvailable,
  packFailure,
  packRequest,
  packSummary,
  packTotal,
  roomRefusal,
  saveWouldChange,
  selectedBytes,
  selectionAfterLoad,
  selectionText,
  type AvailableSizes,
  type Selection,
  type ServiceLists,
} from './offline-manager';
import { STORAGE_FULL_ADVICE, STORAGE_FULL_TEXT, isStorageFull } from '../../core/storage/write-failure';

export interface OfflineManagerDeps {
  trailId: string;
  events: AppEvents;
  catalogue: {
    findTrail(id: string): TrailEntry | undefined;
    commentsUrl(id: string): string;
    waterReportsUrl(id: string): string;
  };
  store: Pick<LocalStore, 'getTrailPack' | 'downloadTrailPack' | 'removeTrailPack'>;
  client: Pick<TrailServiceClient, 'getAssetSize'>;
  dialogs: Pick<Dialogs, 'alert'>;
  /** Leaves the manager (back to the trail detail). */
  close: () => void;
  /** Reads in-memory documents (a user trail's route and waypoints), which only answer GET. */
  fetch?: typeof fetch;
  /** The browser's storage manager, asked to keep a saved pack; absent on a phone. */
  storage?: StorageQuota;
}

/** How often a download started on an earlier visit is looked at again. */
export const DOWNLOAD_POLL_MS = 1000;

export class OfflineManagerModel {
  readonly trailId: string;
  pack = $state.raw<TrailPack | undefined>(undefined);
  savedBytes = $state(0);
  selection = $state<Selection>(initialSelection());
  sizes = $state.raw<AvailableSizes>({});
  saving = $state(false);
  done = $state(0);
  total = $state(0);
  confirming = $state(false);
  /** The browser refused to keep the app's data: a saved pack can be evicted. */
  evictable = $state(false);

  readonly canDownload: boolean;
  readonly summary = $derived(packSummary(this.pack, this.savedBytes, 'Online'));
  readonly selected = $derived(selectionText(this.entry, this.selection, this.sizes));
  readonly rows = $derived(
    assetRows({
      entry: this.entry,
      pack: this.pack,
      selection: this.selection,
      sizes: this.sizes,
      saving: this.saving,
    }),
  );

  readonly #deps: OfflineManagerDeps;
  readonly #entry: TrailEntry | undefined;
  readonly #lists: ServiceLists;
  /** Assets the user ticked or unticked since the screen opened. */
  #touched: PackAssetKey[] = [];
  /** A download of this trail started elsewhere (an earlier visit of this screen) is still running. */
  #watching = false;
  /** This screen's own download, which "Cancel" ends. */
  #download: AbortController | undefined = undefined;
  cancellable = $state(false);

  constructor(deps: OfflineManagerDeps) {
    this.#deps = deps;
    this.trailId = deps.trailId;
    this.#entry = deps.catalogue.findTrail(deps.trailId);
    this.#lists = {
      comments: deps.catalogue.commentsUrl(deps.trailId),
      waterReports: deps.catalogue.waterReportsUrl(deps.trailId),
    };
    this.canDownload = typeof deps.store.downloadTrailPack === 'function';
  }

  /** "Save selected" is offered only when it would change what is kept. */
  get canSave(): boolean {
    return this.canDownload && !this.saving && saveWouldChange(this.entry, this.pack, this.selection);
  }

  /** The trail as the catalogue listed it when the screen opened. */
  get entry(): TrailEntry | undefined {
    return this.#entry;
  }

  /** Reads the pack record and the sizes on offer. Returns the teardown. */
  start(): () => void {
    // Closing stops only the screen's own loads; a download in progress runs on and still reports.
    const controller = new AbortController();
    void this.#loadPack(controller.signal);
    void this.#loadSizes(controller.signal);
    return () => controller.abort();
  }

  back(): void {
    this.#deps.close();
  }

  toggle(key: PackAssetKey): void {
    const asset = ASSET_ROWS.find((row) => row.key === key);
    if (!asset || !canToggle(asset, isAvailable(this.entry, asset), this.saving)) return;
    this.selection[key] = !this.selection[key];
    if (!this.#touched.includes(key)) this.#touched.push(key);
  }

  askClear(): void {
    this.confirming = true;
  }

  cancelClear(): void {
    this.confirming = false;
  }

  /** Downloads the chosen assets; a failure is told to the user and the record shows what was kept. */
  async save(): Promise<void> {
    const trail = this.entry;
    const { store, events, dialogs } = this.#deps;
    if (!trail || this.saving || !saveWouldChange(trail, this.pack, this.selection)) return;
    const id = this.trailId;
    this.saving = true;
    this.done = 0;
    this.total = 0;
    const download = new AbortController();
    try {
      await this.#checkRoom();
      const request = packRequest(id, trail, $state.snapshot(this.selection), this.#lists);
      this.#download = download;
      this.cancellable = true;
      const result = store.downloadTrailPack
        ? await store.downloadTrailPack(
            request,
            (assetsDone, assetsTotal) => {
              this.done = assetsDone;
              this.total = assetsTotal;
            },
            { signal: download.signal },
          )
        : undefined;
      this.pack = result;
      this.savedBytes = packTotal(result);
      // A cancel the hiker asked for needs no alert; the record tells what stayed.
      if (download.signal.aborted) return;
      const failure = packFailure(result);
      if (failure !== undefined) throw new Error(failure);
      events.emit('offline-tiles-changed');
      events.emit('offline-pack-changed', { trailId: id });
      if (this.#deps.storage) this.evictable = (await requestPersistence(this.#deps.storage)) === 'refused';
    } catch (error) {
      // A full device is named as such: the browser's own words ("quota exceeded") tell a hiker little.
      const reason = isStorageFull(error)
        ? `${STORAGE_FULL_TEXT}. ${STORAGE_FULL_ADVICE}`
        : error instanceof Error
          ? error.message
          : String(error);
      dialogs.alert(`Download failed: ${reason}`);
    } finally {
      this.saving = false;
      this.cancellable = false;
      this.#download = undefined;
    }
  }

  /** "Cancel": ends this screen's download; a ready copy from before stays. */
  cancel(): void {
    this.#download?.abort();
  }

  /** Refuses a pack the browser has no room for, before any of it is fetched. */
  async #checkRoom(): Promise<void> {
    const storage = this.#deps.storage;
    if (!storage) return;
    let estimate: { usage?: number; quota?: number };
    try {
      estimate = await storage.estimate();
    } catch {
      return; // A browser that will not say lets the download find out.
    }
    const { bytes } = selectedBytes(this.entry, this.selection, this.sizes);
    const refusal = roomRefusal(bytes, estimate);
    if (refusal !== undefined) throw new Error(refusal);
  }

  async clear(): Promise<void> {
    const id = this.trailId;
    const { store, events } = this.#deps;
    this.confirming = false;
    try {
      await store.removeTrailPack?.(id);
    } catch (error) {
      // Removal reports nothing to the user; the record may still be there, so re-read it.
      console.error('Failed to remove trail pack:', error);
      await this.#loadPack(new AbortController().signal);
      return;
    }
    this.savedBytes = 0;
    this.pack = undefined;
    this.selection = initialSelection();
    this.#touched = [];
    events.emit('offline-tiles-changed');
    events.emit('offline-pack-changed', { trailId: id });
  }

  async #loadPack(signal: AbortSignal): Promise<void> {
    try {
      const stored = await this.#deps.store.getTrailPack(this.trailId);
      if (signal.aborted) return;
      this.pack = stored;
      this.savedBytes = packTotal(stored);
      // A tap that came before the record was read is the user's choice and stays.
      this.selection = selectionAfterLoad(stored, $state.snapshot(this.selection), this.#touched);
      this.#followDownload(stored, signal);
    } catch {
      // An unreadable record shows as nothing saved.
    }
  }

  /**
   * A stored "downloading" record is a download of this run still going (start-up replaces any
   * other): show it as saving, so a second download of the same assets cannot start, and read the
   * record again until it ends. That download's own screen reports its outcome.
   */
  #followDownload(stored: TrailPack | undefined, signal: AbortSignal): void {
    if (stored?.status === 'downloading') {
      if (!this.saving) this.#watching = true;
      if (this.#watching) this.saving = true;
      const timer = setTimeout(() => void this.#loadPack(signal), DOWNLOAD_POLL_MS);
      signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    } else if (this.#watching) {
      this.#watching = false;
      this.saving = false;
    }
  }

  async #loadSizes(signal: AbortSignal): Promise<void> {
    const found = await Promise.all(
      ASSET_ROWS.map(async (asset) => {
        const url = assetAddress(this.entry, asset, this.#lists);
        return [asset.key, url === undefined ? undefined : await this.#sizeOf(url, signal)] as const;
      }),
    );
    if (signal.aborted) return;
    const result: AvailableSizes = {};
    for (const [key, size] of found) if (size !== undefined) result[key] = size;
    this.sizes = result;
  }

  /**
   * An asset's size without fetching it: a HEAD request to the service. A user trail's route and
   * waypoints are in-memory documents, which only answer GET; reading those is free.
   */
  async #sizeOf(url: string, signal: AbortSignal): Promise<number | undefined> {
    try {
      if (url.startsWith('blob:') || url.startsWith('data:')) {
        const response = await (this.#deps.fetch ?? fetch)(url, { signal });
        return response.ok ? availableSize((await response.blob()).size) : undefined;
      }
      return availableSize(await this.#deps.client.getAssetSize(url, { signal }));
    } catch {
      return undefined;
    }
  }
}
