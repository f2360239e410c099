// The app's route builder: the bundler makes the worker its own file from this literal address.
import { workerRouteBuilder, type RouteBuilder } from './route-builder';

export function createRouteBuilder(): RouteBuilder {
  return workerRouteBuilder(
    () => new Worker(new URL('./route-worker.ts', import.meta.url), { type: 'module' }),
  );
}
