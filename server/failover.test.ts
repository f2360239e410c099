// Three instances on one PostgreSQL database behind nginx; one is killed with SIGKILL while 20
// writers post. A write answered 2xx must be in the database afterwards; the others are retried by
// their writers through the load balancer and land on the instances still running.
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startInstance, type Instance } from '../test/support/instances';
import { balancerSite, startNginx, type TestNginx } from '../test/support/nginx';
import { startTestPostgres, type TestPostgres } from '../test/support/postgres';
import { devSignIn } from '../test/support/service';

const WRITERS = 20;
const WRITES_EACH = 15;
const TRIES = 30;

let cluster: TestPostgres;
let databaseUrl: string;
let balancer: TestNginx;
const instances: Instance[] = [];
const startOne = () => startInstance({ YARVO_DATABASE_URL: databaseUrl, YARVO_WRITES_PER_MINUTE: '100000' });

beforeAll(async () => {
  cluster = await startTestPostgres();
  databaseUrl = await cluster.createDatabase();
  // The first migrates and seeds; the others then start beside it.
  instances.push(await startOne());
  instances.push(...(await Promise.all([startOne(), startOne()])));
  balancer = await startNginx(balancerSite(instances.map((instance) => instance.port)));
}, 120_000);

afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop()));
  await balancer?.stop();
  await cluster?.stop();
});

test('SIGKILL of one of three instances loses no acknowledged write', { timeout: 120_000 }, async () => {
  const direct = `http://localhost:${instances[0].port}`;
  const tokens = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) => devSignIn(direct, { email: `writer${i}@example.com` })),
  );
  const acknowledged = new Map<string, number>();
  let refused = 0;
  let killed: (() => void) | undefined;
  const victim = instances[1];
  const killedOnce = new Promise<void>((resolve) => (killed = resolve));

  async function writer(index: number) {
    for (let n = 0; n < WRITES_EACH; n++) {
      const text = `writer ${index} note ${n}`;
      for (let attempt = 0; ; attempt++) {
        if (attempt === TRIES) throw new Error(`"${text}" never landed`);
        try {
          const response = await fetch(`${balancer.url}/comments/failover-wp`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[index]}` },
            body: JSON.stringify({ text }),
          });
          if (response.ok) {
            acknowledged.set(text, ((await response.json()) as { id: number }).id);
            break;
          }
          refused += 1;
          await response.body?.cancel();
        } catch {
          refused += 1;
        }
      }
      // A third of the way in, the victim goes, with writes in flight.
      if (acknowledged.size === Math.floor((WRITERS * WRITES_EACH) / 3)) {
        victim.child.kill('SIGKILL');
        killed!();
      }
    }
  }

  await Promise.all(Array.from({ length: WRITERS }, (_, i) => writer(i)));
  await killedOnce;
  await victim.exited;
  expect(victim.child.signalCode).toBe('SIGKILL');
  expect(acknowledged.size).toBe(WRITERS * WRITES_EACH);

  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ id: number; text: string }>(
      "SELECT id, text FROM comments WHERE waypoint_id = 'failover-wp'",
    );
    const stored = new Map(rows.map((row) => [row.id, row.text]));
    const lost = [...acknowledged].filter(([text, id]) => stored.get(id) !== text);
    expect(lost).toEqual([]);
    // A write that failed over was answered by no one before: at most it was committed unanswered.
    expect(rows.length - acknowledged.size).toBeLessThanOrEqual(refused);
  } finally {
    await db.end();
  }
});
