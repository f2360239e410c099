// A few water reports on the demo trails' sources, so a fresh `npm start` shows how fresh each is.
import type { VerifiedIdentity } from './auth/id-token';
import type { Store } from './store/store';
import { isWater } from './store/water-reports';
import type { WaterFlow } from '../src/core/app/wire';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The demo's reporter: an identity no provider vouches for, so no one signs in as it. */
const DEMO_REPORTER: VerifiedIdentity = {
  issuer: 'yarvo-demo',
  subject: 'demo-reports',
  email: 'demo-reports@yarvo.invalid',
  emailVerified: false,
  name: 'Yarvo demo',
  picture: '',
};

/** A pattern per source in turn: fresh and agreeing, about a week old, 20 days old, and disagreeing. */
const PATTERNS: [WaterFlow, number][][] = [
  [
    ['fair', 2 * HOUR],
    ['fair', 1 * DAY],
    ['full', 3 * DAY],
  ],
  [
    ['trickle', 6 * DAY],
    ['trickle', 8 * DAY],
  ],
  [['dry', 20 * DAY]],
  [
    ['full', 1 * DAY],
    ['dry', 2 * DAY],
  ],
];

/**
 * Reports on the water sources of these trails, dated back from `now`. Client ids are fixed per
 * source, so running it again stores nothing twice; the service runs it only for trails it has just seeded.
 */
export async function addDemoReports(
  store: Store,
  trailIds: readonly string[],
  now = Date.now(),
): Promise<number> {
  if (trailIds.length === 0) return 0;
  // Its token expires as it is made: the demo reporter only writes here.
  const { user } = await store.signIn(DEMO_REPORTER, 0);
  let stored = 0;
  for (const trailId of trailIds) {
    const sources = (await store.listWaypoints(trailId)).filter((w) => isWater(w.type, w.otherTypes));
    for (const [index, source] of sources.entries()) {
      for (const [turn, [flow, ago]] of PATTERNS[index % PATTERNS.length].entries()) {
        const outcome = await store.postWaterReport({
          clientId: `demo-${trailId}-${index}-${turn}`.slice(0, 64),
          waypointId: source.id,
          userId: user.id,
          flow,
          quality: null,
          note: null,
          observedAt: now - ago,
          knownTrail: () => true,
        });
        if (typeof outcome === 'object' && !('repeated' in outcome)) stored++;
      }
    }
  }
  return stored;
}
