// Where the pack managers keep their records. Both stores (SQLite on a phone, IndexedDB in a browser)
// implement this and hand their pack operations to a manager.
import type { TrailPack } from './types';

export interface PackRecordStore {
  getTrailPack(trailId: string): Promise<TrailPack | undefined>;
  /** Stores the record whole under its trailId, replacing any earlier one. */
  saveTrailPack(pack: TrailPack): Promise<void>;
  listTrailPacks(): Promise<TrailPack[]>;
  /** Removes the record; removing an absent one is not an error. */
  deleteTrailPack(trailId: string): Promise<void>;
}
