// Hikers' reports of water sources: read by everyone, written by signed-in users, each once.
import { Hono } from 'hono';
import { requireCaller } from '../auth/session';
import { write, type ServiceContext } from '../context';
import { badRequest, HttpError, json, notFound, readJsonObject } from '../http';
import type { WaterReportRefusal } from '../store/water-reports';
import type { ServedWaterReport, WaterReportSummary } from '../../src/core/app/wire';
import { before, limit, observedInWindow, waterReport, waypointId, type WaterReportBody } from '../validate';

export const WATER_REPORT_PAGE_SIZE = 50;
export const MAX_WATER_REPORT_PAGE_SIZE = 200;

const REFUSALS: Record<WaterReportRefusal, HttpError> = {
  'unknown-waypoint': notFound('Unknown waypoint'),
  'not-water': badRequest('Only water sources take water reports'),
};

/** A client id used again for something else is a fault of the device, not a repeat to answer quietly. */
export const clientIdReused = (): HttpError =>
  new HttpError(409, 'This report was already sent with different contents');

function sameReport(stored: ServedWaterReport, waypoint: string, sent: WaterReportBody): boolean {
  return (
    stored.waypoint_id === waypoint &&
    stored.flow === sent.flow &&
    stored.quality === sent.quality &&
    stored.note === sent.note &&
    Date.parse(stored.observed_at) === sent.observedAt
  );
}

export function waterReportRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();
  const { store } = ctx;

  app.get('/trails/:id/water-reports', async (c) => {
    const trailId = c.req.param('id');
    if (!ctx.trails.has(trailId)) throw notFound('Unknown trail');
    return json(c, (await store.listTrailWaterReports(trailId)) satisfies WaterReportSummary[], 200, {
      validated: true,
    });
  });

  app.get('/waypoints/:waypointId/water-reports', async (c) => {
    const id = waypointId(c.req.param('waypointId'));
    const count = limit(c.req.query('limit'), MAX_WATER_REPORT_PAGE_SIZE, WATER_REPORT_PAGE_SIZE);
    const page = await store.listWaypointWaterReports(id, {
      limit: count,
      before: before(c.req.query('before'), 'report'),
    });
    // Relative to this address, as the comments' link: it holds behind a prefix such as "/api".
    if (page.next !== undefined)
      c.header('Link', `<water-reports?before=${page.next}&limit=${count}>; rel="next"`);
    return json(c, page.reports satisfies ServedWaterReport[], 200, { validated: true });
  });

  app.post('/waypoints/:waypointId/water-reports', async (c) => {
    const caller = await requireCaller(ctx, c);
    const id = waypointId(c.req.param('waypointId'));
    const sent = waterReport(await readJsonObject(c));
    const repeat = (stored: ServedWaterReport) => {
      if (!sameReport(stored, id, sent)) throw clientIdReused();
      return json(c, stored, 200);
    };
    // A repeat is answered before the clock is consulted: a report that waited a month in an
    // outbox after its first send was stored is still the same, stored report.
    const earlier = await store.findWaterReport(caller.id, sent.clientId);
    if (earlier) return repeat(earlier);
    observedInWindow(sent.observedAt);
    const outcome = await write(
      ctx,
      async () => {
        const stored = await store.postWaterReport({
          ...sent,
          waypointId: id,
          userId: caller.id,
          knownTrail: (trail) => ctx.trails.has(trail),
        });
        if (typeof stored === 'string') throw REFUSALS[stored];
        return stored;
      },
      caller.id,
    );
    if ('repeated' in outcome) return repeat(outcome.repeated);
    return json(c, outcome, 201);
  });

  return app;
}
