// The trail creation form: its fields, the automatic short name, and the creation from the chosen
// files. One model per opening of the form: closing it loses its input.
import { METRES_PER_MILE } from '../../core/format/units';
import type { UserTrail, UserTrailInput } from '../../core/app/trail-entry';
import type { GpxFileReader, TrackFile } from '../../core/gpx/reader';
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
  /** A track file chosen before the form opened (from an import). */
  trackFile?: File;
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
  /** The chosen track file's reading, started when it is chosen and used again by the creation. */
  #read: { file: File; reading: Promise<TrackFile> } | undefined;

  constructor(deps: TrailCreateDeps) {
    this.#deps = deps;
  }

  /** Shows the form; the returned function closes it, and a creation still reading stores nothing. */
  start(): () => void {
    this.#closed = false;
    const given = this.#deps.trackFile;
    if (given && this.trackFile === undefined) void this.chooseTrackFile(given);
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

  /**
   * Takes the chosen track file and reads it at once: the name and description the file gives fill
   * the fields the hiker has left empty. A file that cannot be read says why now, and again on "Create".
   */
  async chooseTrackFile(file: File | undefined): Promise<void> {
    this.trackFile = file;
    if (!file) return;
    this.error = '';
    let read: TrackFile;
    try {
      read = await this.#readTrack(file);
    } catch (error) {
      if (this.trackFile === file) this.error = messageOf(error);
      return;
    }
    // Another file chosen meanwhile, or the form closed: this one's texts are not wanted.
    if (this.trackFile !== file || this.#closed) return;
    if (read.name && this.name.trim() === '') this.setName(read.name);
    if (read.description && this.description.trim() === '') this.description = read.description;
  }

  #readTrack(file: File): Promise<TrackFile> {
    if (this.#read?.file !== file) {
      this.progress = 0;
      const reading = this.#deps.reader.readTrack(file, (fraction) => {
        if (this.#read?.reading === reading) this.progress = fraction;
      });
      this.#read = { file, reading };
      void this.#settle(reading);
    }
    return this.#read.reading;
  }

  /** Once a reading ends: its progress goes, and a failed one is tried again on the next use. */
  async #settle(reading: Promise<TrackFile>): Promise<void> {
    try {
      await reading;
    } catch {
      if (this.#read?.reading === reading) this.#read = undefined;
    }
    const current = this.#read === undefined || this.#read.reading === reading;
    if (current && !this.creating) this.progress = undefined;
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
    const track = await this.#readTrack(trackFile);
    const geojson = await routeDocumentInSlices(track.track);
    // Most GPX files hold the track and its waypoints together; a trail may also have none.
    const waypoints = waypointsFile ? await reader.readWaypoints(waypointsFile) : track.waypoints;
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
