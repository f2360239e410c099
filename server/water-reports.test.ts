/*
 * Drives the water-report endpoints over HTTP against a started service: writing, resending under
 * a client id, paging, trail summaries, the write allowance and the demo data. Most tests share
 * one service and its signed-in users, and nothing is reset between them, so a test usually
 * creates its own waypoint and filters trail-wide answers down to it. The helpers stack: one
 * builds a valid payload, one posts it and hands back the raw response, one insists on a 201, and
 * the readers fetch what was stored. Tests that need other start options run a second service and
 * close it in a finally block.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServedWaterReport, WaterReportSummary } from '../src/core/app/wire';
import { devSignIn, serviceCall, startTestService, type TestService } from '../test/support/service';

let service: TestService;
let ann: string;
let bob: string;
let admin: string;
beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  // Promise.all keeps the order of its input, so the tokens land in the right variables whichever
  // sign-in finishes first. The address built for 'admin' equals the one in the admins option,
  // which is what gives that token its rights.
  [ann, bob, admin] = await Promise.all(
    ['ann', 'bob', 'admin'].map((name) => devSignIn(service.url, { email: `${name}@example.com`, name })),
  );
});
// The hook also runs when beforeAll failed, and service is then still undefined; the optional call
// keeps that from hiding the first error.
afterAll(() => service?.close());

const TRAIL = 'maclehose-trail';
/**
 * Milliseconds, as Date.now() counts them; a day is 24 * 60 * 60,000 = 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The service address is read at call time, so this can be defined before beforeAll has set it.
 * The path must start with a slash.
 */
const call = (method: string, path: string, init?: Parameters<typeof serviceCall>[3]) =>
  serviceCall(service.url, method, path, init);
const iso = (ms: number) => new Date(ms).toISOString();
/** On a whole minute, as a time written without seconds is. */
const AN_HOUR_AGO = Math.floor(Date.now() / MINUTE) * MINUTE - 60 * MINUTE;
let clientIds = 0;
/**
 * The counter separates ids within one process and the pid separates processes. A result such as
 * "client-4321-7" has 13 characters and no space, well between the 7 and the 65 characters refused
 * below.
 */
const newClientId = () => `client-${process.pid}-${++clientIds}`;

/** A fresh water waypoint of the trail, so each test reads only its own reports. */
async function newWater(type = 'water', otherTypes: string[] = []): Promise<string> {
  // Creating a waypoint names the primary type "icon", while an edit names it "type", as the PUT
  // body further down shows. The token must be the administrator's.
  const response = await call('POST', `/trails/${TRAIL}/waypoints`, {
    token: admin,
    body: { lat: 22.4, lon: 114.3, name: 'Stream', description: '', icon: type, otherTypes },
  });
  // Checked here so that a failed setup shows up as such and not as a puzzling empty list later in
  // the test.
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/**
 * A valid report observed a minute ago. Overrides are spread last and win over the defaults; an
 * override of undefined replaces the default value, which is how the cases below leave a field
 * out. A new client id comes with each call, so a test of resending must keep the object and send
 * it twice.
 */
const body = (fields: Record<string, unknown> = {}) => ({
  client_id: newClientId(),
  flow: 'fair',
  quality: null,
  note: null,
  observed_at: iso(Date.now() - MINUTE),
  ...fields,
});

/**
 * Returns the response unchecked, so refusals can be tested with it; an undefined token posts
 * signed out.
 */
const send = (waypoint: string, token: string | undefined, fields: Record<string, unknown>) =>
  call('POST', `/waypoints/${waypoint}/water-reports`, { token, body: fields });

/**
 * Insists on a 201, so it suits new reports and not a resend, which is answered with 200.
 */
async function report(waypoint: string, token: string, fields: Record<string, unknown> = {}) {
  const response = await send(waypoint, token, body(fields));
  expect(response.status).toBe(201);
  return (await response.json()) as ServedWaterReport;
}

/**
 * Reads without a token and without checking the status. It gets one page, which holds 50 reports
 * unless the query sets a limit.
 */
const reportsOf = async (waypoint: string, query = '') =>
  (await (await call('GET', `/waypoints/${waypoint}/water-reports${query}`)).json()) as ServedWaterReport[];

/**
 * Covers the whole trail, including waypoints left by earlier tests, so callers pick out their own
 * ids.
 */
const summaries = async () =>
  (await (await call('GET', `/trails/${TRAIL}/water-reports`)).json()) as WaterReportSummary[];

describe('writing a report', () => {
  test('a report comes back as stored, with its trail and its author', async () => {
    const waypoint = await newWater();
    // Three days back keeps the time inside the 30 days allowed and clearly apart from the moment
    // of writing.
    const observed = Date.now() - 3 * DAY;
    const stored = await report(waypoint, ann, {
      flow: 'trickle',
      quality: 'dirty',
      note: '  Murky pool below the culvert ',
      observed_at: iso(observed),
    });
    expect(stored).toMatchObject({
      waypoint_id: waypoint,
      trail_id: TRAIL,
      flow: 'trickle',
      quality: 'dirty',
      note: 'Murky pool below the culvert',
      observed_at: iso(observed),
      user: { name: 'ann' },
    });
    // The observed time is three days old, so a creation time within the last minute shows that
    // the service set it on arrival and did not copy the observed time.
    expect(Date.parse(stored.created_at)).toBeGreaterThan(Date.now() - MINUTE);
    // Strict equality: the answer to the post and the entry in the list must have the same fields
    // and values.
    expect(await reportsOf(waypoint)).toEqual([stored]);
  });

  // The times are computed when the table is built, before the service starts, so "4 minutes
  // ahead" shrinks a little by the time it is sent. The 280 characters take 840 bytes in UTF-8, so
  // the limit counts characters and not bytes. In the offset case, if an hour ago was 10:00 UTC,
  // eight hours are added to get 18:00, the first 16 characters drop seconds and zone, and
  // "+08:00" makes it 10:00 UTC again.
  test.each<[string, Record<string, unknown>, Partial<ServedWaterReport>]>([
    [
      'a note of 280 characters once trimmed',
      { note: `  ${'水'.repeat(280)}  ` },
      { note: '水'.repeat(280) },
    ],
    ['a blank note, as none', { note: ' \t ' }, { note: null }],
    ['no quality and no note', { quality: undefined, note: undefined }, { quality: null, note: null }],
    ['a time 4 minutes ahead', { observed_at: iso(Date.now() + 4 * MINUTE) }, {}],
    ['a time 29 days ago', { observed_at: iso(Date.now() - 29 * DAY) }, {}],
    [
      'a time with an offset and no seconds',
      { observed_at: `${iso(AN_HOUR_AGO + 8 * 60 * MINUTE).slice(0, 16)}+08:00` },
      { observed_at: iso(AN_HOUR_AGO) },
    ],
    ['a water source that is water only among its other types', { waypoint: 'camp-with-water' }, {}],
  ])('%s is accepted', async (_, fields, expected) => {
    // The waypoint entry is a marker for this test, so it is taken out before the rest becomes the
    // request body. Its text is not used: its presence picks a tent with water among its other
    // types.
    const { waypoint: which, ...rest } = fields;
    const waypoint = which ? await newWater('tent', ['water']) : await newWater();
    const response = await send(waypoint, ann, body(rest));
    expect(response.status).toBe(201);
    // An empty expected object matches any object, so for those cases the 201 is the real check.
    expect(await response.json()).toMatchObject(expected);
  });

  // The second column holds either overrides for a valid body or a word for a case that differs in
  // its target or sign-in. The last column is a fragment of the error text. Limits are tested one
  // step outside: 7 and 65 characters for the id, 281 for the note. The id with a space has 9
  // characters, so its length cannot be the cause. U+202E is the right-to-left override, an
  // invisible character that reverses how the text after it is shown.
  test.each<[string, Record<string, unknown> | 'signed out' | 'not water' | 'unknown', number, string]>([
    ['no client id', { client_id: undefined }, 400, '"client_id"'],
    ['a client id of 7 characters', { client_id: 'abcdefg' }, 400, '"client_id"'],
    ['a client id of 65 characters', { client_id: 'a'.repeat(65) }, 400, '"client_id"'],
    ['a client id with a space', { client_id: 'abcd efgh' }, 400, '"client_id"'],
    ['a client id that is a number', { client_id: 123456789 }, 400, '"client_id"'],
    ['no flow', { flow: undefined }, 400, '"flow"'],
    ['a flow by its label', { flow: 'Fair' }, 400, '"flow"'],
    ['a flow of another type', { flow: 'flowing' }, 400, '"flow"'],
    ['an unknown quality', { quality: 'muddy' }, 400, '"quality"'],
    ['a note of 281 characters', { note: 'a'.repeat(281) }, 400, 'at most 280'],
    ['a note that is not text', { note: 5 }, 400, '"note"'],
    ['a note with a bell', { note: 'dry\u0007x' }, 400, 'control'],
    ['a note with a line break', { note: 'dry\nnow' }, 400, 'control'],
    ['a note that reads backwards', { note: '\u202Egood' }, 400, 'control'],
    ['a time 6 minutes ahead', { observed_at: iso(Date.now() + 6 * MINUTE) }, 400, 'future'],
    ['a time 31 days ago', { observed_at: iso(Date.now() - 31 * DAY) }, 400, '30 days'],
    ['a time in words', { observed_at: 'yesterday' }, 400, '"observed_at"'],
    ['a time without an offset', { observed_at: '2026-12-24T10:00:00' }, 400, '"observed_at"'],
    ['a day the month lacks', { observed_at: '2026-02-30T10:00:00Z' }, 400, '"observed_at"'],
    ['a time as a number', { observed_at: Date.now() }, 400, '"observed_at"'],
    ['no time', { observed_at: undefined }, 400, '"observed_at"'],
    ['a waypoint that is not water', 'not water', 400, 'water'],
    ['a waypoint the service does not hold', 'unknown', 404, 'Unknown waypoint'],
    ['a report signed out', 'signed out', 401, 'Sign-in required'],
  ])('%s is a %s and stores nothing', async (_, fields, status, message) => {
    // A valid water source is created even when the case aims elsewhere, so just the one condition
    // under test is wrong.
    const waypoint = await newWater(fields === 'not water' ? 'tent' : 'water');
    const target = fields === 'unknown' ? 'm1x2y3abcd' : waypoint;
    // The word cases send a fully valid body, so the refusal must come from the waypoint or the
    // missing sign-in.
    const response = await send(
      target,
      fields === 'signed out' ? undefined : ann,
      body(typeof fields === 'string' ? {} : fields),
    );
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    // The list of a waypoint the service does not hold is an empty array, so this check works for
    // the 404 case too.
    expect(await reportsOf(target)).toEqual([]);
  });
});

describe('a client id sent again', () => {
  test('the same user repeating it gets the first report back and nothing new is stored', async () => {
    const waypoint = await newWater();
    // Kept in a variable because the repeat has to match in its client id, its time and its other
    // fields.
    const sent = body({ flow: 'dry', note: 'Bone dry' });
    const first = await send(waypoint, ann, sent);
    expect(first.status).toBe(201);
    const stored = (await first.json()) as ServedWaterReport;
    const again = await send(waypoint, ann, sent);
    // The status tells the two apart: 201 for a report just stored, 200 for one that was there
    // already.
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(stored);
    expect(await reportsOf(waypoint)).toEqual([stored]);
  });

  test('a report stored long ago and sent again from an outbox is answered, not refused as too old', async () => {
    const waypoint = await newWater();
    // Ten days past the limit for new reports, so the answer depends on the stored row being
    // found.
    const sent = body({ observed_at: iso(Date.now() - 40 * DAY) });
    // Stored 40 days ago, when its time was fresh; only its answer was lost.
    const db = new Database(join(service.dataDir, 'service.db'));
    // The row goes straight into the service's SQLite file because the endpoint would refuse a
    // time this old. Times are stored as milliseconds, hence Date.parse, and the author is found
    // by the address ann signed in with.
    try {
      db.prepare(
        `INSERT INTO water_reports (client_id, waypoint_id, trail_id, user_id, flow, quality, note, observed_at, created_at)
         VALUES (?, ?, ?, (SELECT id FROM users WHERE email = 'ann@example.com'), 'fair', NULL, NULL, ?, ?)`,
      ).run(sent.client_id, waypoint, TRAIL, Date.parse(sent.observed_at), Date.now() - 40 * DAY);
    } finally {
      // Runs even if the insert throws, so the test does not keep a second connection to the
      // service's database open.
      db.close();
    }
    // The service must look for a stored report before it judges the age. With the age checked
    // first this would be a 400, and a client whose answer was lost could not learn that its
    // report had arrived.
    const again = await send(waypoint, ann, sent);
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ client_id: sent.client_id, observed_at: sent.observed_at });
    // A new report of that age is refused.
    expect((await send(waypoint, ann, body({ observed_at: sent.observed_at }))).status).toBe(400);
  });

  test('sent many times at once it is stored once, and every answer carries that report', async () => {
    const waypoint = await newWater();
    const sent = body();
    // All eight requests start before any answer is awaited, so they can overlap in the service; a
    // lookup followed by an unguarded insert could store the report twice.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(waypoint, ann, sent)));
    const ids = await Promise.all(answers.map(async (a) => ((await a.json()) as ServedWaterReport).id));
    // Which request wins is open, so the statuses are sorted: seven 200s and a single 201. The
    // default sort compares as text, which gives the same order for three-digit numbers.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    expect(new Set(ids).size).toBe(1);
    expect((await reportsOf(waypoint)).map((r) => r.id)).toEqual([ids[0]]);
  });

  test('another user’s same client id is a report of their own and shows nothing of the first', async () => {
    const waypoint = await newWater();
    // The same id is used by both users on purpose: a client id identifies a report within one
    // user's own reports.
    const clientId = newClientId();
    const anns = await report(waypoint, ann, { client_id: clientId, flow: 'full', note: 'Ann was here' });
    const response = await send(waypoint, bob, body({ client_id: clientId, flow: 'dry' }));
    expect(response.status).toBe(201);
    const bobs = (await response.json()) as ServedWaterReport;
    // Bob sent no note, so a null note shows that nothing of Ann's report came back to him.
    expect(bobs).toMatchObject({ flow: 'dry', note: null, user: { name: 'bob' } });
    expect(bobs.id).not.toBe(anns.id);
    // Both sides are sorted, as the order of the two reports is not what is tested here.
    expect((await reportsOf(waypoint)).map((r) => r.id).sort()).toEqual([anns.id, bobs.id].sort());
  });

  // The waypoints do not exist yet when this table is built, so each case is a function that
  // receives them and returns the waypoint to post to and the fields to change.
  test.each<[string, (waypoint: string, other: string) => [string, Record<string, unknown>]]>([
    ['another flow', (waypoint) => [waypoint, { flow: 'full' }]],
    ['another note', (waypoint) => [waypoint, { note: 'Changed my mind' }]],
    ['another time', (waypoint) => [waypoint, { observed_at: iso(Date.now() - 2 * DAY) }]],
    ['another waypoint', (_, other) => [other, {}]],
  ])('with %s it is refused as a 409 and the first report stays alone', async (_, change) => {
    const [waypoint, other] = [await newWater(), await newWater()];
    const sent = body();
    const stored = await send(waypoint, ann, sent);
    expect(stored.status).toBe(201);
    const [target, fields] = change(waypoint, other);
    // The client id stays the same and one thing differs from the stored report, so the service
    // can neither answer it as a repeat nor store it as new.
    const response = await send(target, ann, { ...sent, ...fields });
    expect(response.status).toBe(409);
    expect(((await response.json()) as { error: string }).error).toContain('different');
    expect(await reportsOf(waypoint)).toHaveLength(1);
    expect(await reportsOf(other)).toEqual([]);
  });
});

describe('reading a waypoint’s reports', () => {
  test('newest observed first, then newest written; pages follow the Link header to the oldest', async () => {
    const waypoint = await newWater();
    // Read once, so that the two reports of 3 days ago get exactly the same observed time. Reading
    // the clock per report could set them milliseconds apart, and the rule for ties would go
    // untested.
    const now = Date.now();
    const made: ServedWaterReport[] = [];
    // Written one after the other, because the order of writing decides between equal observed
    // times.
    for (const ago of [5, 1, 3, 3, 4])
      made.push(await report(waypoint, ann, { observed_at: iso(now - ago * DAY) }));
    // 1 day ago; the two of 3 days ago, the later written first; 4; 5.
    const expected = [made[1], made[3], made[2], made[4], made[0]].map((r) => r.id);

    const seen: number[] = [];
    // Five reports at two to a page give pages of 2, 2 and 1, and the last one has no next link,
    // which ends the loop.
    let next: string | undefined = `/waypoints/${waypoint}/water-reports?limit=2`;
    const pages: number[] = [];
    while (next) {
      const response = await call('GET', next);
      const page = (await response.json()) as ServedWaterReport[];
      pages.push(page.length);
      seen.push(...page.map((r) => r.id));
      // The pattern is anchored at both ends, so the header must hold a single next link. Without
      // one, link is undefined.
      const link = /^<([^>]+)>; rel="next"$/.exec(response.headers.get('link') ?? '')?.[1];
      // Relative to the page's own address, so it holds behind a prefix such as "/api".
      if (link)
        expect(new URL(link, `https://trails.example/api${next}`).href).toMatch(
          new RegExp(
            `^https://trails\\.example/api/waypoints/${waypoint}/water-reports\\?before=\\d+&limit=2$`,
          ),
        );
      // The link is resolved against the page it came from, then the service address is cut off,
      // because call() expects a path. A link starting with a slash would drop the "/api" in the
      // check above.
      next = link && new URL(link, `${service.url}${next}`).href.slice(service.url.length);
    }
    expect(seen).toEqual(expected);
    expect(pages).toEqual([2, 2, 1]);
    expect((await reportsOf(waypoint)).map((r) => r.id)).toEqual(expected);
  });

  test('a page holds 50 unless limit says up to 200; a bad limit or before is a 400', async () => {
    const waypoint = await newWater();
    // One more than the default page holds. The observed times are about a minute apart, all
    // within the last hour, so none is refused as too old or in the future.
    for (let i = 0; i < 51; i++) await report(waypoint, ann, { observed_at: iso(Date.now() - i * MINUTE) });
    const first = await call('GET', `/waypoints/${waypoint}/water-reports`);
    expect(((await first.json()) as unknown[]).length).toBe(50);
    // The link states the limit although the request gave none, so the following page keeps the
    // same size.
    expect(first.headers.get('link')).toMatch(/limit=50>; rel="next"$/);
    const all = await call('GET', `/waypoints/${waypoint}/water-reports?limit=200`);
    expect(((await all.json()) as unknown[]).length).toBe(51);
    expect(all.headers.get('link')).toBeNull();
    // 0 and 201 lie just outside the range of 1 to 200; the others are not numbers, or are a
    // position below the first.
    for (const query of ['limit=0', 'limit=201', 'limit=ten', 'before=0', 'before=x'])
      expect((await call('GET', `/waypoints/${waypoint}/water-reports?${query}`)).status).toBe(400);
  });

  test('the list carries an ETag and answers 304 until a report changes it', async () => {
    const waypoint = await newWater();
    await report(waypoint, ann);
    const path = `/waypoints/${waypoint}/water-reports`;
    const first = await call('GET', path);
    const etag = first.headers.get('etag')!;
    // With no-cache a client may keep its copy but must ask before using it, which is what the 304
    // is for.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const same = await fetch(`${service.url}${path}`, { headers: { 'If-None-Match': etag } });
    expect(same.status).toBe(304);
    // A second report alters the content of the list, so the tag obtained earlier must no longer
    // match.
    await report(waypoint, bob);
    const changed = await fetch(`${service.url}${path}`, { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
  });
});

describe('a trail’s latest reports', () => {
  test('one summary per reported water source: its latest, and the week before it, newest first', async () => {
    const [busy, quiet, unreported] = [await newWater(), await newWater(), await newWater()];
    // The week is counted back from this time and not from now, so the report on its edge is
    // already 9 days old.
    const latestAt = Date.now() - 2 * DAY;
    const at = (ms: number) => ({ observed_at: iso(ms) });
    // Written out of order: the latest is by observed time, not by arrival.
    const edge = await report(busy, ann, { ...at(latestAt - 7 * DAY), flow: 'full' });
    // One minute outside the week, while the report before it lies exactly on the 7 days and still
    // counts.
    await report(busy, bob, { ...at(latestAt - 7 * DAY - MINUTE), flow: 'full' });
    const latest = await report(busy, bob, { ...at(latestAt), flow: 'dry', note: 'Nothing left' });
    const middle = await report(busy, ann, { ...at(latestAt - 3 * DAY), flow: 'trickle' });
    const only = await report(quiet, ann, { flow: 'fair' });

    // The unreported source stays in the filter, so a summary made for it by mistake would break
    // the comparison.
    const mine = (await summaries()).filter((s) => [busy, quiet, unreported].includes(s.waypoint_id));
    // The recent entries begin with the latest report itself and carry just the flow and the time.
    // Summaries come ordered by waypoint id, and the ids are not known beforehand, so the expected
    // list is sorted the same way.
    expect(mine).toEqual(
      [
        {
          waypoint_id: busy,
          latest,
          recent: [latest, middle, edge].map((r) => ({ flow: r.flow, observed_at: r.observed_at })),
        },
        { waypoint_id: quiet, latest: only, recent: [{ flow: 'fair', observed_at: only.observed_at }] },
      ].sort((a, b) => (a.waypoint_id < b.waypoint_id ? -1 : 1)),
    );
  });

  test('recent holds at most 50; a source no longer water, or deleted, has no summary', async () => {
    const [many, retyped, deleted] = [await newWater(), await newWater(), await newWater()];
    // All 55 lie within an hour, so the week drops none of them and the limit of 50 is what
    // shortens the list.
    for (let i = 0; i < 55; i++) await report(many, ann, { observed_at: iso(Date.now() - i * MINUTE) });
    await report(retyped, ann);
    await report(deleted, ann);
    // The other types must be empty as well: a tent with water among its other types still counts
    // as a water source.
    const edit = { name: 'Now a camp', description: '', type: 'tent', otherTypes: [] };
    expect(
      (await call('PUT', `/trails/${TRAIL}/waypoints/${retyped}`, { token: admin, body: edit })).status,
    ).toBe(200);
    expect((await call('DELETE', `/trails/${TRAIL}/waypoints/${deleted}`, { token: admin })).status).toBe(
      200,
    );

    const all = await summaries();
    expect(all.find((s) => s.waypoint_id === many)?.recent).toHaveLength(50);
    expect(all.some((s) => s.waypoint_id === retyped || s.waypoint_id === deleted)).toBe(false);
    // The deleted source's reports are still its own history.
    expect(await reportsOf(deleted)).toHaveLength(1);
  });

  test('the list is validated like the other lists, changes with a report, and not the trail’s version', async () => {
    const waypoint = await newWater();
    const version = async () =>
      (
        (await (await call('GET', '/trails')).json()) as { trails: { id: string; version?: string }[] }
      ).trails.find((t) => t.id === TRAIL)?.version;
    // The version is read before and after the report, because a report must change the tag of
    // this list and leave the trail's version alone.
    const before = await version();
    const first = await call('GET', `/trails/${TRAIL}/water-reports`);
    const etag = first.headers.get('etag')!;
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const headers = { 'If-None-Match': etag };
    expect((await fetch(`${service.url}/trails/${TRAIL}/water-reports`, { headers })).status).toBe(304);
    await report(waypoint, ann);
    expect((await fetch(`${service.url}/trails/${TRAIL}/water-reports`, { headers })).status).toBe(200);
    expect(await version()).toBe(before);
    // An unknown trail is a 404 here, whereas the list of an unknown waypoint is empty.
    expect((await call('GET', '/trails/no-such-trail/water-reports')).status).toBe(404);
  });
});

describe('comments with a client id', () => {
  // A top-level comment by default; the spread comes last, so a test could pass another parent.
  const postComment = (waypoint: string, token: string, fields: Record<string, unknown>) =>
    call('POST', `/comments/${waypoint}`, { token, body: { parent_id: null, ...fields } });
  const commentsOf = async (waypoint: string) =>
    (await (await call('GET', `/comments/${waypoint}`)).json()) as { id: number; text: string }[];

  test('repeated by its user, sequentially or at once, it is one comment answered 200', async () => {
    // A waypoint from the trail's own data. The final check compares its whole comment list, so no
    // other test may comment on it in the shared service.
    const waypoint = 'maclehose-trail-camp-09';
    const fields = { text: 'Tap by the toilets works', client_id: newClientId() };
    const first = await postComment(waypoint, ann, fields);
    expect(first.status).toBe(201);
    const stored = (await first.json()) as { id: number };
    const again = await postComment(waypoint, ann, fields);
    expect([again.status, await again.json()]).toEqual([200, stored]);

    const concurrent = { text: 'Sent twice at once', client_id: newClientId() };
    const answers = await Promise.all([0, 1, 2].map(() => postComment(waypoint, ann, concurrent)));
    // Three requests at once: one stores the comment and the other two get it back.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    const ids = await Promise.all(answers.map(async (a) => ((await a.json()) as { id: number }).id));
    expect(new Set(ids).size).toBe(1);
    // Comments are listed in the order they were written, unlike reports, which come newest first.
    expect((await commentsOf(waypoint)).map((c) => c.text)).toEqual([fields.text, concurrent.text]);
  });

  test('another user’s same id is their own comment; other text under one id is a 409; a bad id a 400', async () => {
    const waypoint = 'maclehose-trail-camp-10';
    const clientId = newClientId();
    expect((await postComment(waypoint, ann, { text: 'Ann', client_id: clientId })).status).toBe(201);
    expect((await postComment(waypoint, bob, { text: 'Bob', client_id: clientId })).status).toBe(201);
    // Ann already used this id for the text "Ann", so a different text is a conflict and not a
    // repeat.
    expect((await postComment(waypoint, ann, { text: 'Ann again', client_id: clientId })).status).toBe(409);
    expect((await postComment(waypoint, ann, { text: 'Short id', client_id: 'abc' })).status).toBe(400);
    // Without a client id every post is a comment, as before.
    expect((await postComment(waypoint, ann, { text: 'Twice' })).status).toBe(201);
    expect((await postComment(waypoint, ann, { text: 'Twice' })).status).toBe(201);
    // The two refused posts left nothing behind, and the two identical ones without an id are both
    // kept.
    expect((await commentsOf(waypoint)).map((c) => c.text)).toEqual(['Ann', 'Bob', 'Twice', 'Twice']);
  });
});

describe('the write allowance', () => {
  test('reports count against the user’s writes like comments; a repeat of a stored one still answers', async () => {
    // A service of its own, because two writes a minute would starve the other tests.
    const limited = await startTestService({
      devIdentity: true,
      admins: ['admin@example.com'],
      limits: { writesPerMinute: 2 },
    });
    try {
      const token = await devSignIn(limited.url, { email: 'walker@example.com' });
      const waypoint = 'maclehose-trail-camp-15';
      const post = (fields: Record<string, unknown>) =>
        serviceCall(limited.url, 'POST', `/waypoints/${waypoint}/water-reports`, { token, body: fields });
      const first = body();
      expect((await post(first)).status).toBe(201);
      const comment = await serviceCall(limited.url, 'POST', `/comments/${waypoint}`, {
        token,
        body: { text: 'Flowing' },
      });
      expect(comment.status).toBe(201);
      // The report and the comment have used up the two writes. A fresh body has a new client id,
      // so this counts as a third.
      const spent = await post(body());
      expect(spent.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this also checks that it is
      // there.
      expect(Number(spent.headers.get('retry-after'))).toBeGreaterThan(0);
      // The allowance is still spent, yet the stored report is answered, so a client that lost the
      // first answer is not turned away.
      expect((await post(first)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('the demo’s reports', () => {
  test('a fresh database with --demo-reports gets dated reports on the demo sources, once; without it none', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-demo-reports-'));
    // Reduces a summary to id, flow and age in whole days. Rounding leaves half a day of slack, so
    // 6.2 days reads as 6 and a slow run does not change the result.
    const latestOf = async (url: string, trail: string) =>
      (
        (await (
          await serviceCall(url, 'GET', `/trails/${trail}/water-reports`)
        ).json()) as WaterReportSummary[]
      ).map((s) => [
        s.waypoint_id,
        s.latest.flow,
        Math.round((Date.now() - Date.parse(s.latest.observed_at)) / DAY),
      ]);
    try {
      const first = await startTestService({ dataDir, demoReports: true });
      let seen;
      try {
        seen = await latestOf(first.url, TRAIL);
        expect(seen).toEqual([
          ['maclehose-trail-camp-15', 'fair', 0],
          ['maclehose-trail-camp-16', 'trickle', 6],
          ['maclehose-trail-camp-17', 'dry', 20],
        ]);
        expect(await latestOf(first.url, 'herdsman-lake')).toHaveLength(1);
      } finally {
        // Closed before the next start, which opens the same data directory.
        await first.close();
      }
      const again = await startTestService({ dataDir, demoReports: true });
      try {
        // Seeding a second time might leave the latest reports looking the same, so the count of
        // stored reports is checked as well.
        expect(await latestOf(again.url, TRAIL)).toEqual(seen);
        const reports = (await (
          await serviceCall(again.url, 'GET', '/waypoints/maclehose-trail-camp-15/water-reports')
        ).json()) as unknown[];
        expect(reports).toHaveLength(3);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    // The shared service was started without demo reports. The prefix covers camps 10 to 19, among
    // them the three seeded above, and leaves out the sources that other tests created.
    expect(
      (await latestOf(service.url, TRAIL)).filter(([id]) => String(id).startsWith('maclehose-trail-camp-1')),
    ).toEqual([]);
  });
});
