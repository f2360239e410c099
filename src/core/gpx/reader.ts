// Reading the hiker's files off the calling thread: a big track is parsed in a worker while the form
// shows its progress. Where no worker can be made the same reading runs on the calling thread.
import type { Waypoint } from '../trail';
import type { TrackFile } from './read';
import { workerJobs } from '../platform/worker-jobs';

export type { TrackFile } from './read';

export interface GpxFileReader {
  /** The route of a GPX track file and the waypoints it holds; fails with the form's messages. */
  readTrack(file: Blob, onProgress?: (fraction: number) => void): Promise<TrackFile>;
  /** A waypoints file for a new trail, GPX or GeoJSON. */
  readWaypoints(file: Blob): Promise<Waypoint[]>;
  /** The custom waypoints of an imported GPX file. */
  readImportGpx(file: Blob): Promise<Waypoint[]>;
}

export type ReadKind = 'track' | 'waypoints' | 'import-gpx';

export interface ReadRequest {
  id: number;
  kind: ReadKind;
  file: Blob;
  now: number;
}

export type ReadReply =
  | { id: number; progress: number }
  | { id: number; result: TrackFile | Waypoint[] }
  | { id: number; error: string };

/** The reading itself, loaded on the calling thread only when it has to read there. */
async function runRead(
  request: Omit<ReadRequest, 'id'>,
  onProgress?: (fraction: number) => void,
): Promise<TrackFile | Waypoint[]> {
  return (await import('./run-read')).runRead(request, onProgress);
}

export function inlineGpxReader(now: () => number = Date.now): GpxFileReader {
  return {
    readTrack: (file, onProgress) =>
      runRead({ kind: 'track', file, now: now() }, onProgress) as Promise<TrackFile>,
    readWaypoints: (file) => runRead({ kind: 'waypoints', file, now: now() }) as Promise<Waypoint[]>,
    readImportGpx: (file) => runRead({ kind: 'import-gpx', file, now: now() }) as Promise<Waypoint[]>,
  };
}

interface Pending {
  resolve: (value: TrackFile | Waypoint[]) => void;
  reject: (error: Error) => void;
  onProgress?: (fraction: number) => void;
  request: Omit<ReadRequest, 'id'>;
}

/**
 * A reader over one worker made on first use. A worker that cannot start (or dies) hands its
 * requests to the calling thread, so a file is always read.
 */
export function workerGpxReader(makeWorker: () => Worker, now: () => number = Date.now): GpxFileReader {
  const jobs = workerJobs<Pending, ReadReply>({
    makeWorker,
    fallbackWarning: 'GPX reading worker unavailable; reading on the main thread',
    here: (job) => void runRead(job.request, job.onProgress).then(job.resolve).catch(job.reject),
    answer(job, reply) {
      if ('progress' in reply) {
        job.onProgress?.(reply.progress);
        return false;
      }
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.result);
      return true;
    },
  });

  function read(kind: ReadKind, file: Blob, onProgress?: (fraction: number) => void) {
    const request = { kind, file, now: now() };
    return new Promise<TrackFile | Waypoint[]>((resolve, reject) => {
      jobs.submit({ resolve, reject, onProgress, request }, (worker, id) =>
        worker.postMessage({ id, ...request } satisfies ReadRequest),
      );
    });
  }

  return {
    readTrack: (file, onProgress) => read('track', file, onProgress) as Promise<TrackFile>,
    readWaypoints: (file) => read('waypoints', file) as Promise<Waypoint[]>,
    readImportGpx: (file) => read('import-gpx', file) as Promise<Waypoint[]>,
  };
}
