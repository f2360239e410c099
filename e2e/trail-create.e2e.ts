// A hiker's own trails in Chromium against the local trail service: creating one from the MacLehose GPX
// files with a photo, hiking it, keeping it over a reload; exporting JSON and GPX, deleting the trail and
// importing the files back.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { specBrowser } from './browser';
import { openTrailsApp, openDetail, rowNames, shownTab, trailsView, type TrailsApp } from './pages/trails';
import {
  PHOTO,
  dataCount,
  exportFile,
  fillForm,
  fixture,
  form,
  formError,
  importFile,
  openCreateForm,
  showDataSection,
  submit,
} from './pages/trail-create';
import { tabButton, waitReady } from './pages/app';
import { ElevationPage } from './pages/elevation';
import { MapTab } from './pages/map';
import { METRES_PER_MILE } from '../src/core/format/units';
import { scanGpx } from '../src/core/gpx/scan';

const browser = specBrowser();

// The map tab asks for its online base map, whose host this closed network cannot resolve; the service
// knows no trail made on the device, so its waypoints and comments requests answer 404.
const ALLOWED = ['Failed to load resource'];
const TRACK = fixture('maclehose/MacLehose-Trail-track.gpx');
const CAMPS = fixture('maclehose/MacLehose-campsites.gpx');
/**
 * In the order the list shows them. The row checks compare whole arrays, so a trail made on the
 * device has to come after these three.
 */
const DEMO_TRAILS = ['MacLehose Trail', 'Herdsman Lake Loop', 'Pacific Crest Trail'];

/**
 * Runs one test body in a freshly opened app. `warnings` is a live array: the listener keeps
 * adding to it while the body runs, so a body sees the warnings logged up to the moment it looks.
 * Those logged before `openTrailsApp` returns are not in it.
 */
async function withApp(run: (app: TrailsApp, warnings: string[]) => Promise<void>): Promise<void> {
  const app = await openTrailsApp(browser, { acceptDownloads: true });
  const warnings: string[] = [];
  app.page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  try {
    await run(app, warnings);
    // Reached only when the body has passed, so a failed expectation in the body is reported
    // rather than a page error that followed from it. Allowed errors are matched by how they
    // begin, since the rest of the text varies.
    expect(app.errors.filter((error) => !ALLOWED.some((text) => error.startsWith(text)))).toEqual([]);
  } finally {
    // In `finally`, so a failing test does not leave its app open in the browser shared by the
    // whole spec.
    await app.close();
  }
}

/**
 * Ends on the new trail's detail page, where callers can click `Start hiking` at once. The heading
 * is the sign that the trail was created, and it gets 30 seconds because the full track has to be
 * read first.
 */
async function createMacLehose(page: Page): Promise<void> {
  await openCreateForm(page);
  await fillForm(
    page,
    { name: 'My MacLehose', region: 'New Territories' },
    { track: TRACK, waypoints: CAMPS, photo: PHOTO },
  );
  await submit(page);
  await page.getByRole('heading', { level: 1, name: 'My MacLehose' }).waitFor({ timeout: 30000 });
}

/**
 * Built from the very bytes given to the form, so comparing it with the image's `src` shows that
 * the photo is kept unchanged.
 */
const PHOTO_ADDRESS = `data:image/png;base64,${PHOTO.buffer.toString('base64')}`;

/** The detail's hero picture as the page shows it: its address and its decoded width. */
function heroPhoto(page: Page) {
  // `naturalWidth` is 0 until the browser has decoded the picture and stays 0 for a broken one, so
  // a width of 1 shows that the address holds a readable image. Callers poll this because decoding
  // takes time.
  return trailsView(page)
    .locator('.hero img.photo')
    .evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth }));
}

/** Pixels of the trail line's colour in a screenshot of the map. */
async function linePixels(page: Page): Promise<number> {
  // The colour is given as red, green and blue bytes, here 34, 211 and 238. The count comes from
  // what is really painted, so it also fails when the route is loaded but not drawn.
  return (await new MapTab(page).pixelCensus({ line: [0x22, 0xd3, 0xee] })).counts.line;
}

describe('creating a trail from GPX files', () => {
  test('from the MacLehose track, its campsites and a photo: hiked, drawn, and still there after a reload', async () => {
    await withApp(async ({ page }, warnings) => {
      await createMacLehose(page);
      const view = trailsView(page);
      await view.getByText('Stored on this device only.').waitFor();
      expect(await view.locator('.region').textContent()).toBe('New Territories');
      await expect.poll(() => heroPhoto(page)).toEqual({ src: PHOTO_ADDRESS, width: 1 });
      // Read in the worker: no fall-back to the page's thread.
      expect(warnings.filter((text) => text.includes('worker'))).toEqual([]);

      await page.getByRole('button', { name: 'Start hiking' }).click();
      await expect.poll(() => shownTab(page)).toBe('map');
      await expect.poll(() => page.evaluate(() => window.__yarvo!.hike.route?.points.length)).toBe(8008);
      // The extremes are worked out in the page, so two numbers cross to Node instead of 8008
      // elevations.
      const elevations = await page.evaluate(() => {
        const points = window.__yarvo!.hike.route!.points;
        return [Math.min(...points.ele), Math.max(...points.ele)];
      });
      expect(elevations).toEqual([4, 926]);
      // One for each campsite in the second file. They arrive separately from the route, hence a
      // poll of their own.
      await expect.poll(() => page.evaluate(() => window.__yarvo!.state.trailWaypoints.length)).toBe(17);
      // The line appears some time after the tab opens, so the screenshot is repeated for up to 20
      // seconds. The limit is a lower bound, because the exact count depends on how the map is
      // rendered.
      await expect.poll(() => linePixels(page), { timeout: 20000 }).toBeGreaterThan(500);

      // The profile: the whole length, the climbs of the file's own elevations, the line drawn.
      await tabButton(page, 'Elevation').click();
      const profile = new ElevationPage(page);
      await profile.listen();
      await profile.drawn();
      const total = await page.evaluate(() => window.__yarvo!.hike.route!.totalDistance);
      // The expected text comes from the route's own length in metres, not from a fixed figure.
      // With 1609.344 metres to a mile, a total of 160934.4 would read `100.0 mi`.
      await expect.poll(() => profile.stat('length')).toBe(`${(total / METRES_PER_MILE).toFixed(1)} mi`);
      // Accepts 18.0k to 18.9k feet, so small changes in how climbs are summed pass while a wrong
      // unit or a missing elevation does not.
      expect(await profile.stat('ascent')).toMatch(/^↑18\.\dk ft$/);
      // Takes 24 points along the expected line and looks for a band colour near each. Half of
      // them are enough, as other things drawn on the profile may cover the line in places.
      const hits = await profile.colourNear(await profile.linePoints(24), profile.bandColours(), 2);
      expect(hits.filter(Boolean).length).toBeGreaterThanOrEqual(12);

      await page.reload();
      await waitReady(page);
      await tabButton(page, 'Trails').click();
      await expect.poll(() => rowNames(page)).toEqual([...DEMO_TRAILS, 'My MacLehose']);
      await openDetail(page, 'My MacLehose');
      // The button reads `Stop hiking` only for the trail being hiked, so this shows that the
      // choice of active trail outlived the reload along with the trail itself.
      await page.getByRole('button', { name: 'Stop hiking' }).waitFor();
    });
  });

  test('a track without elevations, its own waypoints standing in: a profile without climbs', async () => {
    await withApp(async ({ page }) => {
      await openCreateForm(page);
      // No waypoint file is given, so the seven waypoints expected below can come only from the
      // track file.
      await fillForm(
        page,
        { name: 'Cerknica Lake' },
        { track: fixture('gpx/gpxpy/cerknicko-jezero-without-elevations.gpx') },
      );
      await submit(page);
      await page.getByRole('heading', { level: 1, name: 'Cerknica Lake' }).waitFor();
      await page.getByRole('button', { name: 'Start hiking' }).click();
      await expect.poll(() => page.evaluate(() => window.__yarvo!.state.trailWaypoints.length)).toBe(7);
      await tabButton(page, 'Elevation').click();
      const profile = new ElevationPage(page);
      await profile.listen();
      await profile.drawn();
      await expect.poll(() => profile.stat('length')).toMatch(/^\d+\.\d mi$/);
      // Without elevations the climb is shown as unknown, not as `0`, while the length above is
      // still a real number because it needs positions only.
      expect(await profile.stat('ascent')).toBe('↑-- ft');
    });
  });

  test('a track file that is not GPX: the message in the form, every input kept, nothing stored', async () => {
    await withApp(async ({ page }) => {
      await openCreateForm(page);
      // The waypoint file is a good one, so the refusal is about the track alone, and the last
      // check shows that the good half was not stored either.
      await fillForm(page, { name: 'Broken' }, { track: fixture('gpx/togeojson/bad.gpx'), waypoints: CAMPS });
      await submit(page);
      await expect
        .poll(() => formError(page).textContent())
        .toBe('GPX contains no track (need at least 2 track points)');
      // Replaces just the track, leaving the other inputs as they were after the first refusal.
      // The text is never closed, so it fails as XML, and its message differs from the one before:
      // the poll cannot pass on the old text.
      await page
        .locator('input[name="track"]')
        .setInputFiles({ name: 'x.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('<gpx><trk>') });
      await submit(page);
      await expect.poll(() => formError(page).textContent()).toBe('Not a valid GPX/XML file');
      expect(await page.getByPlaceholder('e.g. Ridgeline Loop').inputValue()).toBe('Broken');
      // `BRO` was not among the values given to `fillForm`; it goes with the name `Broken` and has
      // to survive both refusals as well.
      expect(await page.getByPlaceholder('RL').inputValue()).toBe('BRO');
      expect(await page.evaluate(async () => (await window.__yarvo!.catalogue.listUserTrails()).length)).toBe(
        0,
      );
    });
  });
});

describe('well-formedness', () => {
  // The reader runs a conformant XML parser of its own (the worker has no DOMParser); it must refuse
  // what the browser's refuses and read what it reads. One known difference: entities declared in the
  // document's own DTD, which the browser expands and the reader refuses rather than expand.
  const CASES: [string, string][] = [
    ['plain', '<gpx><wpt lat="1" lon="2"><name>A</name></wpt></gpx>'],
    [
      'declaration and namespaces',
      '<?xml version="1.0" encoding="UTF-8"?><g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:wpt lat="1" lon="2"/></g:gpx>',
    ],
    [
      'comments, CDATA and character references',
      '<gpx><!-- c --><wpt lat="1" lon="2"><name><![CDATA[<x>]]>&#233;&amp;</name></wpt></gpx>',
    ],
    ['an undeclared prefix', '<gpx><g:wpt lat="1" lon="2"/></gpx>'],
    ['not closed', '<gpx><wpt lat="1" lon="2">'],
    ['mismatched', '<gpx><trk></trkseg></gpx>'],
    ['two roots', '<gpx/><gpx/>'],
    ['text outside the root', '<gpx/>tail'],
    ['an attribute twice', '<gpx><wpt lat="1" lat="2"/></gpx>'],
    ['an attribute without quotes', '<gpx><wpt lat=1 lon=2/></gpx>'],
    ['a bare ampersand', '<gpx><name>A & B</name></gpx>'],
    ['an undefined entity', '<gpx><name>&nbsp;</name></gpx>'],
    ['a "<" in an attribute', '<gpx><wpt lat="<1" lon="2"/></gpx>'],
    ['a control character', '<gpx><name>a\u0001b</name></gpx>'],
    ['empty', ''],
    ['JSON', '{"features":[]}'],
  ];

  // Both parsers get the same texts and give one verdict per text, true for accepted. The
  // browser's answers are the standard, so the cases carry no expected result of their own.
  test("the reader refuses exactly what the browser's XML parser refuses", async () => {
    // A blank page is enough: it is needed only for `DOMParser`, which Node does not have.
    // `scanGpx` runs directly in the test.
    const page = await (await browser.newContext()).newPage();
    try {
      // `DOMParser` does not throw on malformed XML but returns a document containing a
      // `parsererror` element. Finding none therefore means that the text was accepted.
      const browserVerdicts = await page.evaluate(
        (texts) =>
          texts.map(
            (text) =>
              new DOMParser().parseFromString(text, 'application/xml').getElementsByTagName('parsererror')
                .length === 0,
          ),
        CASES.map(([, text]) => text),
      );
      // The reader reports a refusal by throwing, so its result is ignored here and only whether
      // it returns counts.
      const ours = CASES.map(([, text]) => {
        try {
          scanGpx(text);
          return true;
        } catch {
          return false;
        }
      });
      // Verdicts are keyed by case name so that a mismatch names the text at fault. The names must
      // stay unique, or a later case would overwrite an earlier one and hide it.
      expect(Object.fromEntries(CASES.map(([name], i) => [name, ours[i]]))).toEqual(
        Object.fromEntries(CASES.map(([name], i) => [name, browserVerdicts[i]])),
      );
      // The known difference, kept out of `CASES` because the verdicts disagree: the browser
      // replaces `&e;` with `1` and accepts the text, while the reader refuses it, giving `[true,
      // false]`.
      const declared = '<!DOCTYPE gpx [<!ENTITY e "1">]><gpx><wpt lat="&e;" lon="2"/></gpx>';
      const browserReads = await page.evaluate(
        (text) =>
          new DOMParser().parseFromString(text, 'application/xml').getElementsByTagName('parsererror')
            .length === 0,
        declared,
      );
      expect([
        browserReads,
        (() => {
          try {
            scanGpx(declared);
            return true;
          } catch {
            return false;
          }
        })(),
      ]).toEqual([true, false]);
    } finally {
      // The context was made inline and has no variable, so it is reached through its page.
      // Closing it closes the page too.
      await page.context().close();
    }
  });
});

/** The data section's message after an export or an import. */
const dataMessage = (data: Locator) =>
  data
    .getByRole('status')
    .textContent()
    .then((text) => text?.replace('×', '').trim());

describe('export and import', () => {
  test('JSON backup out, the trail deleted, the backup in on its own and again: all back once, ids included', async () => {
    await withApp(async ({ page }) => {
      await createMacLehose(page);
      await page.getByRole('button', { name: 'Start hiking' }).click();
      await expect.poll(() => page.evaluate(() => window.__yarvo!.state.trailWaypointsLoaded)).toBe(true);
      const trailId = await page.evaluate(async () => {
        const { state } = window.__yarvo!;
        // The call names no trail: a waypoint goes to whichever trail is active at that moment, as
        // the exported `trailId` values show.
        await state.addWaypoint({
          id: 'mine-1',
          lat: 22.4,
          lon: 114.2,
          name: 'Tea & <cake> stall',
          description: 'open weekends',
          type: 'food',
        });
        await state.addWaypoint({
          id: 'mine-2',
          lat: 22.41,
          lon: 114.21,
          name: 'Stream',
          description: '',
          type: 'water',
        });
        // A waypoint of another trail, which the backup carries too.
        const id = state.activeTrailId;
        // Switching trails is what files `perth-1` under `herdsman-lake`. The created trail's id
        // is read before the switch and made active again afterwards, so the later steps start
        // from the same state.
        state.setActiveTrail('herdsman-lake');
        await state.loadWaypoints();
        await state.addWaypoint({ id: 'perth-1', lat: -31.92, lon: 115.8, name: 'Bench', type: 'generic' });
        state.setActiveTrail(id);
        await state.loadWaypoints();
        return id;
      });
      const data = await showDataSection(page);
      // Counts the hiker's own waypoints over all trails: two here and one on the other trail. The
      // 17 campsites that came with the trail's file are not included.
      await expect.poll(() => dataCount(data, 'My waypoints').textContent()).toBe('3');
      await expect.poll(() => dataCount(data, 'My trails').textContent()).toBe('1');

      const json = await exportFile(page, data, 'Export JSON');
      expect(json.name).toBe('yarvo-export.json');
      await expect.poll(() => dataMessage(data)).toBe('Saved 1 trail and 3 waypoints');
      // `toMatchObject` ignores extra fields but not extra array items, so this also says that the
      // backup holds exactly one trail and three waypoints.
      expect(JSON.parse(json.text)).toMatchObject({
        version: 3,
        userTrails: [{ record: { id: trailId, name: 'My MacLehose' } }],
        customWaypoints: [
          // In the object database's order, by id.
          { trailId, waypoint: { id: 'mine-1' } },
          { trailId, waypoint: { id: 'mine-2' } },
          { trailId: 'herdsman-lake', waypoint: { id: 'perth-1' } },
        ],
      });

      await tabButton(page, 'Trails').click();
      await openDetail(page, 'My MacLehose');
      await page.getByRole('button', { name: 'Delete trail' }).click();
      await page
        .getByRole('alertdialog', { name: 'Delete this trail?' })
        .getByRole('button', { name: 'Delete', exact: true })
        .click();
      // The list is back to the demo trails alone, so the trail that appears after the import can
      // come only from the backup.
      await expect.poll(() => rowNames(page)).toEqual(DEMO_TRAILS);
      // Losing the phone: the custom waypoints go too.
      await page.evaluate(async (id) => {
        // They are deleted straight from the store, each under the trail that owns it. If they
        // stayed, the import would find them already present and could not report three added.
        const { state } = window.__yarvo!;
        for (const [trail, waypoint] of [
          [id, 'mine-1'],
          [id, 'mine-2'],
          ['herdsman-lake', 'perth-1'],
        ])
          await state.store.deleteWaypoint(trail, waypoint);
      }, trailId);

      await showDataSection(page);
      await expect.poll(() => dataCount(data, 'My trails').textContent()).toBe('0');
      await importFile(data, {
        name: json.name,
        mimeType: 'application/json',
        buffer: Buffer.from(json.text),
      });
      await expect.poll(() => dataMessage(data)).toBe('Added 1 trail and 3 waypoints');
      await expect.poll(() => dataCount(data, 'My trails').textContent()).toBe('1');
      await expect.poll(() => dataCount(data, 'My waypoints').textContent()).toBe('3');

      // The same backup again: recognised, nothing twice.
      await importFile(data, {
        name: json.name,
        mimeType: 'application/json',
        buffer: Buffer.from(json.text),
      });
      // One trail and three waypoints are matched with what is stored, 1 + 3 = 4, and the message
      // mentions nothing added.
      await expect.poll(() => dataMessage(data)).toBe('4 already here');
      expect(await dataCount(data, 'My trails').textContent()).toBe('1');

      await tabButton(page, 'Trails').click();
      await expect.poll(() => rowNames(page)).toEqual([...DEMO_TRAILS, 'My MacLehose']);
      await openDetail(page, 'My MacLehose');
      await expect.poll(() => heroPhoto(page)).toEqual({ src: PHOTO_ADDRESS, width: 1 });
      // Looks behind the page at the stored data. The file's 17 campsites belong to the trail's
      // assets, while the two waypoints added by hand are in the store's own list, so each is
      // checked where it lives.
      const restored = await page.evaluate(async () => {
        const { catalogue, state } = window.__yarvo!;
        const [trail] = await catalogue.listUserTrails();
        const assets = await catalogue.getUserTrailData(trail.id);
        return {
          id: trail.id,
          points: (assets.geojson as { features: { geometry: { coordinates: unknown[] } }[] }).features[0]
            .geometry.coordinates.length,
          waypoints: assets.waypoints.length,
          mine: (await state.store.listWaypoints(trail.id)).map((w) => [w.id, w.name]),
        };
      });
      // The same `trailId` as before the deletion is what keeps `mine-1` and `mine-2` attached:
      // waypoints refer to their trail by id.
      expect(restored).toEqual({
        id: trailId,
        points: 8008,
        waypoints: 17,
        mine: [
          ['mine-1', 'Tea & <cake> stall'],
          ['mine-2', 'Stream'],
        ],
      });
    });
  });

  test('GPX of a trail: its track and waypoints under its name; back in as waypoints; a broken file says so', async () => {
    await withApp(async ({ page }) => {
      await createMacLehose(page);
      await page.getByRole('button', { name: 'Start hiking' }).click();
      await expect.poll(() => page.evaluate(() => window.__yarvo!.state.trailWaypointsLoaded)).toBe(true);
      await page.evaluate(async () => {
        // The name and description test escaping. The description is the literal four characters
        // `&lt;`, which would come back as `<` if the export wrote them without escaping the
        // ampersand.
        await window.__yarvo!.state.addWaypoint({
          id: 'g1',
          lat: 22.4,
          lon: 114.2,
          name: 'A & B',
          description: '&lt;',
          type: 'tent',
        });
      });
      const data = await showDataSection(page);
      const gpx = await exportFile(page, data, 'Export GPX');
      expect(gpx.name).toBe('My MacLehose.gpx');
      // The 17 campsites from the trail's file plus the one just added make 18.
      await expect.poll(() => dataMessage(data)).toBe('Saved the track and 18 waypoints');
      const scan = scanGpx(gpx.text);
      // The original file goes through the same reader, so both sides are compared in the same
      // form. The count and the entries at both ends would reveal a cut, reversed or rounded
      // track.
      const read = scanGpx(readFileSync(TRACK, 'utf8'));
      expect(scan.trkpt.count).toBe(read.trkpt.count);
      expect(scan.trkpt.values.slice(0, 3)).toEqual(read.trkpt.values.slice(0, 3));
      expect(scan.trkpt.values.slice(-3)).toEqual(read.trkpt.values.slice(-3));
      expect(scan.wpt).toHaveLength(18);
      // The added waypoint comes after the 17 from the file. Its texts return exactly as typed, so
      // they were escaped once and decoded once.
      expect(scan.wpt.at(-1)).toMatchObject({ name: 'A & B', desc: '&lt;', type: 'tent' });

      await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
      await expect.poll(() => page.evaluate(() => window.__yarvo!.state.trailWaypointsLoaded)).toBe(true);
      await importFile(data, {
        name: gpx.name,
        mimeType: 'application/gpx+xml',
        buffer: Buffer.from(gpx.text),
      });
      await expect.poll(() => dataMessage(data)).toContain('Added 18 waypoints');
      // `g1` from before plus the 18 just imported. Campsites that belonged to the trail's file
      // count as the hiker's own once they come in this way.
      await expect.poll(() => dataCount(data, 'My waypoints').textContent()).toBe('19');

      // The file holds a track too: a trail can be made from it, the form filled from the file.
      await data.getByRole('button', { name: 'Create a trail from its track' }).click();
      const create = form(page);
      await create.waitFor();
      await expect
        .poll(() => create.getByPlaceholder('e.g. Ridgeline Loop').inputValue())
        .toBe('My MacLehose');
      // The accessible name contains the label, the button text, the file's name and its size. The
      // size is matched loosely, since it depends on the exact text of the export.
      const picker = create.getByRole('button', {
        name: /^Trail path — GPX Change file My MacLehose\.gpx [0-9.]+ KB$/,
      });
      expect(await picker.count()).toBe(1);
      // Only the track picker is filled from the imported file; the waypoint picker stays empty.
      expect(
        await create
          .getByRole('button', {
            name: /^Waypoints — GPX or GeoJSON \(optional\) Choose file No file chosen$/,
          })
          .count(),
      ).toBe(1);
      // Leaving the filled form asks for confirmation, and the discard has to be confirmed before
      // the data section can be opened again.
      await create.getByRole('button', { name: 'Back' }).click();
      await page
        .getByRole('alertdialog', { name: 'Discard this trail?' })
        .getByRole('button', { name: 'Discard' })
        .click();
      await showDataSection(page);

      // `data` can be used again after the detour through the form, because a locator looks up its
      // element anew on each use. The file holds one waypoint but is never closed, and the count
      // staying at 19 shows that a broken file is refused whole.
      await importFile(data, {
        name: 'broken.gpx',
        mimeType: 'application/gpx+xml',
        buffer: Buffer.from('<gpx><wpt lat="1" lon="1">'),
      });
      await expect.poll(() => dataMessage(data)).toBe('Not a valid GPX file');
      expect(await dataCount(data, 'My waypoints').textContent()).toBe('19');
    });
  });
});
