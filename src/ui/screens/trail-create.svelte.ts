// The trail creation form: its fields, the automatic short name, and the creation from the chosen
// files. One model per opening of the form: closing it loses its input.
import { METRES_PER_MILE } from '../../core/format/units';
import type { UserTrail, UserTrailInput } from '../../core/app/trail-entry';
import type { GpxFileReader } from '../../core/gpx/reader';
import { routeDocumentInSlices } from '../../core/gpx/track';
import {
  MESSAGES,
  NAME_LIMIT,
  REGION_LIMIT,
  SHORT_NAME_LIMIT,
  autoShortName,
  isDirty,
  missingInput,
} from './trail-create';

export interface TrailCreateDeps {
  createUserTrail(input: UserTrailInput): Promise<UserTrail>;
  reader: GpxFileReader;
  /** A picture file as a data address. */
  readPhoto(file: Blob): Promise<string>;
  /** Called with the new trail's id after it is stored. */
  onCreated(trailId: string): void;
}

/** A step failed with a message of its own for the form. */
class FormError extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : MESSAGES.failed;
}

export class TrailCreateModel {
  name = $state('');
  shortName = $state('');
  shortNameEdited = $state(false);
  region = $state('');
  description = $state('');
  trackFile = $state.raw<File | undefined>(undefined);
  waypointsFile = $state.raw<File | undefined>(undefined);
  photoFile = $state.raw<File | undefined>(undefined);
  error = $state('');
  creating = $state(false);
  /** How far the track file has been read, 0 to 1, while it is being read. */
  progress = $state<number | undefined>(undefined);

  readonly dirty = $derived(
    isDirty({
      name: this.name,
      shortName: this.shortName,
      region: this.region,
      description: this.description,
      hasTrack: this.trackFile !== undefined,
      hasWaypoints: this.waypointsFile !== undefined,
      hasPhoto: this.photoFile !== undefined,
    }),
  );

  readonly #deps: TrailCreateDeps;
  #closed = false;

  constructor(deps: TrailCreateDeps) {
    this.#deps = deps;
  }

  /** Shows the form; the returned function closes it, and a creation still reading stores nothing. */
  start(): () => void {
    this.#closed = false;
    return () => {
      this.#closed = true;
    };
  }

  setName(value: string): void {
    this.name = value.slice(0, NAME_LIMIT);
    if (!this.shortNameEdited) this.shortName = autoShortName(this.name);
  }

  setShortName(value: string): void {
    const text = value.slice(0, SHORT_NAME_LIMIT);
    this.shortNameEdited = text.trim() !== '';
    // Emptying the field hands it back to the automatic value at once.
    this.shortName = this.shortNameEdited ? text : autoShortName(this.name);
  }

  setRegion(value: string): void {
    this.region = value.slice(0, REGION_LIMIT);
  }

  /** Creates the trail; a failure shows its message and keeps every input for another try. */
  async submit(): Promise<void> {
    if (this.creating) return;
    this.error = '';
    const missing = missingInput({
      name: this.name,
      shortName: this.shortName,
      region: this.region,
      description: this.description,
      hasTrack: this.trackFile !== undefined,
      hasWaypoints: this.waypointsFile !== undefined,
      hasPhoto: this.photoFile !== undefined,
    });
    if (missing) {
      this.error = missing;
      return;
    }
    this.creating = true;
    this.progress = 0;
    try {
      const input = await this.#input();
      // Closed (its input discarded) while the files were read: the hiker no longer wants this trail.
      if (this.#closed) return;
      let record: UserTrail;
      try {
        record = await this.#deps.createUserTrail(input);
      } catch (error) {
        console.error('Could not store the new trail:', error);
        throw new FormError(MESSAGES.failed);
      }
      this.#deps.onCreated(record.id);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.creating = false;
      this.progress = undefined;
    }
  }

  async #input(): Promise<UserTrailInput> {
    const { reader, readPhoto } = this.#deps;
    const trackFile = this.trackFile as File;
    const waypointsFile = this.waypointsFile;
    const photoFile = this.photoFile;
    const track = await reader.readTrack(trackFile, (fraction) => (this.progress = fraction));
    const geojson = await routeDocumentInSlices(track.track);
    const waypoints = waypointsFile ? await reader.readWaypoints(waypointsFile) : track.waypoints;
    // Most GPX files hold the track and its waypoints together; only with neither is a file needed.
    if (!waypointsFile && waypoints.length === 0) throw new FormError(MESSAGES.waypoints);
    let photoDataUrl: string | undefined;
    if (photoFile) {
      photoDataUrl = await readPhoto(photoFile).catch(() => undefined);
      if (photoDataUrl === undefined || !photoDataUrl.startsWith('data:image/')) {
        throw new FormError(MESSAGES.photo);
      }
    }
    const input: UserTrailInput = {
      name: this.name.trim(),
      shortName: this.shortName.trim().toUpperCase(),
      region: this.region.trim(),
      description: this.description.trim(),
      sections: 1,
      distanceMi: track.totalDistance / METRES_PER_MILE,
      geojson,
      waypoints,
    };
    if (photoDataUrl !== undefined) input.photoDataUrl = photoDataUrl;
    return input;
  }
}
