// Building a trail's route off the calling thread: the documents are flattened here in one pass and
// sent to a worker, which computes the distances, the running profile and the climb and hands the
// arrays back (moved, not copied). Where no worker can be made the same building runs here.
import { buildTrail, trailTables, type BuiltTrail, type TrailTables } from './built-trail';
import { adoptNearestIndex, nearestIndexBuffers, nearestIndexOf, type NearestIndex } from './nearest';
import { keepProfile, type RouteProfile } from './profile';
import type { ElevationSamples, RoutePoints } from './route';
import { workerJobs } from '../platform/worker-jobs';

export interface RouteBuilder {
  /** The route of a GeoJSON document, filled or replaced from the elevation samples when given. */
  build(geojson: unknown, samples?: ElevationSamples | null): Promise<BuiltTrail>;
}

export interface BuildRequest extends TrailTables {
  id: number;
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
    }
  | { id: number; error: string };

/** The worker's side: the reply to one request, and the buffers it moves rather than copies. */
export function answerBuild(request: BuildRequest): { reply: BuildReply; transfer: ArrayBuffer[] } {
  const { id, positions, samples } = request;
  try {
    const built = buildTrail({ positions, samples });
    const { points } = built.route;
    const p = built.profile;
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
    ];
    const nearest = nearestIndexOf(points);
    return {
      reply: { id, ...built.route, profile: p, gain: built.gain, nearest },
      transfer: [...arrays.map((array) => array.buffer as ArrayBuffer), ...nearestIndexBuffers(nearest)],
    };
  } catch (error) {
    return { reply: { id, error: error instanceof Error ? error.message : '' }, transfer: [] };
  }
}

export function inlineRouteBuilder(): RouteBuilder {
  return { build: (geojson, samples) => Promise.resolve(buildTrail(trailTables(geojson, samples))) };
}

interface Pending {
  resolve: (built: BuiltTrail) => void;
  reject: (error: Error) => void;
  tables: TrailTables;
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
        job.resolve(buildTrail(job.tables));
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
      job.resolve({
        route: { points: reply.points, totalDistance: reply.totalDistance },
        profile: reply.profile,
        gain: reply.gain,
      });
      return true;
    },
  });

  return {
    build(geojson, samples) {
      return new Promise<BuiltTrail>((resolve, reject) => {
        const job: Pending = { resolve, reject, tables: trailTables(geojson, samples) };
        const { positions, samples: table } = job.tables;
        // Copies are sent: a worker that dies mid-build leaves the tables here for the fallback.
        jobs.submit(job, (worker, id) =>
          worker.postMessage({ id, positions, samples: table } satisfies BuildRequest),
        );
      });
    },
  };
}
