// Building a trail's route off the calling thread: the documents go to a worker as the bytes they
// were read as, and the worker parses and flattens them, computes the distances, the running
// profile, the climb, the search index and the line the map draws, and hands the arrays back
// (moved, not copied). Where no worker can be made the same building runs here.
import { buildTrail, trailTables, type BuiltTrail, type TrailTables } from './built-trail';
import { displayLine, keepDisplayLine, overviewOf } from './display-line';
import { adoptNearestIndex, nearestIndexBuffers, nearestIndexOf, type NearestIndex } from './nearest';
import { keepProfile, type RouteProfile } from './profile';
import { asElevationSamples, sampleTable, type RoutePoints, type SampleTable } from './route';
import { workerJobs } from '../platform/worker-jobs';

/**
 * A trail document as read: the bytes of its JSON text (parsed where the building runs), or a
 * value already parsed.
 */
export type TrailDocument = ArrayBuffer | unknown;

export interface BuildOptions {
  /**
   * In the worker, also make the line the map draws (see display-line.ts), kept with the route for
   * the map. On the calling thread the map makes it when it first draws the route, so the page's
   * first scripts carry no simplification.
   */
  displayLine?: boolean;
}

export interface RouteBuilder {
  /** The route of a GeoJSON document, filled or replaced from the elevation samples when given. */
  build(route: TrailDocument, elevation?: TrailDocument | null, options?: BuildOptions): Promise<BuiltTrail>;
  /** Gets ready for a build that is coming (a worker's module can take a few hundred ms to start). */
  warm?(): void;
}

/** Whether a document came as bytes (from any realm: a test's fetch hands another realm's). */
function isBytes(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** Said when the route's bytes are not JSON, wherever the building runs. */
export const ROUTE_NOT_JSON = 'Trail asset is not JSON';

/** The parsed JSON of `bytes`; throws `message` when they are not JSON. */
function parseBytes(bytes: ArrayBuffer, message: string): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    throw new Error(message);
  }
}

/** The flat tables of the documents, parsing those given as bytes. Elevations that cannot be read count as none. */
export function documentTables(route: TrailDocument, elevation?: TrailDocument | null): TrailTables {
  const geojson = isBytes(route) ? parseBytes(route, ROUTE_NOT_JSON) : route;
  let samples: unknown = elevation;
  if (isBytes(elevation)) {
    try {
      samples = parseBytes(elevation, '');
    } catch {
      samples = undefined;
    }
  }
  return trailTables(geojson, asElevationSamples(samples));
}

/** What is sent: bytes as they were read (moved), or the tables of a document parsed on the caller's side. */
export interface BuildRequest {
  id: number;
  route: ArrayBuffer | Float64Array;
  elevation: ArrayBuffer | SampleTable | null;
  displayLine: boolean;
}

export type BuildReply =
  | {
      id: number;
      points: RoutePoints;
      totalDistance: number;
      profile: RouteProfile;
      gain: number | undefined;
      /** The points' search index, so the first fix or placement does not build one here. */
      nearest: NearestIndex;
      /** Longitude and latitude of each drawn point, when asked for. */
      line?: Float64Array;
      /** The same for a long line's overview. */
      overview?: Float64Array;
    }
  | { id: number; error: string };

function requestTables({ route, elevation }: BuildRequest): TrailTables {
  const tables = isBytes(route)
    ? documentTables(route, isBytes(elevation) ? elevation : null)
    : { positions: route, samples: sampleTable(null) };
  if (elevation !== null && !isBytes(elevation)) tables.samples = elevation;
  return tables;
}

/** The worker's side: the reply to one request, and the buffers it moves rather than copies. */
export function answerBuild(request: BuildRequest): { reply: BuildReply; transfer: ArrayBuffer[] } {
  const { id } = request;
  try {
    const built = buildTrail(requestTables(request));
    const { points } = built.route;
    const p = built.profile;
    const line = request.displayLine ? displayLine(built.route) : undefined;
    const overview = line && overviewOf(line);
    const arrays = [
      points.lat,
      points.lon,
      points.ele,
      points.dist,
      p.dist,
      p.ele,
      p.ascent,
      p.descent,
      p.hours,
      ...(line ? [line] : []),
      ...(overview ? [overview] : []),
    ];
    const nearest = nearestIndexOf(points);
    return {
      reply: { id, ...built.route, profile: p, gain: built.gain, nearest, line, overview },
      transfer: [...arrays.map((array) => array.buffer as ArrayBuffer), ...nearestIndexBuffers(nearest)],
    };
  } catch (error) {
    return { reply: { id, error: error instanceof Error ? error.message : '' }, transfer: [] };
  }
}

export function inlineRouteBuilder(): RouteBuilder {
  return {
    build: (route, elevation) =>
      new Promise((resolve) => resolve(buildTrail(documentTables(route, elevation)))),
  };
}

interface Pending {
  resolve: (built: BuiltTrail) => void;
  reject: (error: Error) => void;
  route: TrailDocument;
  elevation: TrailDocument | null;
  options: BuildOptions | undefined;
}

/** A copy for the worker where the document is bytes (the caller's stay whole), else its flat table. */
function sendable(job: Pending): Omit<BuildRequest, 'id'> {
  const { route, elevation } = job;
  const displayLine = job.options?.displayLine === true;
  if (isBytes(route)) {
    const bytes = isBytes(elevation) ? elevation.slice(0) : null;
    const samples = bytes ?? sampleTable(asElevationSamples(elevation));
    return { route: route.slice(0), elevation: samples, displayLine };
  }
  const tables = documentTables(route, elevation);
  return { route: tables.positions, elevation: tables.samples, displayLine };
}

function transferOf(request: Omit<BuildRequest, 'id'>): ArrayBuffer[] {
  const moved: ArrayBuffer[] = [];
  if (isBytes(request.route)) moved.push(request.route);
  if (isBytes(request.elevation)) moved.push(request.elevation);
  return moved;
}

/**
 * A builder over one worker made on first use. A worker that cannot start (or dies) hands its
 * requests to the calling thread, so a route is always built.
 */
export function workerRouteBuilder(makeWorker: () => Worker): RouteBuilder {
  const jobs = workerJobs<Pending, BuildReply>({
    makeWorker,
    fallbackWarning: 'Route worker unavailable; building routes on the main thread',
    here(job) {
      try {
        job.resolve(buildTrail(documentTables(job.route, job.elevation)));
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    answer(job, reply) {
      if ('error' in reply) {
        job.reject(new Error(reply.error));
        return true;
      }
      // The profile came made: no screen makes it again for these points.
      keepProfile(reply.points, reply.profile);
      adoptNearestIndex(reply.points, reply.nearest);
      const route = { points: reply.points, totalDistance: reply.totalDistance };
      if (reply.line) keepDisplayLine(route, reply.line, reply.overview);
      job.resolve({ route, profile: reply.profile, gain: reply.gain });
      return true;
    },
  });

  return {
    build(route, elevation, options) {
      return new Promise<BuiltTrail>((resolve, reject) => {
        const job: Pending = { resolve, reject, route, elevation: elevation ?? null, options };
        // The worker is sent copies: a worker that dies mid-build leaves the documents here for the fallback.
        jobs.submit(job, (worker, id) => {
          const request = sendable(job);
          worker.postMessage({ id, ...request } satisfies BuildRequest, transferOf(request));
        });
      });
    },
    warm: () => jobs.warm(),
  };
}
