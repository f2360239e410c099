// The browser's position source: its own geolocation and permission query behind the seam the
// phone's plug-in serves too.
import { asFailure } from './position';
import type { LocationFailureReason, LocationFix, LocationPermission, PositionSource } from './types';

/** The navigator parts the source reads. */
export interface GeolocationHost {
  /**
   * Optional because a browser may lack it: requests then fail as "unavailable", while clearing a
   * watch does nothing.
   */
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

/**
 * Keyed by the standard codes of `GeolocationPositionError`; a code not listed here is reported as
 * "unavailable".
 */
const REASONS: Record<number, LocationFailureReason> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/**
 * `||` rather than `??`, because a browser may leave the message an empty string.
 */
function failure(error: GeolocationPositionError) {
  return { reason: REASONS[error.code] ?? 'unavailable', message: error.message || 'Position unavailable' };
}

function toFix({ coords, timestamp }: GeolocationPosition): LocationFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    altitudeAccuracy: coords.altitudeAccuracy,
    heading: coords.heading,
    speed: coords.speed,
    timestamp,
  };
}

export class BrowserPositionSource implements PositionSource {
  readonly #host: GeolocationHost;

  constructor(host: GeolocationHost) {
    this.#host = host;
  }

  #geolocation(): Geolocation {
    const geolocation = this.#host.geolocation;
    if (!geolocation) throw { reason: 'unavailable', message: 'This browser has no geolocation' };
    return geolocation;
  }

  async #status(): Promise<PermissionStatus | undefined> {
    try {
      // The `await` has to stay inside the `try`, otherwise a rejected query would escape the
      // `catch`. Without a permissions object the result is undefined as well, so callers handle
      // one case.
      return await this.#host.permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined; // no such query here: asking is the only way to know
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    // Called for its throw: without geolocation the check rejects instead of answering "prompt".
    this.#geolocation();
    return (await this.#status())?.state ?? 'prompt';
  }

  /** A browser asks on the first request: one position request is the question. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      // `maximumAge: Infinity` accepts a cached position of any age, so the question need not wait
      // for a new fix.
      await this.current({ maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      const reason = asFailure(error).reason;
      if (reason === 'denied') return 'denied';
      // Allowed, but no fix yet: the watch goes on waiting for one.
      return (await this.#status())?.state ?? 'granted';
    }
  }

  current(options: PositionOptions): Promise<LocationFix> {
    const geolocation = this.#geolocation();
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(failure(error)),
        options,
      );
    });
  }

  /**
   * The browser's numeric watch id travels as a string, and `clearWatch` turns it back into a
   * number.
   */
  async watch(
    options: PositionOptions,
    onFix: (fix: LocationFix) => void,
    onFailure: Parameters<PositionSource['watch']>[2],
  ): Promise<string> {
    const id = this.#geolocation().watchPosition(
      (position) => onFix(toFix(position)),
      (error) => onFailure(failure(error)),
      options,
    );
    return String(id);
  }

  async clearWatch(id: string): Promise<void> {
    this.#host.geolocation?.clearWatch(Number(id));
  }

  /**
   * The query answers later, so the caller may unsubscribe before there is a status to listen to.
   * `stopped` covers that gap: the late answer then attaches nothing. After it has arrived, the
   * returned function removes the listener itself.
   */
  permissionChanges(listener: (state: LocationPermission) => void): () => void {
    let stopped = false;
    let status: PermissionStatus | undefined;
    // Reads the state when the event fires, as the same status object is updated in place.
    const onChange = () => {
      if (status) listener(status.state);
    };
    void this.#status().then((found) => {
      if (stopped || !found) return;
      status = found;
      found.addEventListener('change', onChange);
    });
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
    };
  }
}
